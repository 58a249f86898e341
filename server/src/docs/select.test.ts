/*
 * Runs a raw query's selection through its check and then applies the checked spec to a plain
 * object, with no store involved. Malformed selections have to throw in the check, before any
 * document is projected.
 */
import { describe, expect, it } from 'vitest';
import { checkSelectingQuery, project } from './select.ts';

describe('selected fields', () => {
  it('keep the named ones, the last elements asked for, and those the order needs, in stored order', () => {
    const spec = checkSelectingQuery({
      path: ['chats'],
      where: { field: 'members', op: 'array-contains', value: 'u' },
      orderBy: [{ field: 'edited', dir: 'desc' }],
      select: [{ field: 'messages', last: 2 }, { field: 'name' }, { field: 'absent' }],
    });
    const data = { name: 'n', members: ['u'], secret: 1, edited: 5, messages: [1, 2, 3] };
    // Compared as text because toEqual ignores key order. The condition keeps members, the
    // ordering keeps edited, absent adds no key, and slice(-2) cuts messages to [2, 3].
    expect(JSON.stringify(project(spec, data))).toBe(
      JSON.stringify({ name: 'n', members: ['u'], edited: 5, messages: [2, 3] }),
    );
  });

  it.each([
    { select: [], error: 'select is a list of 1 to 100 fields' },
    { select: 'name', error: 'select is a list of 1 to 100 fields' },
    { select: [{ field: '' }], error: 'select: empty field name' },
    { select: [{ field: 'm', last: 0 }], error: 'select: last must be a whole number from 1 to 10000' },
    { select: ['name'], error: 'select: each entry is a map with a field' },
  ])('refuses $select', ({ select, error }) => {
    expect(() => checkSelectingQuery({ path: ['chats'], select })).toThrow(error);
  });
});
