import { describe, expect, it } from 'vitest';
import { canRead, canWrite, type Actor } from './index.ts';
import { deepEqual } from '../docs/values.ts';

const actors = {
  signedOut: { uid: null, emailVerified: false, isAdmin: false },
  unverified: { uid: 'me', emailVerified: false, isAdmin: false },
  owner: { uid: 'me', emailVerified: true, isAdmin: false },
  other: { uid: 'you', emailVerified: true, isAdmin: false },
  admin: { uid: 'boss', emailVerified: true, isAdmin: true },
  unverifiedAdmin: { uid: 'boss', emailVerified: false, isAdmin: true },
} satisfies Record<string, Actor>;
type Who = keyof typeof actors;

const allowedOnly = (...who: Who[]) =>
  (Object.keys(actors) as Who[]).map((w) => [w, who.includes(w)] as const);

describe('canRead', () => {
  const chat = { members: ['me', 'boss'], messages: [] };
  it.each([
    ['users', 'me'],
    ['users', 'nobody-yet'],
    ['users', 'me', 'workouts', 'w1'],
    ['exercises', 'bench'],
  ])('%s/%s... is readable by every verified user', (...path) => {
    for (const [who, allowed] of allowedOnly('owner', 'other', 'admin')) {
      expect(canRead(actors[who], path, {}), who).toBe(allowed);
    }
  });

  it.each([['routines'], ['exercises']])('users/me/%s/* is readable by its owner only', (sub) => {
    for (const [who, allowed] of allowedOnly('owner')) {
      expect(canRead(actors[who], ['users', 'me', sub, 'x'], {}), who).toBe(allowed);
    }
  });

  it('a chat is readable by its members only', () => {
    for (const [who, allowed] of allowedOnly('owner', 'admin')) {
      expect(canRead(actors[who], ['chats', 'c1'], chat), who).toBe(allowed);
    }
    expect(canRead(actors.owner, ['chats', 'c1'], {})).toBe(false);
    expect(canRead(actors.owner, ['chats', 'c1'], { members: 'me' })).toBe(false);
  });

  it.each([
    [['other', 'x']],
    [['users']],
    [['users', 'me', 'workouts']],
    [['users', 'me', 'notes', 'n1']],
    [['users', 'me', 'workouts', 'w1', 'sets', 's1']],
    [['users', '', 'workouts', 'w1']],
    [[]],
  ])('denies unknown or malformed path %j', (path) => {
    expect(canRead(actors.admin, path, {})).toBe(false);
  });
});

describe('canWrite', () => {
  const names = { first_name: 'Ada', last_name: 'Lovelace' };
  const profile = { ...names, followers: ['x'], following: ['y'], verified: true };
  const me = ['users', 'me'];

  type Case = [
    string,
    Who,
    string[],
    Record<string, unknown> | null,
    Record<string, unknown> | null,
    boolean,
  ];
  const cases: Case[] = [
    // sign-up before verification
    ['unverified creates own names-only profile', 'unverified', me, null, names, true],
    ['unverified adds another field', 'unverified', me, null, { ...names, picture: 'p' }, false],
    ['unverified with a non-text name', 'unverified', me, null, { first_name: 'A', last_name: 3 }, false],
    ['unverified with one name only', 'unverified', me, null, { first_name: 'A' }, false],
    ['unverified overwrites an existing profile', 'unverified', me, names, names, false],
    ['unverified deletes own profile', 'unverified', me, names, null, false],
    ['unverified creates another user profile', 'unverified', ['users', 'you'], null, names, false],
    ['unverified writes a workout', 'unverified', ['users', 'me', 'workouts', 'w'], null, { end: -1 }, false],
    [
      'unverified admin writes the catalogue',
      'unverifiedAdmin',
      ['exercises', 'e'],
      null,
      { name: 'x' },
      false,
    ],
    ['signed out creates a profile', 'signedOut', me, null, names, false],

    // profile: owner
    ['owner creates with any fields', 'owner', me, null, { ...names, routine: 'r' }, true],
    ['owner sets routine', 'owner', me, profile, { ...profile, routine: 'r1' }, true],
    [
      'owner rewrites own arrays',
      'owner',
      me,
      profile,
      { ...profile, followers: [], following: ['z'] },
      true,
    ],
    ['owner deletes profile with badges', 'owner', me, profile, null, true],
    ['owner creates with a badge', 'owner', me, null, { ...names, secret: false }, false],
    ['owner changes a badge', 'owner', me, profile, { ...profile, verified: false }, false],
    ['owner removes a badge', 'owner', me, profile, { ...names, followers: ['x'], following: ['y'] }, false],
    ['owner adds a badge', 'owner', me, profile, { ...profile, secret: true }, false],
    ['owner keeps badges unchanged', 'owner', me, profile, { ...profile, first_name: 'Bea' }, true],

    // profile: administrator
    ['admin sets a badge on someone', 'admin', me, profile, { ...profile, secret: true }, true],
    ['admin removes a badge', 'admin', me, profile, { ...names, followers: ['x'], following: ['y'] }, true],
    ['admin changes a name of someone', 'admin', me, profile, { ...profile, first_name: 'X' }, false],
    ['admin creates someone else profile', 'admin', me, null, { verified: true }, false],
    ['admin deletes someone else profile', 'admin', me, profile, null, false],
    ['admin creates own profile with badge', 'admin', ['users', 'boss'], null, { verified: true }, true],

    // profile: another user following / unfollowing
    ['other follows (append)', 'other', me, profile, { ...profile, followers: ['x', 'you'] }, true],
    ['other follows, no array yet', 'other', me, names, { ...names, followers: ['you'] }, true],
    ['other unfollows', 'other', me, { ...profile, followers: ['x', 'you'] }, profile, true],
    [
      'other removes every occurrence',
      'other',
      me,
      { ...names, followers: ['you', 'x', 'you'] },
      { ...names, followers: ['x'] },
      true,
    ],
    [
      'other removes the first occurrence only',
      'other',
      me,
      { ...names, followers: ['you', 'x', 'you'] },
      { ...names, followers: ['x', 'you'] },
      true,
    ],
    ['other removes from an absent array', 'other', me, names, { ...names, followers: [] }, true],
    [
      'other removes self from following',
      'other',
      me,
      { ...names, following: ['you', 'y'] },
      { ...names, following: ['y'] },
      true,
    ],
    [
      'other fixes both arrays at once',
      'other',
      me,
      { ...names, followers: ['you'], following: ['you'] },
      { ...names, followers: [], following: [] },
      true,
    ],
    ['other adds self to following', 'other', me, profile, { ...profile, following: ['y', 'you'] }, false],
    ['other adds someone else', 'other', me, profile, { ...profile, followers: ['x', 'zed'] }, false],
    ['other removes someone else', 'other', me, profile, { ...profile, followers: [] }, false],
    [
      'other adds self twice',
      'other',
      me,
      { ...profile, followers: ['you'] },
      { ...profile, followers: ['you', 'you'] },
      false,
    ],
    ['other inserts self first', 'other', me, profile, { ...profile, followers: ['you', 'x'] }, false],
    [
      'other reorders',
      'other',
      me,
      { ...profile, followers: ['x', 'z'] },
      { ...profile, followers: ['z', 'x'] },
      false,
    ],
    ['other removes the field', 'other', me, { ...names, followers: ['you'] }, names, false],
    [
      'other follows and renames',
      'other',
      me,
      profile,
      { ...profile, followers: ['x', 'you'], last_name: 'Z' },
      false,
    ],
    ['other sets a badge', 'other', me, profile, { ...profile, verified: false }, false],
    ['other turns followers into text', 'other', me, profile, { ...profile, followers: 'you' }, false],
    [
      'other writes over a non-array',
      'other',
      me,
      { ...names, followers: 'x' },
      { ...names, followers: ['you'] },
      false,
    ],
    ['other creates the profile', 'other', me, null, { followers: ['you'] }, false],
    ['other deletes the profile', 'other', me, profile, null, false],

    // user subcollections
    ...(['workouts', 'routines', 'exercises'] as const).flatMap((sub): Case[] => [
      [`owner creates ${sub}`, 'owner', ['users', 'me', sub, 'd'], null, { name: 'n' }, true],
      [`owner updates ${sub}`, 'owner', ['users', 'me', sub, 'd'], { name: 'n' }, { name: 'm' }, true],
      [`owner deletes ${sub}`, 'owner', ['users', 'me', sub, 'd'], { name: 'n' }, null, true],
      [`other creates ${sub}`, 'other', ['users', 'me', sub, 'd'], null, { name: 'n' }, false],
      [`other deletes ${sub}`, 'other', ['users', 'me', sub, 'd'], { name: 'n' }, null, false],
      [`admin updates ${sub}`, 'admin', ['users', 'me', sub, 'd'], { name: 'n' }, { name: 'm' }, false],
    ]),
    ['owner writes below a workout', 'owner', ['users', 'me', 'workouts', 'w', 'x', 'y'], null, {}, false],
    ['owner writes an unknown subcollection', 'owner', ['users', 'me', 'notes', 'n'], null, {}, false],

    // catalogue
    ['admin adds to the catalogue', 'admin', ['exercises', 'e'], null, { name: 'Squat' }, true],
    ['admin updates the catalogue', 'admin', ['exercises', 'e'], { name: 'a' }, { name: 'b' }, true],
    ['admin deletes from the catalogue', 'admin', ['exercises', 'e'], { name: 'a' }, null, true],
    ['owner adds to the catalogue', 'owner', ['exercises', 'e'], null, { name: 'Squat' }, false],
    ['owner deletes from the catalogue', 'owner', ['exercises', 'e'], { name: 'a' }, null, false],

    // unknown places and nonsense
    ['admin writes an unknown collection', 'admin', ['things', 't'], null, {}, false],
    ['admin writes a collection path', 'admin', ['exercises'], null, {}, false],
    ['owner with neither before nor after', 'owner', me, null, null, false],
  ];

  it.each(cases)('%s', (_name, who, path, before, after, allowed) => {
    expect(canWrite(actors[who], path, before, after)).toBe(allowed);
  });

  describe('chats', () => {
    const c = ['chats', 'c1'];
    const group = {
      name: 'New Group',
      owner: 'me',
      created: 1,
      edited: 1,
      members: ['you', 'me'],
      messages: [],
    };
    const direct = { name: 'Direct Message', created: 1, edited: 1, members: ['you', 'me'], messages: [] };
    const first = { owner: 'you', content: 'hi', timestamp: 2 };
    const withFirst = { ...group, edited: 2, messages: [first] };
    const mine = { owner: 'me', content: '', timestamp: 3 };

    const chatCases: Case[] = [
      ['member creates a group', 'owner', c, null, group, true],
      ['member creates a direct message', 'owner', c, null, direct, true],
      ['creator not among members', 'owner', c, null, { ...group, members: ['you', 'x'] }, false],
      ['group owner is not the creator', 'owner', c, null, { ...group, owner: 'you' }, false],
      ['created with messages', 'owner', c, null, { ...group, messages: [mine] }, false],
      [
        'created without messages',
        'owner',
        c,
        null,
        { name: 'Direct Message', members: ['you', 'me'] },
        false,
      ],
      ['unverified member creates', 'unverified', c, null, group, false],

      [
        'member appends own message with edited',
        'owner',
        c,
        withFirst,
        { ...withFirst, edited: 3, messages: [first, mine] },
        true,
      ],
      [
        'member appends own message only',
        'owner',
        c,
        withFirst,
        { ...withFirst, messages: [first, mine] },
        true,
      ],
      [
        'member appends to an empty chat',
        'other',
        c,
        group,
        { ...group, edited: 2, messages: [first] },
        true,
      ],
      [
        'message claims another sender',
        'owner',
        c,
        withFirst,
        { ...withFirst, messages: [first, { ...mine, owner: 'you' }] },
        false,
      ],
      [
        'message without sender',
        'owner',
        c,
        withFirst,
        { ...withFirst, messages: [first, { content: 'x' }] },
        false,
      ],
      ['message is not a map', 'owner', c, withFirst, { ...withFirst, messages: [first, 'me'] }, false],
      [
        'two messages at once',
        'owner',
        c,
        group,
        { ...group, messages: [mine, { ...mine, timestamp: 4 }] },
        false,
      ],
      [
        'earlier message edited',
        'owner',
        c,
        withFirst,
        { ...withFirst, messages: [{ ...first, content: 'x' }, mine] },
        false,
      ],
      ['message inserted first', 'owner', c, withFirst, { ...withFirst, messages: [mine, first] }, false],
      ['edited alone', 'owner', c, withFirst, { ...withFirst, edited: 9 }, false],
      [
        'message and rename',
        'owner',
        c,
        withFirst,
        { ...withFirst, name: 'x', messages: [first, mine] },
        false,
      ],
      [
        'message and new member',
        'owner',
        c,
        withFirst,
        { ...withFirst, members: ['you', 'me', 'x'], messages: [first, mine] },
        false,
      ],
      [
        'non-member appends',
        'admin',
        c,
        withFirst,
        { ...withFirst, messages: [first, { ...mine, owner: 'boss' }] },
        false,
      ],
      [
        'member joins an empty chat by rewrite',
        'admin',
        c,
        group,
        { ...group, members: ['you', 'me', 'boss'] },
        false,
      ],
      ['member deletes', 'owner', c, withFirst, null, false],
      ['admin deletes', 'admin', c, withFirst, null, false],
    ];
    it.each(chatCases)('%s', (_name, who, path, before, after, allowed) => {
      expect(canWrite(actors[who], path, before, after)).toBe(allowed);
    });
  });
});

describe('deepEqual', () => {
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: undefined }, {}, false],
    [{}, [], false],
    [null, {}, false],
    [[[]], [[]], true],
    ['1', 1, false],
    [{ a: { b: 1 } }, { a: { b: 1, c: 2 } }, false],
  ])('%j vs %j', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    expect(deepEqual(b, a)).toBe(equal);
  });
});
