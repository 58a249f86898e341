// The people search of a store: the same profiles, in the same order, as the rule evaluated over
// every document, with its index kept in step with renames, secrets, deletes and rollbacks. Run on
// each store by its own test file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '@spotter/client/protocol';
import { splitPath } from '../docs/paths.ts';
import { checkQuery, compareDocs, inScope, matches, type QuerySpec } from '../docs/query.ts';
import type { Store } from './types.ts';

/**
 * Smith and Smithson, or Ann and Annan, share letters, so one text hits several profiles; É, ë and
 * ’ take the search beyond ASCII.
 */
const FIRST = ['Joanne', 'Joe', 'Ann', 'Anna-Lena', 'Émile', 'Zoë', 'Li', 'Mo', 'Bob'];
const LAST = ['Smith', 'Miller', 'Annan', 'Ng', 'O’Neil', 'Smithson', 'Bo'];

/**
 * Nine first names times seven last names give u000 to u062, zero-padded so that path order
 * follows n.
 */
function people(): Map<string, JsonObject> {
  const all = new Map<string, JsonObject>();
  let n = 0;
  for (const first_name of FIRST) {
    for (const last_name of LAST) {
      const id = `users/u${String(n).padStart(3, '0')}`;
      // There are seven last names, so n % 7 === 3 picks the same one each time: the secret
      // profiles are the nine named Ng.
      all.set(id, { first_name, last_name, ...(n % 7 === 3 ? { secret: true } : {}), followers: [] });
      n++;
    }
  }
  // Neither of these may be found: one has no last name, the other lies in a subcollection,
  // outside the scope.
  all.set('users/nameless', { first_name: 'Joe' });
  all.set('users/u0/workouts/w1', { first_name: 'Joe', last_name: 'Smith' });
  return all;
}

export const search = (text: string, limit?: number): QuerySpec =>
  checkQuery({ path: ['users'], nameContains: text, ...(limit ? { limit } : {}) });

/**
 * The reference answer by brute force. The cut comes after the sort, or it would keep the wrong
 * profiles; an undefined limit keeps all.
 */
function expected(all: Map<string, JsonObject>, spec: QuerySpec): string[] {
  return [...all]
    .map(([p, data]) => ({ path: p, data }))
    .filter((d) => inScope(spec, splitPath(d.path)) && matches(spec, d))
    .sort((a, b) => compareDocs(spec, a, b))
    .slice(0, spec.limit)
    .map((d) => d.path);
}

export function nameSearchCases(open: () => Promise<{ store: Store; close(): Promise<void> }>) {
  let store: Store;
  let all: Map<string, JsonObject>;
  let close: () => Promise<void>;
  const found = async (spec: QuerySpec) => (await store.query(spec, () => true)).docs.map((d) => d.path);
  // Writes to the store and to its mirror in memory, which the expected results are computed from;
  // null deletes.
  const put = (docs: [string, JsonObject | null][]) =>
    store.transaction(async (tx) => {
      for (const [p, data] of docs) {
        if (data) await tx.putDoc(p, data);
        else await tx.deleteDoc(p);
        if (data) all.set(p, data);
        else all.delete(p);
      }
    });

  beforeAll(async () => {
    ({ store, close } = await open());
    all = new Map();
    await put([...people()]);
  });
  afterAll(() => close());

  // 'mile' hits Émile but not Miller, 'e s' and 'i m' reach across the space between the names,
  // 'zz' and 'x' hit nobody.
  const TEXTS = [
    'a',
    'A',
    'n',
    'ann',
    'e s',
    'SMITH',
    'oe smith',
    'joe smithson',
    'mile',
    'ë',
    'o’n',
    'zz',
    'x',
    'i m',
  ];

  describe('people search', () => {
    it.each(TEXTS)('"%s" finds what the rule finds, in path order', async (text) => {
      for (const limit of [undefined, 3]) {
        const spec = search(text, limit);
        const want = expected(all, spec);
        expect(await found(spec)).toEqual(want);
        // Each hit is a findable profile holding the text.
        for (const p of want) expect(all.get(p)!.secret).not.toBe(true);
      }
    });

    it('follows renames, secrets, deletes and rolled-back writes', async () => {
      // u001 turns secret while u003 stops being so, which checks both directions.
      await put([
        ['users/u000', { first_name: 'Quincy', last_name: 'Quartz' }],
        ['users/u001', { ...all.get('users/u001')!, secret: true }],
        ['users/u003', { first_name: 'Joanne', last_name: 'Smith' }],
        ['users/u002', null],
      ]);
      // Bypasses put, so the mirror keeps Joanne O’Neil at u004, whom the search for 'joanne' must
      // still return.
      await expect(
        store.transaction(async (tx) => {
          await tx.putDoc('users/u004', { first_name: 'Rolled', last_name: 'Back' });
          throw new Error('abort');
        }),
      ).rejects.toThrow('abort');
      for (const text of ['quin', 'joanne', 'smith', 'rolled', 'a']) {
        expect(await found(search(text))).toEqual(expected(all, search(text)));
      }
      // Fixed answers, because the comparison above would also pass with both sides empty.
      expect(await found(search('quincy'))).toEqual(['users/u000']);
      expect(await found(search('rolled'))).toEqual([]);
    });

    it('continues after a position, as a live window refills', async () => {
      // After the test above, the first four are u003 to u006 and the rest u007, u008, u009 and
      // u011 (u010 is secret).
      const first = await found(search('o', 4));
      // Without order fields the path alone is the position; were it not excluded, u006 would
      // appear twice.
      const rest = await found({ ...search('o', 4), startAfter: { values: [], path: first[3] } });
      expect([...first, ...rest]).toEqual(expected(all, search('o', 8)));
    });
  });
}
