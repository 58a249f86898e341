/*
 * Checks how a Person is built from a profile document, written to a cache row or a cloud
 * document, and read back. One complete profile feeds most cases, and the short two-name document
 * shows which defaults fill the gaps. The round trips compare whole objects, so a field dropped by
 * either the writer or the reader fails the test.
 */
import { describe, expect, it } from 'vitest';
import { Person } from './person.ts';

/**
 * Each optional field holds something other than its default, so losing one in a round trip can't
 * pass unnoticed.
 */
const full = {
  first_name: 'Ada',
  last_name: 'Lift',
  followers: ['u2', 'u3'],
  following: ['u2'],
  picture: 'https://img/a.png',
  routine: 'r1',
  secret: true,
  verified: true,
};

describe('Person', () => {
  it('reads a sign-up document with defaults for everything else', () => {
    const person = new Person('u1', { first_name: 'Ada', last_name: 'Lift' });
    expect(person).toMatchObject({
      uid: 'u1',
      followers: [],
      following: [],
      picture: '',
      routine: '',
      secret: false,
      verified: false,
      workouts: [],
    });
    expect(person.getName()).toBe('Ada Lift');
  });

  // The first two rows lack a required name. The last two hold a wrong type: optional fields may
  // be absent, but text is not converted to a list or a boolean.
  it.each([
    { doc: { last_name: 'Lift' }, message: /"first_name" must be a text/ },
    { doc: { first_name: 'Ada' }, message: /"last_name" must be a text/ },
    { doc: { ...full, followers: 'u2' }, message: /"followers" must be a list of texts/ },
    { doc: { ...full, secret: 'true' }, message: /"secret" must be true or false/ },
  ])('rejects $doc', ({ doc, message }) => {
    expect(() => new Person('u1', doc)).toThrow(message);
  });

  it('writes a cache row in order that reads back to the same person', () => {
    const person = new Person('u1', full);
    const row = person.toCacheRow();
    expect(row).toStrictEqual({
      uid: 'u1',
      first_name: 'Ada',
      last_name: 'Lift',
      followers: '["u2","u3"]',
      following: '["u2"]',
      picture: 'https://img/a.png',
      routine: 'r1',
      secret: 'true',
      verified: 'true',
    });
    // Object equality ignores key order, so the column order needs its own check.
    expect(Object.keys(row)).toEqual([
      'uid',
      'first_name',
      'last_name',
      'followers',
      'following',
      'picture',
      'routine',
      'secret',
      'verified',
    ]);
    expect(Person.fromCacheRow(row)).toEqual(person);
    // Empty lists are stored as the text [] rather than left out, and read back as empty lists.
    const loner = new Person('u4', { first_name: 'A', last_name: 'B' }).toCacheRow();
    expect(loner.followers).toBe('[]');
    expect(Person.fromCacheRow(loner).followers).toEqual([]);
  });

  it.each([
    { secret: 'TRUE', flag: false },
    { secret: '1', flag: false },
    { secret: 'true', flag: true },
    { secret: null, flag: false },
  ])('reads a secret column of $secret as $flag', ({ secret, flag }) => {
    // The spread replaces just the secret column, so the row stays valid and the flag depends on
    // that text alone.
    const row = { ...new Person('u1', full).toCacheRow(), secret };
    expect(Person.fromCacheRow(row).secret).toBe(flag);
  });

  it('rejects a cache row whose lists are not JSON lists of texts', () => {
    const row = new Person('u1', full).toCacheRow();
    expect(() => Person.fromCacheRow({ ...row, followers: '[1]' })).toThrow(
      /"followers" must hold a JSON list/,
    );
    // A lone bracket fails while the JSON is parsed, whereas [1] parses and fails the later check
    // that each item is a text.
    expect(() => Person.fromCacheRow({ ...row, following: '[' })).toThrow(/"following" is not valid JSON/);
  });

  it('describes itself for debugging', () => {
    expect(new Person('u1', full).toString()).toBe(
      'Ada Lift\nuid: u1\npicture: https://img/a.png\nroutine: r1\nsecret: true\nverified: true' +
        '\nfollowers: [u2, u3]\nfollowing: [u2]',
    );
  });

  it('writes a profile document that reads back to the same person, defaults left out', () => {
    const person = new Person('u1', full);
    expect(Person.fromCloud('u1', person.toCloud())).toEqual(person);
    // Strict equality also rejects keys set to undefined, which proves the default fields are left
    // out of the document.
    expect(new Person('u2', { first_name: 'A', last_name: 'B' }).toCloud()).toStrictEqual({
      first_name: 'A',
      last_name: 'B',
    });
  });
});
