// What deleting an account takes with it. The account row, its sessions and links go first, in one
// store transaction that also records the erasure of its documents as pending; from then on nobody can
// sign in, refresh or write as it. The documents then go in chunks, each a task of its own batch and
// a few milliseconds long, so a large account never holds the store or the event loop: the profile
// first (nobody finds a half-deleted account), then its id in every other profile's `followers` and
// `following` (found by a scan of the profiles' stored text, so links that only one side recorded go
// too), then its workouts, routines and custom exercises. Every chunk reads what is there now, so an
// erasure cut short (a restart, a store failure) simply runs again from the start, at start-up and
// from a periodic sweep, until it is recorded complete. Conversations stay, since they belong to their
// other members too. Every change goes to the live listeners like a write's.
import type { JsonObject } from '@spotter/client/protocol';
import { COLLECTIONS, USERS } from '@spotter/client/schema';
import { splitPath } from './docs/paths.ts';
import type { Engine } from './engine.ts';
import type { Change } from './live.ts';
import type { AccountStore, StoreTx } from './store/types.ts';

/** The private collections under users/{uid}, as the schema declares them. */
const OWN_COLLECTIONS = COLLECTIONS.filter((c) => c.parent === USERS).map((c) => c.id);
/** The link fields of a profile. */
const LINKS = ['followers', 'following'] as const;
/** Work of one chunk in its transaction, in ms: the store is held for no longer (plus the commit). */
const CHUNK_MS = 5;
/** Documents one chunk deletes or edits at most, whatever the clock says. */
const CHUNK_DOCS = 500;
/** Paths one scan statement reads (index entries only: no document is loaded). */
const SCAN_PAGE = 1_000;
/** How often pending erasures that nothing runs are taken up again (after a store failure). */
export const SWEEP_MS = 60_000;

/** The erasures of deleted accounts' documents, one run per account at a time. */
export class Erasures {
  readonly #engine: Pick<Engine, 'perform'>;
  readonly #accounts: AccountStore;
  readonly #onError: (error: unknown) => void;
  readonly #running = new Map<string, Promise<void>>();
  #stopped = false;
  #sweeping: Promise<void> | null = null;

  constructor(engine: Pick<Engine, 'perform'>, accounts: AccountStore, onError: (error: unknown) => void) {
    this.#engine = engine;
    this.#accounts = accounts;
    this.#onError = onError;
  }

  /**
   * Erases the documents of `uid`, whose erasure is recorded pending. Resolves when it is complete, or
   * cut short by a failure (reported to `onError`; a later sweep goes on) or by `stop`.
   */
  run(uid: string): Promise<void> {
    let running = this.#running.get(uid);
    if (!running) {
      running = this.#erase(uid)
        .catch(this.#onError)
        .finally(() => this.#running.delete(uid));
      this.#running.set(uid, running);
    }
    return running;
  }

  /** Runs, one after the other, the pending erasures (of this instance or another one). */
  sweep(): Promise<void> {
    this.#sweeping ??= (async () => {
      try {
        for (const uid of await this.#accounts.pendingErasures()) {
          if (this.#stopped) return;
          await this.run(uid);
        }
      } finally {
        this.#sweeping = null;
      }
    })();
    return this.#sweeping;
  }

  /** No chunk begins any more (the service closes); unfinished erasures stay pending. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.allSettled([this.#sweeping, ...this.#running.values()]);
  }

  async #erase(uid: string): Promise<void> {
    const going = () => !this.#stopped;
    const perform = <T>(step: (tx: StoreTx, changes: Change[]) => Promise<T>): Promise<T> => {
      let result: T;
      return this.#engine
        .perform(async (tx, changes) => {
          result = await step(tx, changes);
        })
        .then(() => result);
    };
    if (!going()) return;
    await perform((tx, changes) => deleteProfile(tx, uid, changes));
    let cursor: string | null = '';
    while (cursor !== null && going()) {
      const from: string = cursor;
      cursor = await perform((tx, changes) => unlinkSome(tx, uid, from, changes));
    }
    for (const collection of OWN_COLLECTIONS) {
      let next: string | null = '';
      while (next !== null && going()) {
        const from: string = next;
        next = await perform((tx, changes) => deleteSome(tx, `${USERS}/${uid}/${collection}`, from, changes));
      }
    }
    if (going()) await this.#accounts.erased(uid);
  }
}

async function deleteProfile(tx: StoreTx, uid: string, changes: Change[]): Promise<void> {
  const path = `${USERS}/${uid}`;
  const profile = await tx.getDoc(path);
  if (!profile) return;
  await tx.deleteDoc(path);
  changes.push({ path, segments: splitPath(path), before: profile, after: null });
}

/**
 * Removes `uid` from the links of the profiles after `after`, for one chunk; returns where the next
 * chunk goes on, or null at the end. Only this id leaves: whatever else a list holds stays.
 */
async function unlinkSome(
  tx: StoreTx,
  uid: string,
  after: string,
  changes: Change[],
): Promise<string | null> {
  const deadline = performance.now() + CHUNK_MS;
  // Ids are plain text, so a list holding it holds this text; the rest of the page is never read.
  const needle = JSON.stringify(uid);
  let edited = 0;
  let cursor = after;
  for (;;) {
    const page = await tx.scanPaths(USERS, cursor, SCAN_PAGE, needle);
    for (const path of page.paths) {
      const before = await tx.getDoc(path);
      if (!before) continue;
      let next: JsonObject = before;
      for (const field of LINKS) {
        const list = next[field];
        if (Array.isArray(list) && list.includes(uid))
          next = { ...next, [field]: list.filter((item) => item !== uid) };
      }
      if (next === before) continue;
      await tx.putDoc(path, next);
      changes.push({ path, segments: splitPath(path), before, after: next });
      // A page may hold many followers: the next chunk goes on after this one.
      if (++edited >= CHUNK_DOCS || performance.now() >= deadline) return path;
    }
    if (page.last === null) return null;
    cursor = page.last;
    if (performance.now() >= deadline) return cursor;
  }
}

/**
 * Deletes documents of the collection `parent` after `after`, for one chunk; returns where the next
 * chunk goes on, or null at the end. Each scan starts after the last path deleted: from the start,
 * PostgreSQL would step over the index entries of every row deleted so far, again and again.
 */
async function deleteSome(
  tx: StoreTx,
  parent: string,
  after: string,
  changes: Change[],
): Promise<string | null> {
  const deadline = performance.now() + CHUNK_MS;
  let deleted = 0;
  let cursor = after;
  for (;;) {
    const page = await tx.scanPaths(parent, cursor, Math.min(SCAN_PAGE, CHUNK_DOCS - deleted));
    for (const path of page.paths) {
      await tx.deleteDoc(path);
      // The listeners need only the path of a deleted document; its data is not read at all.
      changes.push({ path, segments: splitPath(path), before: null, after: null });
    }
    deleted += page.paths.length;
    if (page.last === null) return null;
    cursor = page.last;
    if (deleted >= CHUNK_DOCS || performance.now() >= deadline) return cursor;
  }
}
