/*
 * Follows a name search from the wire query to its verdict: checkQuery validates the text and puts
 * it in lower case, and matchesName tests it against a profile. The gram functions are checked
 * separately, for the property an index lookup depends on: no profile that matches may lack a gram
 * of the query. The last group covers the limits and the combinations that checkQuery refuses.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, WireQuery } from '@spotter/client/protocol';
import { matchesName, nameGrams, queryGrams } from './name-search.ts';
import { checkQuery } from './query.ts';

const joanne = { first_name: 'Joanne', last_name: 'Miller' };
const joe = { first_name: 'Joe', last_name: 'Smith' };

describe('the search rule', () => {
  // The names are joined by one blank, so 'e s' is found across the border in "joe smith" while
  // two blanks are not. Only the boolean true hides a profile; the text 'true' does not.
  it.each([
    { query: 'ann', who: joanne, found: true },
    { query: 'e s', who: joe, found: true },
    { query: 'SMITH', who: joe, found: true },
    { query: 'joe smith', who: joe, found: true },
    { query: 'e  s', who: joe, found: false },
    { query: ' joe', who: joe, found: false },
    { query: 'smith ', who: joe, found: false },
    { query: 'joesmith', who: joe, found: false },
    { query: 'ann', who: { ...joanne, secret: true }, found: false },
    { query: 'joanne miller', who: { ...joanne, secret: true }, found: false },
    { query: 'ann', who: { ...joanne, secret: 'true' }, found: true },
    { query: 'ann', who: { first_name: 'Joanne' }, found: false },
    { query: 'ann', who: { first_name: 'Joanne', last_name: 7 }, found: false },
    { query: 'émi', who: { first_name: 'ÉMILE', last_name: 'Zola' }, found: true },
  ])('"$query" in $who.first_name $who.last_name: $found', ({ query, who, found }) => {
    const spec = checkQuery({ path: ['users'], nameContains: query });
    expect(matchesName(spec.nameContains!, who as JsonObject)).toBe(found);
  });

  it('finds by the grams an index holds: every match holds each of the query grams', () => {
    const names = ['joanne miller', 'joe smith', 'ann-marie o’neil', 'zoë 😀 emoji'];
    for (const name of names) {
      // Splits by code point as nameGrams does; slicing the string itself would cut the emoji into
      // halves that no index entry holds.
      const chars = Array.from(name);
      const held = new Set(nameGrams(name));
      for (let i = 0; i < chars.length; i++) {
        // `j` is an exclusive end and runs up to the length, so pieces that reach the end of the
        // name, and the whole name, are covered too.
        for (let j = i + 1; j <= chars.length; j++) {
          const piece = chars.slice(i, j).join('');
          expect(
            queryGrams(piece).every((g) => held.has(g)),
            `${piece} in ${name}`,
          ).toBe(true);
        }
      }
    }
    expect(queryGrams('😀x')).toEqual(['😀x']);
    // Five characters give three windows of three, starting at 0, 1 and 2.
    expect(queryGrams('abcab')).toEqual(['abc', 'bca', 'cab']);
  });
});

describe('a name search query', () => {
  // Each query passes the general checks and breaks a rule of name searches: a limit of 51, for
  // example, is fine for other queries.
  it.each([
    { what: 'an empty text', wire: { path: ['users'], nameContains: '' }, error: /not empty/ },
    { what: 'a text that is no text', wire: { path: ['users'], nameContains: 5 }, error: /not empty/ },
    { what: 'a long text', wire: { path: ['users'], nameContains: 'x'.repeat(101) }, error: /at most 100/ },
    { what: 'another collection', wire: { path: ['chats'], nameContains: 'a' }, error: /users only/ },
    { what: 'a group', wire: { path: ['users'], group: true, nameContains: 'a' }, error: /users only/ },
    {
      what: 'a condition',
      wire: { path: ['users'], nameContains: 'a', where: { field: 'x', op: '==', value: 1 } },
      error: /no condition/,
    },
    {
      what: 'an ordering',
      wire: { path: ['users'], nameContains: 'a', orderBy: [{ field: 'x', dir: 'asc' }] },
      error: /no condition/,
    },
    { what: 'more than 50', wire: { path: ['users'], nameContains: 'a', limit: 51 }, error: /at most 50/ },
  ])('with $what is refused', ({ wire, error }) => {
    expect(() => checkQuery(wire as unknown as WireQuery)).toThrow(error);
  });

  it('returns at most 50 by default, fewer when asked', () => {
    expect(checkQuery({ path: ['users'], nameContains: 'Ab' })).toMatchObject({
      limit: 50,
      nameContains: 'ab',
    });
    // The default only fills in a missing limit, so a smaller one of the caller's stays.
    expect(checkQuery({ path: ['users'], nameContains: 'a', limit: 5 }).limit).toBe(5);
  });
});
