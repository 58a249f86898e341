// What deleting an account takes with it, inside one store transaction: its profile, its workouts,
// routines and custom exercises, and its id in the `followers` and `following` of the profiles it is
// linked with. Conversations stay, since they belong to their other members too. Every change goes
// to the live listeners like a write's.
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { ServiceError } from './docs/errors.ts';
import { checkDocPath, joinPath, splitPath } from './docs/paths.ts';
import type { QuerySpec } from './docs/query.ts';
import type { Change } from './live.ts';
import type { StoreTx } from './store/types.ts';

/** The private collections under users/{uid}. */
const OWN_COLLECTIONS = ['workouts', 'routines', 'exercises'] as const;
/** Documents read per page; far below MAX_SCAN_ROWS, halved while a page's documents are too large. */
const PAGE = 500;

/** Each link of the deleted profile, and the field of the linked profile that names it back. */
const BACKLINKS = [
  ['followers', 'following'],
  ['following', 'followers'],
] as const;

/**
 * Removes everything of `uid` in `tx`, appending the changes for the live listeners to `changes`.
 * Everything is read before anything is written: a read refused part-way leaves nothing changed.
 */
export async function eraseAccountDocuments(tx: StoreTx, uid: string, changes: Change[]): Promise<void> {
  const profilePath = joinPath(['users', uid]);
  const profile = await tx.getDoc(profilePath);
  const edits = new Map<string, { before: JsonObject; after: JsonObject }>();
  for (const [field, backField] of profile ? BACKLINKS : []) {
    for (const id of new Set(linkedIds(profile![field]))) {
      if (id === uid) continue;
      const path = joinPath(['users', id]);
      const edit = edits.get(path);
      const current = edit?.after ?? (await tx.getDoc(path));
      const list = current?.[backField];
      if (!current || !Array.isArray(list) || !list.includes(uid)) continue;
      // Only this id leaves: whatever else the list holds (a follow that came just now) stays.
      const after = { ...current, [backField]: list.filter((item) => item !== uid) };
      edits.set(path, { before: edit?.before ?? current, after });
    }
  }
  const doomed: string[] = [];
  for (const collection of OWN_COLLECTIONS) doomed.push(...(await pathsIn(tx, `users/${uid}/${collection}`)));

  for (const [path, { before, after }] of edits) {
    await tx.putDoc(path, after);
    changes.push({ path, segments: splitPath(path), before, after });
  }
  for (const path of doomed) {
    await tx.deleteDoc(path);
    // The listeners need only the path of a deleted document; its data is not held meanwhile.
    changes.push({ path, segments: splitPath(path), before: null, after: null });
  }
  if (profile) {
    await tx.deleteDoc(profilePath);
    changes.push({ path: profilePath, segments: splitPath(profilePath), before: profile, after: null });
  }
}

/** The user ids a link field holds; anything that cannot name a profile is passed over. */
function linkedIds(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => {
    if (typeof id !== 'string') return false;
    try {
      checkDocPath(['users', id]);
      return true;
    } catch {
      return false;
    }
  });
}

/** Every document path of one collection, read page by page in path order. */
async function pathsIn(tx: StoreTx, scope: string): Promise<string[]> {
  const paths: string[] = [];
  let limit = PAGE;
  for (;;) {
    const after = paths.at(-1);
    const spec: QuerySpec = {
      group: false,
      scope,
      orderBy: [],
      pathDir: 'asc',
      limit,
      ...(after === undefined ? {} : { startAfter: { values: [], path: after } }),
    };
    let docs: { path: string }[];
    try {
      docs = (await tx.query(spec, () => true)).docs;
    } catch (error) {
      // Large documents: a page of them may pass the result limit, a smaller page does not.
      if (error instanceof ServiceError && error.code === 'resource-exhausted' && limit > 1) {
        limit = Math.max(1, Math.floor(limit / 2));
        continue;
      }
      throw error;
    }
    for (const doc of docs) paths.push(doc.path);
    if (docs.length < limit) return paths;
  }
}
