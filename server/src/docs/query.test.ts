/*
 * Tests the evaluation of checked queries on small in-memory documents. Each query goes through
 * checkQuery first, so the specs handed to matches and compareDocs have the defaults and the path
 * direction that real ones get. The groups follow the stages of a query: condition, order, then
 * cursor, including the cases where a type mismatch, a missing field or a tie decides.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, WireQuery } from '@spotter/client/protocol';
import { checkQuery, compareDocs, matches, type Candidate } from './query.ts';
import { compareText } from './values.ts';

const q = (extra: Partial<WireQuery>) => checkQuery({ path: ['c'], ...extra });
const d = (id: string, data: JsonObject): Candidate => ({ path: `c/${id}`, data });

describe('conditions', () => {
  // One document for each type of value and one without the field; the ids are what the expected
  // lists name.
  const docs = [
    d('int', { v: 5 }),
    d('real', { v: 5.5 }),
    d('text', { v: '5' }),
    d('yes', { v: true }),
    d('null', { v: null }),
    d('list', { v: [5, '5'] }),
    d('map', { v: { a: 5 } }),
    d('none', {}),
  ];
  const hits = (where: WireQuery['where']) =>
    docs.filter((doc) => matches(q({ where }), doc)).map((doc) => doc.path.slice(2));

  // `!=` drops 'null' along with the equal 'int' and the field-less 'none'. `>=` with an empty
  // text finds every text but no other type.
  it.each([
    { where: { field: 'v', op: '>', value: 4 }, expected: ['int', 'real'] },
    { where: { field: 'v', op: '<=', value: 5 }, expected: ['int'] },
    { where: { field: 'v', op: '>=', value: '' }, expected: ['text'] },
    { where: { field: 'v', op: '==', value: 5 }, expected: ['int'] },
    { where: { field: 'v', op: '==', value: null }, expected: ['null'] },
    { where: { field: 'v', op: '==', value: { a: 5 } }, expected: ['map'] },
    { where: { field: 'v', op: '!=', value: 5 }, expected: ['real', 'text', 'yes', 'list', 'map'] },
    { where: { field: 'v', op: 'array-contains', value: '5' }, expected: ['list'] },
    { where: { field: 'v', op: '>', value: false }, expected: ['yes'] },
  ] as const)(
    'v $where.op $where.value compares within its type and skips missing fields',
    ({ where, expected }) => {
      expect(hits(where as WireQuery['where'])).toEqual(expected);
    },
  );

  it('refuses range conditions on lists, maps and null', () => {
    for (const value of [[1], { a: 1 }, null]) {
      expect(() => q({ where: { field: 'v', op: '<', value } })).toThrow(/needs a number/);
    }
  });
});

describe('order', () => {
  it('orders by type, then value, then path in the direction of the last ordering', () => {
    const spec = q({ orderBy: [{ field: 'v', dir: 'asc' }] });
    const docs = [
      d('b', { v: 'x' }),
      d('a', { v: 2 }),
      d('c', { v: null }),
      d('d', { v: true }),
      d('e', { v: 2 }),
      d('f', { v: [0] }),
    ];
    // The two documents with value 2 tie, so their paths put c/a before c/e.
    expect(docs.sort((x, y) => compareDocs(spec, x, y)).map((x) => x.path)).toEqual([
      'c/c',
      'c/d',
      'c/a',
      'c/e',
      'c/b',
      'c/f',
    ]);
    const desc = q({ orderBy: [{ field: 'v', dir: 'desc' }] });
    // Both values are equal, and the path inherits the descending direction, so c/a comes after
    // c/e.
    expect(compareDocs(desc, d('a', { v: 2 }), d('e', { v: 2 }))).toBeGreaterThan(0);
  });

  it('orders text by code point, as the store does', () => {
    // U+FF5E is one UTF-16 unit above the surrogates of U+1F600, but the lower code point.
    expect(compareText('\uff5e', '\u{1f600}')).toBeLessThan(0);
    expect(compareText('a', 'ab')).toBeLessThan(0);
    expect(compareText('B', 'a')).toBeLessThan(0);
  });

  it('leaves out documents without an ordered field', () => {
    const spec = q({ orderBy: [{ field: 'end', dir: 'desc' }] });
    expect(matches(spec, d('a', { start: 1 }))).toBe(false);
    // A field holding null is present, so the document stays in the result.
    expect(matches(spec, d('b', { end: null }))).toBe(true);
  });
});

describe('cursors', () => {
  const spec = (startAfter: WireQuery['startAfter']) =>
    q({
      orderBy: [
        { field: 'end', dir: 'desc' },
        { field: 'start', dir: 'desc' },
      ],
      startAfter,
    });

  it('starts strictly after the given values, in the ordering direction', () => {
    // One value for two orderings: only `end` is compared. At end 10 the document ties and is left
    // out whatever its start, while 9 lies further on in descending order.
    const s = spec({ values: [10] });
    expect(matches(s, d('a', { end: 10, start: 1 }))).toBe(false);
    expect(matches(s, d('b', { end: 9, start: 99 }))).toBe(true);
    expect(matches(s, d('c', { end: 11, start: 0 }))).toBe(false);
  });

  it('breaks ties on the document path when given a document', () => {
    // Both values tie for these documents, so the path decides. It runs descending like the last
    // ordering, hence c/a lies after c/m and c/z before it.
    const s = spec({ values: [10, 1], path: ['c', 'm'] });
    expect(matches(s, d('a', { end: 10, start: 1 }))).toBe(true);
    expect(matches(s, d('z', { end: 10, start: 1 }))).toBe(false);
  });

  it('refuses more values than orderings', () => {
    expect(() => spec({ values: [1, 2, 3] })).toThrow(/more values/);
  });
});
