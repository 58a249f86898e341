// The profiles a rule decision asks for, fetched by the caller: a decision runs once, and once more
// after the profiles it lacked have been read. A query judges each match this way, so a listing needs
// at most two passes, the second over no more than the first looked at.
import { USERS, WORKOUTS } from '@spotter/client/schema';
import type { Related } from './index.ts';

type Doc = Record<string, unknown>;

export type ReadDoc = (path: string) => Promise<Doc | null>;

/** Profiles fetched so far, and those asked for but not fetched. */
export class Profiles implements Related {
  readonly #known = new Map<string, Doc | null>();
  readonly #missing = new Set<string>();

  profile(uid: string): Doc | null | undefined {
    if (this.#known.has(uid)) return this.#known.get(uid);
    this.#missing.add(uid);
    return undefined;
  }

  /** Reads the profiles asked for and not yet known; false when there were none. */
  async fetch(read: ReadDoc, uids: Iterable<string> = this.#missing): Promise<boolean> {
    const wanted = [...uids].filter((uid) => !this.#known.has(uid));
    this.#missing.clear();
    for (const uid of wanted) this.#known.set(uid, await read(`${USERS}/${uid}`));
    return wanted.length > 0;
  }
}

/**
 * Runs `decide` with the profiles it asks for: a second time when the first asked for any not yet
 * read. What it still lacks then counts as missing (refused).
 */
export async function withProfiles<T>(
  read: ReadDoc,
  decide: (related: Related) => T | Promise<T>,
  profiles: Profiles = new Profiles(),
): Promise<T> {
  const first = await decide(profiles);
  if (!(await profiles.fetch(read))) return first;
  return decide(profiles);
}

/**
 * The profiles a query's matches will ask for, when one parent holds them all: a listing of one
 * user's workouts by someone else reads that user's profile first, so a running workout among them
 * costs no second pass.
 */
export async function profilesForQuery(
  read: ReadDoc,
  query: { group: boolean; scope: string },
  uid: string | null,
): Promise<Profiles> {
  const profiles = new Profiles();
  const [top, owner, sub, ...more] = query.scope.split('/');
  if (!query.group && top === USERS && sub === WORKOUTS && more.length === 0 && owner !== uid)
    await profiles.fetch(read, [owner]);
  return profiles;
}
