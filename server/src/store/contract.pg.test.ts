// The PostgreSQL store answers queries exactly as the SQLite store and the JS comparator do: the
// same documents in the same order, for the shapes served by indexes and for the others, across
// value types, text beyond the basic plane, cursors and paging; and it keeps the same bounds.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { compareDocs, matches, type Candidate, type QuerySpec } from '../docs/query.ts';
import { MAX_SCAN_ROWS } from '../limits.ts';
import { createTestDatabase } from '../testing.ts';
import { PostgresStore } from './postgres/index.ts';
import { SqliteStore } from './sqlite/index.ts';
import type { Store } from './types.ts';

/**
 * The position in this list matters: fixture() derives ids and fields from it, and the cursors in
 * QUERIES repeat them. Position 5 is 2.5 and position 7 is 'a', so a value inserted before them
 * makes those cursors point at documents that hold something else.
 */
const VALUES: JsonValue[] = [
  null,
  true,
  false,
  -1,
  0,
  2.5,
  10,
  'a',
  'B',
  'é',
  '😀',
  '\u0000x',
  // Sent as SQL literals: quotes, backslashes, numbers that need their exact text.
  "o'k \\x41 \\' $1",
  1e21,
  -0.125,
  Number.MIN_VALUE,
  [1],
  { a: 1 },
];

/**
 * Builds new objects on each call, so the expected lists are computed from data that no store has
 * touched.
 */
function fixture(): { path: string; data: JsonObject }[] {
  const docs: { path: string; data: JsonObject }[] = [];
  VALUES.forEach((v, i) => {
    docs.push({ path: `things/t${i}`, data: { v, tags: [v, 'x'] } });
    // Position 5 gives users/u2/workouts/w5 with end 2.5 and start 0, the full cursor used in
    // QUERIES. Positions 0, 4, 8, 12 and 16 get end -1, and position 3 has it as its own value, so
    // six workouts share that end and only start and path order them.
    docs.push({ path: `users/u${i % 3}/workouts/w${i}`, data: { end: i % 4 === 0 ? -1 : v, start: i % 5 } });
    docs.push({ path: `chats/c${i}`, data: { members: [`m${i % 3}`, 'all'], edited: v } });
  });
  // Documents that lack a queried or ordered field: no v here, then no start, then no edited.
  // Whether they belong in a result is decided by matches, and both stores have to agree with it.
  docs.push({ path: 'things/none', data: { other: 1 } });
  docs.push({ path: 'users/u0/workouts/partial', data: { end: 3 } });
  docs.push({ path: 'chats/unedited', data: { members: ['all'] } });
  docs.push({ path: 'chats/nul\u0000id', data: { members: ['all', 'z\u0000'], edited: 'z' } });
  return docs;
}

/**
 * The path direction follows the last order field, or is ascending without one; a pathDir in the
 * spec wins, as the spread comes after it. orderBy comes last, so it is an array even if the spec
 * carries it as undefined.
 */
const q = (spec: Partial<QuerySpec> & Pick<QuerySpec, 'scope'>): QuerySpec => {
  const orderBy = spec.orderBy ?? [];
  return { group: false, pathDir: orderBy.at(-1)?.dir ?? 'asc', ...spec, orderBy };
};
const endStart = (dir: 'asc' | 'desc') => [
  { field: 'end', dir },
  { field: 'start', dir },
];

/**
 * Each query has to hit at least one document of fixture(), which the test checks before it asks
 * the stores.
 */
const QUERIES: { what: string; spec: QuerySpec }[] = [
  { what: 'feed, newest first', spec: q({ group: true, scope: 'workouts', orderBy: endStart('desc') }) },
  { what: 'feed, limit 4', spec: q({ group: true, scope: 'workouts', orderBy: endStart('desc'), limit: 4 }) },
  {
    what: 'feed after a full cursor',
    spec: q({
      group: true,
      scope: 'workouts',
      orderBy: endStart('desc'),
      startAfter: { values: [2.5, 0], path: 'users/u2/workouts/w5' },
    }),
  },
  {
    what: 'feed after a value only',
    spec: q({ group: true, scope: 'workouts', orderBy: endStart('asc'), startAfter: { values: ['a'] } }),
  },
  {
    what: 'feed: end equal to -1',
    spec: q({
      group: true,
      scope: 'workouts',
      where: { field: 'end', op: '==', value: -1 },
      orderBy: endStart('desc'),
    }),
  },
  {
    what: 'one user, end above 0',
    spec: q({
      scope: 'users/u2/workouts',
      where: { field: 'end', op: '>', value: 0 },
      orderBy: endStart('asc'),
    }),
  },
  {
    what: 'one user, text end at most "a"',
    spec: q({
      scope: 'users/u1/workouts',
      where: { field: 'end', op: '<=', value: 'a' },
      orderBy: endStart('desc'),
    }),
  },
  {
    what: 'member, by last edit',
    spec: q({
      scope: 'chats',
      where: { field: 'members', op: 'array-contains', value: 'all' },
      orderBy: [{ field: 'edited', dir: 'desc' }],
    }),
  },
  {
    what: 'member, by last edit after a cursor',
    spec: q({
      scope: 'chats',
      where: { field: 'members', op: 'array-contains', value: 'all' },
      orderBy: [{ field: 'edited', dir: 'desc' }],
      startAfter: { values: ['a'], path: 'chats/c7' },
    }),
  },
  {
    what: 'member, path order',
    spec: q({ scope: 'chats', where: { field: 'members', op: 'array-contains', value: 'm1' } }),
  },
  {
    what: 'member text with U+0000',
    spec: q({ scope: 'chats', where: { field: 'members', op: 'array-contains', value: 'z\u0000' } }),
  },
  { what: 'any order, ascending', spec: q({ scope: 'things', orderBy: [{ field: 'v', dir: 'asc' }] }) },
  {
    what: 'any order, descending, limit 5',
    spec: q({ scope: 'things', orderBy: [{ field: 'v', dir: 'desc' }], limit: 5 }),
  },
  { what: 'range on numbers', spec: q({ scope: 'things', where: { field: 'v', op: '>=', value: 0 } }) },
  { what: 'range on booleans', spec: q({ scope: 'things', where: { field: 'v', op: '>', value: false } }) },
  { what: 'not equal', spec: q({ scope: 'things', where: { field: 'v', op: '!=', value: 'a' } }) },
  {
    what: 'contains a map',
    spec: q({ scope: 'things', where: { field: 'tags', op: 'array-contains', value: { a: 1 } } }),
  },
  {
    what: 'path order after a path',
    spec: q({ scope: 'things', startAfter: { values: [], path: 'things/t3' }, limit: 4 }),
  },
  {
    what: 'the group of things',
    spec: q({ group: true, scope: 'things', orderBy: [{ field: 'v', dir: 'asc' }] }),
  },
];

/**
 * The expected answer, by filtering and sorting in plain JS. For users/u0/workouts/w0 a collection
 * query compares the whole parent path, users/u0/workouts, while a group query compares only the
 * segment before the id, workouts. Sorting in place is harmless, since filter returned new arrays,
 * and a missing limit makes slice keep everything.
 */
function reference(docs: Candidate[], spec: QuerySpec): string[] {
  const hits = docs.filter(
    (d) => matches(spec, d) && d.path.split('/').slice(0, -1).join('/') === spec.scope,
  );
  const group = docs.filter((d) => matches(spec, d) && d.path.split('/').at(-2) === spec.scope);
  return (spec.group ? group : hits)
    .sort((a, b) => compareDocs(spec, a, b))
    .slice(0, spec.limit)
    .map((d) => d.path);
}

let dir: string;
let database: Awaited<ReturnType<typeof createTestDatabase>>;
let stores: { name: string; store: Store }[];
/**
 * The predicate for queries that should have no document turned away.
 */
const all = () => true;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-contract-'));
  database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  stores = [
    { name: 'sqlite', store: new SqliteStore(path.join(dir, 'spotter.db')) },
    { name: 'postgres', store: await PostgresStore.open(database.url) },
  ];
  for (const { store } of stores) {
    // Half written in a batch, half seeded, so both write paths keep the index rows.
    const docs = fixture();
    await store.transaction(async (tx) => {
      // Odd positions go through putDoc, one awaited after another in a single transaction; the
      // even ones are left for seedOnce below.
      for (const d of docs.filter((_, i) => i % 2)) await tx.putDoc(d.path, d.data);
    });
    await store.seedOnce('fixture', () => docs.filter((_, i) => i % 2 === 0));
  }
});

afterAll(async () => {
  // stores is still undefined if beforeAll failed early, hence the fallback. The connections close
  // before the database is dropped and the directory removed.
  for (const { store } of stores ?? []) await store.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('queries', () => {
  it.each(QUERIES)('$what', async ({ spec }) => {
    const expected = reference(fixture(), spec);
    // Without this, a case that matches nothing would pass for a store that returns nothing.
    expect(expected.length).toBeGreaterThan(0);
    for (const { name, store } of stores) {
      const got = (await store.query(spec, all)).docs.map((d) => d.path);
      // The store's name is part of the compared object, so a failed comparison shows which store
      // differed.
      expect({ name, got }).toEqual({ name, got: expected });
    }
  });

  it('pages through every order by cursor of the last document, as the app does', async () => {
    // Only queries that have an order and neither a limit nor a cursor of their own, because the
    // loop below supplies both.
    for (const base of QUERIES.filter((c) => c.spec.orderBy.length && !c.spec.limit && !c.spec.startAfter)) {
      const expected = reference(fixture(), base.spec);
      for (const { store } of stores) {
        const seen: string[] = [];
        let cursor: QuerySpec['startAfter'];
        for (;;) {
          const page = (await store.query({ ...base.spec, limit: 3, startAfter: cursor }, all)).docs;
          // The walk ends on an empty page, not on a short one, so the cursor of the very last
          // document has to yield nothing; a store that returned it again would keep the loop
          // going.
          if (!page.length) break;
          seen.push(...page.map((d) => d.path));
          const last = page.at(-1)!;
          // The path has to go along with the values: users/u0/workouts/w3 and
          // users/u2/workouts/w8 both have end -1 and start 3, so values alone could not tell on
          // which side of a page's end each one falls.
          cursor = { values: base.spec.orderBy.map((o) => last.data[o.field]), path: last.path };
        }
        expect(seen).toEqual(expected);
      }
    }
  });
});

it('a failed batch leaves nothing behind; a batch reads its own writes', async () => {
  for (const { store } of stores) {
    // A failed expectation inside the batch rejects too, but with another message, so it is not
    // mistaken for the intended abort.
    await expect(
      store.transaction(async (tx) => {
        await tx.putDoc('things/rolled', { v: 1 });
        await tx.recordWrite('uid', 'write-rolled', 1);
        expect(await tx.getDoc('things/rolled')).toEqual({ v: 1 });
        // The batch's query has to see the uncommitted document as well. It is the only result, as
        // no value in the fixture's things equals 1; true and [1] are other types.
        expect(
          (await tx.query(q({ scope: 'things', where: { field: 'v', op: '==', value: 1 } }), all)).docs,
        ).toEqual([{ path: 'things/rolled', data: { v: 1 } }]);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await store.getDoc('things/rolled')).toBeNull();
    // The write id has to vanish with the document. If it stayed, a retry of the failed batch
    // would be taken for a duplicate and its write lost.
    expect(await store.transaction((tx) => tx.hasWrite('uid', 'write-rolled'))).toBe(false);
  }
});

it("scans a collection's paths in pages, by stored text, seeing the batch's own deletions", async () => {
  for (const { name, store } of stores) {
    await store
      .transaction(async (tx) => {
        // Path order, a page's end as the next cursor, a short page ends the scan.
        const first = await tx.scanPaths('chats', '', 4);
        // The chats outnumber the first page of 4, so that page is full and its last is a path to
        // go on from. The second page asks for far more than is left, and its null last marks the
        // end.
        const rest = await tx.scanPaths('chats', first.last!, 1_000);
        expect({ name, paths: [...first.paths, ...rest.paths], last: rest.last }).toEqual({
          name,
          paths: reference(fixture(), q({ scope: 'chats' })),
          last: null,
        });
        // Only paths whose stored text holds the needle; the others are passed over, not returned.
        const texts = await tx.scanPaths('chats', '', 1_000, '"m1"');
        expect({ name, paths: texts.paths }).toEqual({
          name,
          paths: reference(
            fixture(),
            q({ scope: 'chats', where: { field: 'members', op: 'array-contains', value: 'm1' } }),
          ),
        });
        // Deleted but not committed: the scan after this, in the same transaction, must no longer
        // find these paths.
        for (const p of texts.paths) await tx.deleteDoc(p);
        expect({ name, left: (await tx.scanPaths('chats', '', 1_000, '"m1"')).paths }).toEqual({
          name,
          left: [],
        });
        // Undoes the deletions, so the stores still hold what fixture() describes. The catch
        // compares the message, which makes a failed expectation in the batch surface instead of
        // being swallowed.
        throw new Error('rolled back');
      })
      .catch((error: Error) => expect(error.message).toBe('rolled back'));
  }
});

it("deletes an account with its sessions and keeps its documents' erasure pending until it is erased", async () => {
  for (const { name, store } of stores) {
    const a = store.accounts;
    for (const uid of ['gone', 'stays']) {
      await a.createAccount({
        uid,
        email: `${uid}@example.com`,
        passwordHash: 'h',
        emailVerified: true,
        created: 1,
      });
      await a.createSession({
        id: `s-${uid}`,
        uid,
        tokenHash: `t-${uid}`,
        created: 1,
        expires: 2,
        authTime: 1,
      });
    }
    await a.deleteAccount('gone', 5);
    // Deleting a second time, when the account is already gone, must neither fail nor list the uid
    // twice among the pending erasures.
    await a.deleteAccount('gone', 6);
    expect({ name, account: await a.accountById('gone'), session: await a.sessionById('s-gone') }).toEqual({
      name,
      account: null,
      session: null,
    });
    // Only the deleted uid's sessions may go; the other account's session has to survive.
    expect(await a.sessionById('s-stays')).not.toBeNull();
    expect({ name, pending: await a.pendingErasures() }).toEqual({ name, pending: ['gone'] });
    // Marks the documents' erasure as finished; until then the uid stays pending, even though
    // account and session are gone.
    await a.erased('gone');
    expect({ name, pending: await a.pendingErasures() }).toEqual({ name, pending: [] });
  }
});

it('keeps the bounds: no index over a large scope, and no unbounded scan of an index', async () => {
  for (const { name, store } of stores) {
    // One document more than a scan may read. They also join the workouts group, so the group
    // queries above would no longer match fixture() if they ran after this.
    await store.seedOnce('many', () =>
      Array.from({ length: MAX_SCAN_ROWS + 1 }, (_, i) => ({
        path: `users/big/workouts/w${i}`,
        data: { end: i, start: 0 },
      })),
    );
    // No index serves an order by start alone, and the scope is too large to be sorted without
    // one, so the query is refused whatever its limit.
    const unindexed = q({ scope: 'users/big/workouts', orderBy: [{ field: 'start', dir: 'asc' }] });
    await expect(store.query(unindexed, all), name).rejects.toMatchObject({ code: 'failed-precondition' });
    const refused = q({ scope: 'users/big/workouts', orderBy: endStart('asc'), limit: 5 });
    // The order has an index, but the predicate turns every document away, so the limit of 5 is
    // never filled and the scan runs into its bound.
    await expect(
      store.query(refused, () => false),
      name,
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The same query with each document accepted stops after five hits, ends 0 to 4, long before
    // the bound.
    expect((await store.query(refused, all)).docs.map((d) => d.data.end)).toEqual([0, 1, 2, 3, 4]);
  }
});
