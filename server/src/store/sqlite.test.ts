// The SQLite store's query plans and bounds: each app query shape runs on an index that serves its
// condition and order, results equal the JS evaluation exactly, and one query's work is bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue, WireQuery } from '@spotter/client/protocol';
import { ServiceError } from '../docs/errors.ts';
import { splitPath } from '../docs/paths.ts';
import { checkQuery, compareDocs, inScope, matches, type Candidate, type QuerySpec } from '../docs/query.ts';
import { MAX_FIELD_BYTES, MAX_SCAN_ROWS } from '../limits.ts';
import { SqliteStore } from './sqlite/index.ts';

/**
 * The first field named is the primary ordering, so desc('end', 'start') sorts by end and uses
 * start only among equal ends.
 */
const desc = (...fields: string[]) => fields.map((field) => ({ field, dir: 'desc' as const }));
const asc = (...fields: string[]) => fields.map((field) => ({ field, dir: 'asc' as const }));
/**
 * A comparison stays within the type of its value, so this passes numbers above -1 only: end 0
 * matches, while end -1, null, text or a missing end does not.
 */
const feedWhere = { field: 'end', op: '>', value: -1 } as const;
const member = (uid: string) => ({ field: 'members', op: 'array-contains', value: uid }) as const;

/**
 * Writes all documents in one transaction and in list order, so a later entry for the same path
 * wins and a failure leaves none of them stored.
 */
async function put(store: SqliteStore, docs: [string, JsonObject][]): Promise<void> {
  await store.transaction(async (tx) => {
    for (const [p, data] of docs) await tx.putDoc(p, data);
  });
}

/**
 * Accepts each candidate, so the query alone decides the result. Paths come back in result order,
 * which lets toEqual check the order as well as the set.
 */
async function run(store: SqliteStore, spec: QuerySpec): Promise<string[]> {
  return (await store.query(spec, () => true)).docs.map((d) => d.path);
}

/** The query evaluated in JS over every document: the exact answer. */
function bruteForce(all: Map<string, JsonObject>, spec: QuerySpec): string[] {
  // There is no separate step for startAfter here: matches has to reject what lies at or before
  // the cursor. The limit is cut last, after the sort, because cutting earlier would keep
  // arbitrary documents instead of the first ones.
  const hits = [...all]
    .map(([p, data]): Candidate => ({ path: p, data }))
    .filter((d) => inScope(spec, splitPath(d.path)) && matches(spec, d))
    .sort((x, y) => compareDocs(spec, x, y));
  return hits.slice(0, spec.limit ?? hits.length).map((d) => d.path);
}

/** The query without a limit and cursor, then with a cursor at (and of the values of) each result. */
function withCursors(all: Map<string, JsonObject>, wire: WireQuery): WireQuery[] {
  // Limit and cursor are dropped so that the list of positions covers the whole result and not
  // just its first page.
  const { limit: _limit, startAfter: _start, ...open } = wire;
  const ordered = bruteForce(all, checkQuery(open));
  const fields = (wire.orderBy ?? []).map((o) => o.field);
  const out: WireQuery[] = [wire, open];
  for (const p of ordered) {
    const data = all.get(p)!;
    const values = fields.map((f) => data[f]);
    const at = splitPath(p);
    // Values with a path name one exact position, so documents that tie on the values are split by
    // their path. The variants below leave out the path, which skips the ties, or give only the
    // first of several values, which makes the cursor coarser than the ordering.
    out.push({ ...wire, startAfter: { values, path: at } });
    if (values.length) out.push({ ...wire, startAfter: { values } });
    if (values.length > 1) {
      out.push({ ...wire, startAfter: { values: values.slice(0, 1), path: at } });
      out.push({ ...wire, startAfter: { values: values.slice(0, 1) } });
    }
  }
  // Positions no document has: before, between and past every type.
  for (const v of [null, false, 0, 2.5, '', 'm', '\u{1F600}', [], {}] as JsonValue[]) {
    // The path a/m sorts before the paths of the test documents. Where a value ties with stored
    // ones, as null does, ascending order therefore has all the ties after the cursor and
    // descending order has none of them.
    if (fields.length) out.push({ ...wire, startAfter: { values: fields.map(() => v), path: ['a', 'm'] } });
  }
  return out;
}

describe('query plans at scale', () => {
  let store: SqliteStore;
  beforeAll(() => {
    // No document is written in this suite: explainQuery asks SQLite how it would run a statement,
    // so the plan is checked and not a result.
    store = new SqliteStore(':memory:');
  });
  afterAll(() => store.close());

  // Leaves the path key out altogether when none is given, since a cursor without a path means
  // something else than one with it.
  const cursor = (values: JsonValue[], p?: string[]) => (p ? { values, path: p } : { values });
  const w = ['users', 'u1', 'workouts', 'w9'];
  // Each entry holds a test name, the query, the index that must serve it and, for some, a pattern
  // the plan must contain as well. That pattern shows how far the seek goes: "parent=?" confines
  // it to one collection, and "path>?" shows that the cursor is part of the seek and not a filter
  // on rows already read.
  const shapes: [string, WireQuery, string, RegExp?][] = [
    [
      'feed',
      { path: ['workouts'], group: true, where: feedWhere, orderBy: desc('end', 'start'), limit: 15 },
      'docs_workouts_end_start',
    ],
    [
      'feed page',
      {
        path: ['workouts'],
        group: true,
        where: feedWhere,
        orderBy: desc('end', 'start'),
        limit: 15,
        startAfter: cursor([9, 3], w),
      },
      'docs_workouts_end_start',
    ],
    [
      'feed page without path',
      {
        path: ['workouts'],
        group: true,
        where: feedWhere,
        orderBy: desc('end', 'start'),
        startAfter: cursor([9, 3]),
      },
      'docs_workouts_end_start',
    ],
    [
      'feed page by end only',
      {
        path: ['workouts'],
        group: true,
        where: feedWhere,
        orderBy: desc('end', 'start'),
        startAfter: cursor([9], w),
      },
      'docs_workouts_end_start',
    ],
    [
      'feed ascending, no condition',
      { path: ['workouts'], group: true, orderBy: asc('end', 'start'), startAfter: cursor([null, 'x'], w) },
      'docs_workouts_end_start',
    ],
    [
      'feed, end equal',
      {
        path: ['workouts'],
        group: true,
        where: { field: 'end', op: '==', value: 5 },
        orderBy: desc('end', 'start'),
        startAfter: cursor([5, 3], w),
      },
      'docs_workouts_end_start',
    ],
    [
      'feed, end below',
      {
        path: ['workouts'],
        group: true,
        where: { field: 'end', op: '<', value: 'z' },
        orderBy: desc('end', 'start'),
        startAfter: cursor(['q', 3], w),
      },
      'docs_workouts_end_start',
    ],
    [
      'profile',
      { path: ['users', 'u1', 'workouts'], where: feedWhere, orderBy: desc('end', 'start'), limit: 15 },
      'docs_workouts_parent_end_start',
      /parent=\?/,
    ],
    [
      'profile page',
      {
        path: ['users', 'u1', 'workouts'],
        where: feedWhere,
        orderBy: desc('end', 'start'),
        limit: 15,
        startAfter: cursor([9, 3], w),
      },
      'docs_workouts_parent_end_start',
      /parent=\?/,
    ],
    [
      'workouts since',
      { path: ['users', 'u1', 'workouts'], where: { field: 'start', op: '>', value: 100 } },
      'docs_parent',
      /parent=\?/,
    ],
    [
      'running workouts',
      { path: ['users', 'u1', 'workouts'], where: { field: 'end', op: '==', value: -1 } },
      'docs_parent',
      /parent=\?/,
    ],
    [
      'chat list',
      { path: ['chats'], where: member('u1'), orderBy: desc('edited'), limit: 15 },
      'doc_elements_order',
    ],
    [
      'chat list page',
      {
        path: ['chats'],
        where: member('u1'),
        orderBy: desc('edited'),
        limit: 15,
        startAfter: cursor([7], ['chats', 'c']),
      },
      'doc_elements_order',
    ],
    [
      'chat list ascending page',
      { path: ['chats'], where: member('u1'), orderBy: asc('edited'), startAfter: cursor(['t']) },
      'doc_elements_order',
    ],
    ['any chat', { path: ['chats'], where: member('u1'), limit: 1 }, 'doc_elements_member'],
    [
      'any chat after',
      { path: ['chats'], where: member('u1'), limit: 1, startAfter: cursor([], ['chats', 'c']) },
      'doc_elements_member',
    ],
    ['catalogue', { path: ['exercises'] }, 'docs_parent', /parent=\?/],
    ['own exercises', { path: ['users', 'u1', 'exercises'] }, 'docs_parent', /parent=\?/],
    ['own routines', { path: ['users', 'u1', 'routines'] }, 'docs_parent', /parent=\?/],
    [
      'catalogue page',
      { path: ['exercises'], startAfter: cursor([], ['exercises', 'e1']) },
      'docs_parent',
      /parent=\? AND path>\?/,
    ],
  ];

  // The index moves to second place because it.each fills the two %s of the title from the
  // arguments in order.
  const cases = shapes.map(([name, wire, index, also]) => [name, index, wire, also] as const);
  it.each(cases)('%s: every statement seeks %s, with no sort of its own', (_name, index, wire, also) => {
    const plans = store.explainQuery(checkQuery(wire));
    // Without this check a query planned as no statements at all would pass, as the loop below
    // would have nothing to test.
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      const text = plan.join('\n');
      // The space and parenthesis after the name demand the exact index: docs_parent would not be
      // satisfied by a longer name that starts the same. "e" is the alias of doc_elements in the
      // statements that join it to docs.
      expect(text).toMatch(new RegExp(`SEARCH (docs|e) USING (COVERING )?INDEX ${index} \\(`));
      // SQLite reports a separate sort as TEMP B-TREE and a walk over a whole table or index as
      // SCAN. Either one would make the cost grow with the collection instead of with the page.
      expect(text).not.toMatch(/TEMP B-TREE|SCAN/);
      if (also) expect(text).toMatch(also);
    }
  });
});

describe('results equal the JS evaluation', () => {
  let store: SqliteStore;
  // Mirror of the store's content for bruteForce. It is filled in beforeAll, so it is still empty
  // while the describe body builds the lists of queries.
  const all = new Map<string, JsonObject>();
  // Mixed types, missing fields, ties on one and on both orderings, text beyond the BMP.
  const values: (JsonValue | undefined)[] = [
    -1,
    5,
    5,
    2.5,
    -7,
    0,
    1e20,
    true,
    false,
    null,
    '',
    'b',
    'é',
    '\u{1F600}',
    '\uE000',
    [1],
    { a: 1 },
    undefined,
  ];
  beforeAll(async () => {
    store = new SqliteStore(':memory:');
    const docs: [string, JsonObject][] = [];
    let n = 0;
    for (const user of ['a', 'b']) {
      // U+1F600 and U+E000 are both in the values because their order depends on the encoding: by
      // UTF-16 units the emoji comes first (D83D before E000), by UTF-8 bytes it comes last (F0
      // after EE). A comparison in JS that used plain string order would differ from SQLite here.
      for (const end of values) {
        // The start 3 appears twice, so two documents of one user share both end and start and
        // only the path can order them.
        for (const start of [3, 'x', null, undefined, 3] as (JsonValue | undefined)[]) {
          const data: JsonObject = { name: `w${n}` };
          // An undefined value stands for a missing field, which is a different case from a stored
          // null: the key must not be set at all.
          if (end !== undefined) data.end = end;
          if (start !== undefined) data.start = start;
          // The same documents in a collection no index serves, for the general path.
          const id = `w${String(n++).padStart(3, '0')}${user === 'a' ? 'é' : ''}`;
          docs.push([`users/${user}/workouts/${id}`, data], [`users/${user}/logs/${id}`, data]);
        }
      }
    }
    const edits: (JsonValue | undefined)[] = [3, 3, 9.5, 'x', 'y', null, true, [2], undefined];
    // The lists probe what counts as an element. ['u1', 'u1', 5] has the one distinct text u1, [5,
    // ['u1']] has none because the nested list is not searched, and the plain text 'u1' is no
    // array and so contains nothing.
    const memberLists: JsonValue[] = [
      ['u1', 'u2'],
      ['u1', 'u1', 5],
      ['u2', 'é'],
      [5, ['u1']],
      'u1',
      ['é', 'u1', '\u{1F600}'],
    ];
    edits.forEach((edited, i) =>
      memberLists.forEach((members, j) => {
        const data: JsonObject = { members, title: `c${i}-${j}` };
        if (edited !== undefined) data.edited = edited;
        // Both indexes have a single digit (9 edits, 6 member lists), so the joined id is unique
        // without a separator. The same data goes to both collections, so that the same queries
        // can run on each.
        docs.push([`chats/c${i}${j}`, data], [`rooms/c${i}${j}`, data]);
      }),
    );
    await put(store, docs);
    for (const [p, data] of docs) all.set(p, data);
  });
  afterAll(() => store.close());

  // Built while the tests are collected, as it.each needs the list then: 4 scopes, 6 conditions
  // and 2 directions give 48 queries. The limit of 4 makes most results span several pages.
  const workoutQueries: WireQuery[] = [];
  for (const [path, group] of [
    [['workouts'], true],
    [['users', 'a', 'workouts'], false],
    [['logs'], true],
    [['users', 'a', 'logs'], false],
  ] as const) {
    for (const where of [
      undefined,
      feedWhere,
      { field: 'end', op: '<=', value: 5 },
      { field: 'end', op: '==', value: 5 },
      { field: 'end', op: '>', value: 'a' },
      { field: 'end', op: '>=', value: false },
    ] as const) {
      for (const orderBy of [desc('end', 'start'), asc('end', 'start')]) {
        workoutQueries.push({ path: [...path], group, where, orderBy, limit: 4 });
      }
    }
  }
  it.each(workoutQueries)('workouts %j, at every cursor', async (wire) => {
    // The cursors are derived inside the test because they come from the documents, which exist
    // only after beforeAll.
    for (const q of withCursors(all, wire)) {
      const spec = checkQuery(q);
      // The query is passed as the assertion message, since one test runs many cursors and the
      // title shows only the query they started from.
      expect(await run(store, spec), JSON.stringify(q)).toEqual(bruteForce(all, spec));
    }
  });

  const chatQueries: WireQuery[] = [];
  for (const scope of ['chats', 'rooms']) {
    for (const uid of ['u1', 'é', '\u{1F600}']) {
      for (const orderBy of [desc('edited'), asc('edited'), []]) {
        chatQueries.push({ path: [scope], where: member(uid), orderBy, limit: 3 });
      }
    }
    // An element index holds text only, so containment of the number 5 cannot use one. It still
    // has to find the lists that hold 5 directly.
    chatQueries.push({
      path: [scope],
      where: { field: 'members', op: 'array-contains', value: 5 },
      orderBy: desc('edited'),
    });
  }
  it.each(chatQueries)('chats %j, at every cursor', async (wire) => {
    for (const q of withCursors(all, wire)) {
      const spec = checkQuery(q);
      expect(await run(store, spec), JSON.stringify(q)).toEqual(bruteForce(all, spec));
    }
  });
});

describe('element rows', () => {
  const list = (uid: string) => checkQuery({ path: ['chats'], where: member(uid), orderBy: desc('edited') });

  it('follow writes, deletes and rolled-back transactions', async () => {
    const store = new SqliteStore(':memory:');
    await put(store, [
      ['chats/a', { members: ['u1', 'u2'], edited: 1 }],
      ['chats/b', { members: ['u1'], edited: 2 }],
    ]);
    expect(await run(store, list('u1'))).toEqual(['chats/b', 'chats/a']);
    // Rewriting the document must also remove its row for u1, which the new member list no longer
    // has.
    await put(store, [['chats/a', { members: ['u2'], edited: 3 }]]);
    await store.transaction((tx) => tx.deleteDoc('chats/b'));
    await expect(
      store.transaction(async (tx) => {
        // The write happens before the throw, so there is something to undo: the document and its
        // element row must both vanish with the transaction.
        await tx.putDoc('chats/c', { members: ['u1'], edited: 9 });
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await run(store, list('u1'))).toEqual([]);
    expect(await run(store, list('u2'))).toEqual(['chats/a']);
    await store.close();
  });
});

describe('a database of an earlier version', () => {
  // The feed index as it was: arrays, maps and null sorted as NULL.
  const p = (f: string) => `'$."${f}"'`;
  const rankOf = (f: string) =>
    `CASE json_type(data, ${p(f)}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END`;
  // A comparison with SQL NULL is never true, so with this definition a cursor standing on a null,
  // array or map would lose the rows beyond it.
  const valueOf = (f: string) =>
    `CASE WHEN json_type(data, ${p(f)}) IN ('array', 'object') THEN NULL ELSE json_extract(data, ${p(f)}) END`;
  // The name is the one in use today and only the definition differs. Opening the store must
  // therefore compare the definitions, as CREATE INDEX IF NOT EXISTS would keep the old index.
  const oldFeedIndex =
    `CREATE INDEX docs_workouts_end_start ON docs (${rankOf('end')}, ${valueOf('end')}, ${rankOf('start')}, ` +
    `${valueOf('start')}, path) WHERE collection_id = 'workouts'`;

  it('gets its indexes redefined and its element rows filled, once', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-store-'));
    const file = path.join(dir, 'spotter.db');
    try {
      const first = new SqliteStore(file);
      const docs = new Map<string, JsonObject>();
      for (let i = 0; i < 1200; i++) {
        const id = String(i).padStart(4, '0');
        // Every third chat lacks u1, which leaves 800 of the 1200. Backfilling reads 500 documents
        // at a time in sqlite.ts, so this many also exercise the step from one page to the next.
        docs.set(`chats/c${id}`, { members: i % 3 ? ['u1', 'u2'] : ['u2'], edited: i % 7 });
        docs.set(`users/u${i % 5}/workouts/w${id}`, { start: i % 11, end: i % 4 ? i % 13 : null });
      }
      await put(first, [...docs]);
      await first.close();
      const raw = new Database(file);
      // The marker in meta has to go together with the table: with the marker left in place, the
      // store would take the rows as already filled.
      raw.exec("DROP TABLE doc_elements; DELETE FROM meta WHERE key LIKE 'doc_elements %'");
      // Only one of the two indexes is put back, in its old form, so opening has to replace one
      // and create the other.
      raw.exec(
        `DROP INDEX docs_workouts_end_start; DROP INDEX docs_workouts_parent_end_start; ${oldFeedIndex}`,
      );
      raw.close();

      // Null ranks lowest, so in descending order this cursor stands near the end, among the
      // documents whose end is null. That is where the old and the new index definition differ.
      const feed = checkQuery({
        path: ['workouts'],
        group: true,
        orderBy: desc('end', 'start'),
        startAfter: { values: [null, 3], path: ['users', 'u2', 'workouts', 'w0500'] },
      });
      const chats = checkQuery({ path: ['chats'], where: member('u1'), orderBy: desc('edited') });
      // The first opening converts the file; the second finds it converted and must give the same
      // answers.
      for (let open = 0; open < 2; open++) {
        const store = new SqliteStore(file);
        // Makes sure that the comparison below is not one of two empty lists.
        expect(bruteForce(docs, chats)).toHaveLength(800);
        expect(await run(store, chats)).toEqual(bruteForce(docs, chats));
        expect(await run(store, feed)).toEqual(bruteForce(docs, feed));
        expect(store.explainQuery(feed).flat().join('\n')).not.toMatch(/TEMP B-TREE/);
        await store.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the element rows it has under the index names of the schema, without refilling them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-store-'));
    const file = path.join(dir, 'spotter.db');
    try {
      const first = new SqliteStore(file);
      await put(first, [
        ['chats/a', { members: ['u1', 'u2'], edited: 1 }],
        ['chats/b', { members: ['u1'], edited: 2 }],
      ]);
      await first.close();
      // As the version before wrote it: the rows and their backfill marker under the old name.
      const raw = new Database(file);
      raw.exec(`UPDATE doc_elements SET ix = 'chats.members.edited';
        UPDATE meta SET key = 'doc_elements chats.members.edited' WHERE key LIKE 'doc_elements %';
        PRAGMA user_version = 0;`);
      // A row only the migration can account for: a refill from the documents would drop it.
      raw.exec("INSERT INTO doc_elements VALUES ('chats/z', 'chats.members.edited', 'u1', 2, 0)");
      raw.close();

      const store = new SqliteStore(file);
      const list = checkQuery({ path: ['chats'], where: member('u1'), orderBy: desc('edited') });
      // The row for chats/z does not show up because no document exists at that path.
      expect(await run(store, list)).toEqual(['chats/b', 'chats/a']);
      expect(store.explainQuery(list).flat().join('\n')).toMatch(/doc_elements_order/);
      await store.close();
      // Reads the file directly, because the stray row is invisible to queries. Its survival shows
      // that the rows were renamed in place, and not deleted and rebuilt.
      const after = new Database(file);
      const ix = after.prepare('SELECT DISTINCT ix FROM doc_elements').pluck().all();
      const stray = after.prepare("SELECT count(*) FROM doc_elements WHERE path = 'chats/z'").pluck().get();
      const version = after.pragma('user_version', { simple: true });
      after.close();
      expect({ ix, stray, version }).toEqual({ ix: ['chats_members_edited'], stray: 1, version: 1 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database of a newer version', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'spotter-store-'));
    const file = path.join(dir, 'spotter.db');
    try {
      await new SqliteStore(file).close();
      const raw = new Database(file);
      raw.pragma('user_version = 99');
      raw.close();
      // The constructor itself throws, so it is wrapped in a function for toThrow to catch it.
      expect(() => new SqliteStore(file)).toThrow(/schema version 99, newer/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bounded work', () => {
  let store: SqliteStore;
  beforeAll(async () => {
    store = new SqliteStore(':memory:');
    const big = 'x'.repeat(1024 * 1024 - 100);
    const docs: [string, JsonObject][] = Array.from({ length: 70 }, (_, i) => [
      `users/u/exercises/e${i}`,
      { big },
    ]);
    // The inclusive end gives 20001 documents, one more than a query may look at. The workouts are
    // spread over 50 users, so their collection group is too large while each user's own
    // collection holds about 400.
    for (let i = 0; i <= MAX_SCAN_ROWS; i++) {
      const id = String(i).padStart(6, '0');
      docs.push(
        [`many/d${id}`, { n: i }],
        [`users/u${i % 50}/workouts/w${id}`, { start: i, end: i % 10 ? i + 1 : -1 }],
      );
    }
    await put(store, docs);
  });
  afterAll(() => store.close());

  it('stops reading at the result size bound', async () => {
    let accepted = 0;
    const spec = checkQuery({ path: ['users', 'u', 'exercises'] });
    const error = await store
      .query(spec, () => {
        accepted++;
        return true;
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/larger than 16 MiB.*limit/),
    });
    // Each document is 1048486 characters of JSON. Sixteen make 16775776, just under 16 MiB
    // (16777216), so the seventeenth is accepted and then breaks the bound; the other 53 are never
    // offered.
    expect(accepted).toBe(17);
    const some = await store.query(checkQuery({ path: ['users', 'u', 'exercises'], limit: 10 }), () => true);
    expect(some.docs).toHaveLength(10);
    expect(some.bytes).toBeGreaterThan(10 * (1024 * 1024 - 100));
  });

  it('counts every row and byte it reads, rejected or not', async () => {
    for (const [scope, message] of [
      [['many'], /looked at more than 20000 documents/],
      [['users', 'u', 'exercises'], /read more than 64 MiB/],
    ] as const) {
      // Refusing every document keeps the returned size at zero, so only the bounds on reading can
      // stop the query. The small documents reach the row bound at the 20001st, the large ones the
      // 64 MiB bound at the 65th.
      const error = await store.query(checkQuery({ path: [...scope] }), () => false).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(message) });
    }
    expect((await store.query(checkQuery({ path: ['many'], limit: 5 }), () => true)).docs).toHaveLength(5);
  });

  it.each([
    { path: ['many'], where: { field: 'n', op: '==', value: 3 } },
    { path: ['many'], orderBy: desc('n'), limit: 1 },
    { path: ['workouts'], group: true, where: { field: 'start', op: '>', value: 5 }, limit: 1 },
    { path: ['workouts'], group: true, where: feedWhere, orderBy: desc('end'), limit: 1 },
  ] as WireQuery[])('refuses %j, which no index serves, over a large scope', async (wire) => {
    // A limit of 1 does not help these queries, since the match or the first in order may be
    // anywhere in the scope. Ordering by end alone is refused too, because the index needs its
    // orderings named in full, end and start.
    const error = await store.query(checkQuery(wire), () => true).catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/^this query needs an index: /),
    });
  });

  it('runs indexed and small-scope queries over the same data', async () => {
    const feed = checkQuery({
      path: ['workouts'],
      group: true,
      where: feedWhere,
      orderBy: desc('end', 'start'),
      limit: 3,
    });
    // Document 20000 has the highest number but is missing here: it is divisible by 10, so its end
    // is -1 and the condition drops it. Next comes 19999 with end 20000, under user 19999 % 50 =
    // 49.
    expect(await run(store, feed)).toEqual([
      'users/u49/workouts/w019999',
      'users/u48/workouts/w019998',
      'users/u47/workouts/w019997',
    ]);
    // No index serves a condition on start, but the 400 documents of u7 are few enough to be read
    // in full.
    const since = checkQuery({
      path: ['users', 'u7', 'workouts'],
      where: { field: 'start', op: '>', value: 19_900 },
    });
    expect(await run(store, since)).toEqual(['users/u7/workouts/w019907', 'users/u7/workouts/w019957']);
  });
});

describe('field names', () => {
  it('longer than the limit are refused in conditions and orderings', () => {
    // "é" takes two bytes in UTF-8, so 751 of them are 1502 bytes and too long, while 750 are
    // exactly 1500 and fit. A limit counted in characters would let both through.
    const long = 'é'.repeat(MAX_FIELD_BYTES / 2 + 1);
    const fits = 'é'.repeat(MAX_FIELD_BYTES / 2);
    for (const wire of [
      { path: ['c'], where: { field: long, op: '==', value: 1 } },
      { path: ['c'], orderBy: asc(long) },
    ] as WireQuery[]) {
      expect(() => checkQuery(wire)).toThrow(ServiceError);
      expect(() => checkQuery(wire)).toThrow(/longer than 1500 bytes/);
    }
    expect(
      checkQuery({ path: ['c'], orderBy: asc(fits), where: { field: fits, op: '>', value: 0 } }).orderBy,
    ).toHaveLength(1);
  });

  it('never reach the statement texts, and the statement cache stays bounded', async () => {
    const store = new SqliteStore(':memory:');
    await put(store, [['c/a', { f: 1 }]]);
    const shapes = new Set<number>();
    for (let i = 0; i < 50; i++) {
      // A new name on each pass, still under 1500 bytes. If names were written into the SQL, each
      // pass would add another statement to the cache.
      const field = `field-${i}-${'x'.repeat(1400)}`;
      await store.query(
        checkQuery({ path: ['c'], where: { field, op: '>', value: 0 }, orderBy: desc(field, 'f') }),
        () => true,
      );
      shapes.add(store.cachedStatements.length);
      expect(store.cachedStatements.some((sql) => sql.includes(field))).toBe(false);
    }
    // One size over all 50 passes means that the first query prepared everything the later ones
    // needed.
    expect(shapes.size).toBe(1);
    // Shapes do differ by their directions: 2^8 of them.
    for (let bits = 0; bits < 256; bits++) {
      // Each bit of the counter sets the direction of one field, giving 256 different statement
      // texts. That is more than the 200 the cache may hold, so older ones have to be dropped on
      // the way.
      const orderBy = Array.from({ length: 8 }, (_, i) => ({
        field: `f${i}`,
        dir: bits & (1 << i) ? 'asc' : 'desc',
      }));
      await store.query(checkQuery({ path: ['c'], orderBy } as WireQuery), () => true);
      expect(store.cachedStatements.length).toBeLessThanOrEqual(200);
    }
    // Queries must still work once statements have been dropped from the cache.
    expect(await run(store, checkQuery({ path: ['c'], where: { field: 'f', op: '==', value: 1 } }))).toEqual([
      'c/a',
    ]);
    await store.close();
  });
});
