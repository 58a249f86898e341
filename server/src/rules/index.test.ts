/*
 * Checks the access rules table by table: which actors may read a path, which queries may list,
 * and which writes are accepted. A write is given as the document before and after it, with null
 * for an absent one, so null to an object creates, an object to null deletes, and two objects make
 * an update. The cases name their actor by a key of the shared actors fixture, and a Related
 * lookup is passed where the verdict depends on someone's followers. The last table checks
 * deepEqual, the comparison of document values, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { canRead, canWrite, mayList, type Actor, type Related } from './index.ts';
import { deepEqual } from '../docs/values.ts';

/**
 * The ids 'me' and 'boss' each occur once verified and once not, so a verdict that differs within
 * a pair can come from emailVerified alone. Using satisfies checks the entries against Actor while
 * keeping the literal keys, which the type Who is built from.
 */
const actors = {
  signedOut: { uid: null, emailVerified: false, isAdmin: false },
  unverified: { uid: 'me', emailVerified: false, isAdmin: false },
  owner: { uid: 'me', emailVerified: true, isAdmin: false },
  other: { uid: 'you', emailVerified: true, isAdmin: false },
  admin: { uid: 'boss', emailVerified: true, isAdmin: true },
  unverifiedAdmin: { uid: 'boss', emailVerified: false, isAdmin: true },
} satisfies Record<string, Actor>;
/**
 * Derived from the fixture, so a misspelt actor in a table fails type checking, and a newly added
 * actor becomes usable without a second list to maintain.
 */
type Who = keyof typeof actors;

/** Path segments from their slash-joined form, which reads better in a test's name; '' is the empty path. */
const segments = (path: string) => (path === '' ? [] : path.split('/'));

/**
 * Pairs every actor with the expected verdict, and those not named are expected to be refused.
 * allowedOnly('owner') gives six pairs with true for owner alone, so an actor added to the fixture
 * is tested as refused until a test names it. The cast is needed because Object.keys is typed as
 * returning plain strings.
 */
const allowedOnly = (...who: Who[]) =>
  (Object.keys(actors) as Who[]).map((w) => [w, who.includes(w)] as const);

describe('canRead', () => {
  // 'boss' is listed as a member here, so the administrator reads this chat through membership and
  // not through isAdmin.
  const chat = { members: ['me', 'boss'], messages: [] };
  // The id nobody-yet shows that the rule looks at the path and the actor, not at whose profile it
  // is. The document passed is empty, so the workout has no end of -1 and is not the running case
  // tested further down.
  it.each([
    { path: 'users/me' },
    { path: 'users/nobody-yet' },
    { path: 'users/me/workouts/w1' },
    { path: 'exercises/bench' },
  ])('$path is readable by every verified user', ({ path }) => {
    for (const [who, allowed] of allowedOnly('owner', 'other', 'admin')) {
      // The second argument of expect labels a failure with the actor, since one test loops over
      // all of them.
      expect(canRead(actors[who], segments(path), {}), who).toBe(allowed);
    }
  });

  // Routines and private exercises are closed to the administrator too, unlike the workout of the
  // same user in the table above.
  it.each([{ path: 'users/me/routines/x' }, { path: 'users/me/exercises/x' }])(
    '$path is readable by its owner only',
    ({ path }) => {
      for (const [who, allowed] of allowedOnly('owner')) {
        expect(canRead(actors[who], segments(path), {}), who).toBe(allowed);
      }
    },
  );

  it('a chat is readable by its members only', () => {
    // The unverified actor shares the id 'me' with a member and is still expected to be refused,
    // so membership does not replace a verified address.
    for (const [who, allowed] of allowedOnly('owner', 'admin')) {
      expect(canRead(actors[who], ['chats', 'c1'], chat), who).toBe(allowed);
    }
    // A document without a members field has to be refused without throwing.
    expect(canRead(actors.owner, ['chats', 'c1'], {})).toBe(false);
    // The text 'me' would pass a bare includes check, because strings have that method too, so the
    // rule must make sure that members is an array.
    expect(canRead(actors.owner, ['chats', 'c1'], { members: 'me' })).toBe(false);
  });

  describe("another's running workout is read by the owner's followers only", () => {
    // An end of -1 is what makes this workout count as running; the last row below sets it to 2
    // and the restriction no longer applies.
    const running = { name: 'Push', start: 1, end: -1, exercises: [] };
    const path = ['users', 'me', 'workouts', 'w1'];
    // Answers for the workout's owner alone and lists 'you' as the one follower, so 'boss' is a
    // verified user who does not follow.
    const related: Related = { profile: (uid) => (uid === 'me' ? { followers: ['you'] } : null) };
    // The rows separate the ways to a verdict. The owner needs no lookup, a follower is let in
    // through it, and the administrator is refused for not following. Without the lookup even the
    // follower is refused, so missing data must never open a running workout. Once it has ended, a
    // verified user reads it with no lookup at all.
    it.each([
      { who: 'owner', data: running, related: undefined, allowed: true },
      { who: 'other', data: running, related, allowed: true },
      { who: 'admin', data: running, related, allowed: false },
      { who: 'other', data: running, related: undefined, allowed: false },
      { who: 'admin', data: { ...running, end: 2 }, related: undefined, allowed: true },
    ] as const)('$who, end $data.end: $allowed', ({ who, data, related, allowed }) => {
      expect(canRead(actors[who], path, data, related)).toBe(allowed);
    });
  });

  // Three kinds of path are covered: collections instead of documents, such as users; names the
  // rules do not know, such as notes; and broken shapes. 'users//workouts/w1' splits into four
  // segments with an empty user id, so the right length alone is not enough.
  it.each([
    { path: 'other/x' },
    { path: 'users' },
    { path: 'users/me/workouts' },
    { path: 'users/me/notes/n1' },
    { path: 'users/me/workouts/w1/sets/s1' },
    { path: 'users//workouts/w1' },
    { path: '' },
  ])('denies unknown or malformed path $path', ({ path }) => {
    // The administrator is verified and has the widest rights in the fixture, so the refusal can
    // be put down to the path.
    expect(canRead(actors.admin, segments(path), {})).toBe(false);
  });
});

describe('mayList', () => {
  // Listing all of users is refused both as a collection and as a group, yet the same scope is
  // allowed once nameContains narrows it. Workouts may be listed for one user or across users. The
  // verdict takes the query alone, with no actor, so it says nothing about who is asking.
  it.each([
    { what: 'the collection users', query: { group: false, scope: 'users' }, listed: false },
    { what: 'the group users', query: { group: true, scope: 'users' }, listed: false },
    { what: 'a name search', query: { group: false, scope: 'users', nameContains: 'ann' }, listed: true },
    { what: 'a group of workouts', query: { group: true, scope: 'workouts' }, listed: true },
    { what: "a user's workouts", query: { group: false, scope: 'users/me/workouts' }, listed: true },
  ])('$what: $listed', ({ query, listed }) => {
    expect(mayList(query)).toBe(listed);
  });
});

describe('canWrite', () => {
  // This exact pair of text fields is the one thing an unverified user may write, and only to
  // create their own profile. A third field, a missing name or a number as a name is refused, and
  // so is writing the same pair over an existing profile.
  const names = { first_name: 'Ada', last_name: 'Lovelace' };
  // Carries one follower and one badge, so that changes to either can be tried. The owner may
  // shrink followers from ['x'] to [] but not grow it to ['x', 'fake']. The badge has to stay as
  // it is in an owner's update, although the owner may delete the whole profile along with it.
  const profile = { ...names, followers: ['x'], following: ['y'], verified: true };
  // Belongs to 'me', so the actor other reaches it as a different user and admin as an
  // administrator acting on someone else.
  const me = ['users', 'me'];

  // One write and its expected verdict; the chat table further down uses the same shape.
  interface Case {
    name: string;
    who: Who;
    /**
     * Already split into segments, so no case depends on how a slash-joined path is parsed.
     */
    path: string[];
    /**
     * The stored state, null when there is none. It can decide the verdict by itself: the
     * names-only profile is accepted from an unverified user over null and refused over an
     * existing document.
     */
    before: Record<string, unknown> | null;
    /**
     * The complete document as it would stand after the write, not a patch. A field left out here
     * therefore counts as removed, which is how the badge removal cases are expressed.
     */
    after: Record<string, unknown> | null;
    allowed: boolean;
  }
  // Another user may change one thing in a profile: their own id in followers. Following appends
  // it at the end, so ['x'] becomes ['x', 'you'], while ['you', 'x'] is refused, as is adding it a
  // second time. Unfollowing takes ['you', 'x', 'you'] to ['x'] or to ['x', 'you']; both are
  // accepted. An absent array counts as empty, but dropping the field or replacing a value that is
  // not an array is refused. The subcollection cases are generated, six for each of three names.
  const cases: Case[] = [
    // sign-up before verification
    {
      name: 'unverified creates own names-only profile',
      who: 'unverified',
      path: me,
      before: null,
      after: names,
      allowed: true,
    },
    {
      name: 'unverified adds another field',
      who: 'unverified',
      path: me,
      before: null,
      after: { ...names, picture: 'p' },
      allowed: false,
    },
    {
      name: 'unverified with a non-text name',
      who: 'unverified',
      path: me,
      before: null,
      after: { first_name: 'A', last_name: 3 },
      allowed: false,
    },
    {
      name: 'unverified with one name only',
      who: 'unverified',
      path: me,
      before: null,
      after: { first_name: 'A' },
      allowed: false,
    },
    {
      name: 'unverified overwrites an existing profile',
      who: 'unverified',
      path: me,
      before: names,
      after: names,
      allowed: false,
    },
    {
      name: 'unverified deletes own profile',
      who: 'unverified',
      path: me,
      before: names,
      after: null,
      allowed: false,
    },
    {
      name: 'unverified creates another user profile',
      who: 'unverified',
      path: ['users', 'you'],
      before: null,
      after: names,
      allowed: false,
    },
    {
      name: 'unverified writes a workout',
      who: 'unverified',
      path: ['users', 'me', 'workouts', 'w'],
      before: null,
      after: { end: -1 },
      allowed: false,
    },
    {
      name: 'unverified admin writes the catalogue',
      who: 'unverifiedAdmin',
      path: ['exercises', 'e'],
      before: null,
      after: { name: 'x' },
      allowed: false,
    },
    {
      name: 'signed out creates a profile',
      who: 'signedOut',
      path: me,
      before: null,
      after: names,
      allowed: false,
    },

    // profile: owner
    {
      name: 'owner creates with any fields',
      who: 'owner',
      path: me,
      before: null,
      after: { ...names, routine: 'r' },
      allowed: true,
    },
    {
      name: 'owner sets routine',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...profile, routine: 'r1' },
      allowed: true,
    },
    {
      name: 'owner rewrites own arrays',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...profile, followers: [], following: ['z'] },
      allowed: true,
    },
    {
      name: 'owner adds a follower',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...profile, followers: ['x', 'fake'] },
      allowed: false,
    },
    {
      name: 'owner creates with followers',
      who: 'owner',
      path: me,
      before: null,
      after: { ...names, followers: ['fake'] },
      allowed: false,
    },
    {
      name: 'owner deletes profile with badges',
      who: 'owner',
      path: me,
      before: profile,
      after: null,
      allowed: true,
    },
    {
      name: 'owner creates with a badge',
      who: 'owner',
      path: me,
      before: null,
      after: { ...names, secret: false },
      allowed: false,
    },
    {
      name: 'owner changes a badge',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...profile, verified: false },
      allowed: false,
    },
    {
      name: 'owner removes a badge',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...names, followers: ['x'], following: ['y'] },
      allowed: false,
    },
    {
      name: 'owner adds a badge',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...profile, secret: true },
      allowed: false,
    },
    {
      name: 'owner keeps badges unchanged',
      who: 'owner',
      path: me,
      before: profile,
      after: { ...profile, first_name: 'Bea' },
      allowed: true,
    },

    // profile: administrator
    {
      name: 'admin sets a badge on someone',
      who: 'admin',
      path: me,
      before: profile,
      after: { ...profile, secret: true },
      allowed: true,
    },
    {
      name: 'admin removes a badge',
      who: 'admin',
      path: me,
      before: profile,
      after: { ...names, followers: ['x'], following: ['y'] },
      allowed: true,
    },
    {
      name: 'admin changes a name of someone',
      who: 'admin',
      path: me,
      before: profile,
      after: { ...profile, first_name: 'X' },
      allowed: false,
    },
    {
      name: 'admin creates someone else profile',
      who: 'admin',
      path: me,
      before: null,
      after: { verified: true },
      allowed: false,
    },
    {
      name: 'admin deletes someone else profile',
      who: 'admin',
      path: me,
      before: profile,
      after: null,
      allowed: false,
    },
    {
      name: 'admin creates own profile with badge',
      who: 'admin',
      path: ['users', 'boss'],
      before: null,
      after: { verified: true },
      allowed: true,
    },

    // profile: another user following / unfollowing
    {
      name: 'other follows (append)',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, followers: ['x', 'you'] },
      allowed: true,
    },
    {
      name: 'other follows, no array yet',
      who: 'other',
      path: me,
      before: names,
      after: { ...names, followers: ['you'] },
      allowed: true,
    },
    {
      name: 'other unfollows',
      who: 'other',
      path: me,
      before: { ...profile, followers: ['x', 'you'] },
      after: profile,
      allowed: true,
    },
    {
      name: 'other removes every occurrence',
      who: 'other',
      path: me,
      before: { ...names, followers: ['you', 'x', 'you'] },
      after: { ...names, followers: ['x'] },
      allowed: true,
    },
    {
      name: 'other removes the first occurrence only',
      who: 'other',
      path: me,
      before: { ...names, followers: ['you', 'x', 'you'] },
      after: { ...names, followers: ['x', 'you'] },
      allowed: true,
    },
    {
      name: 'other removes from an absent array',
      who: 'other',
      path: me,
      before: names,
      after: { ...names, followers: [] },
      allowed: true,
    },
    {
      name: 'other removes self from following',
      who: 'other',
      path: me,
      before: { ...names, following: ['you', 'y'] },
      after: { ...names, following: ['y'] },
      allowed: false,
    },
    {
      name: 'other fixes both arrays at once',
      who: 'other',
      path: me,
      before: { ...names, followers: ['you'], following: ['you'] },
      after: { ...names, followers: [], following: [] },
      allowed: false,
    },
    {
      name: 'other adds self to following',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, following: ['y', 'you'] },
      allowed: false,
    },
    {
      name: 'other adds someone else',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, followers: ['x', 'zed'] },
      allowed: false,
    },
    {
      name: 'other removes someone else',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, followers: [] },
      allowed: false,
    },
    {
      name: 'other adds self twice',
      who: 'other',
      path: me,
      before: { ...profile, followers: ['you'] },
      after: { ...profile, followers: ['you', 'you'] },
      allowed: false,
    },
    {
      name: 'other inserts self first',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, followers: ['you', 'x'] },
      allowed: false,
    },
    {
      name: 'other reorders',
      who: 'other',
      path: me,
      before: { ...profile, followers: ['x', 'z'] },
      after: { ...profile, followers: ['z', 'x'] },
      allowed: false,
    },
    {
      name: 'other removes the field',
      who: 'other',
      path: me,
      before: { ...names, followers: ['you'] },
      after: names,
      allowed: false,
    },
    {
      name: 'other follows and renames',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, followers: ['x', 'you'], last_name: 'Z' },
      allowed: false,
    },
    {
      name: 'other sets a badge',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, verified: false },
      allowed: false,
    },
    {
      name: 'other turns followers into text',
      who: 'other',
      path: me,
      before: profile,
      after: { ...profile, followers: 'you' },
      allowed: false,
    },
    {
      name: 'other writes over a non-array',
      who: 'other',
      path: me,
      before: { ...names, followers: 'x' },
      after: { ...names, followers: ['you'] },
      allowed: false,
    },
    {
      name: 'other creates the profile',
      who: 'other',
      path: me,
      before: null,
      after: { followers: ['you'] },
      allowed: false,
    },
    {
      name: 'other deletes the profile',
      who: 'other',
      path: me,
      before: profile,
      after: null,
      allowed: false,
    },

    // user subcollections
    ...(['workouts', 'routines', 'exercises'] as const).flatMap((sub): Case[] => [
      {
        name: `owner creates ${sub}`,
        who: 'owner',
        path: ['users', 'me', sub, 'd'],
        before: null,
        after: { name: 'n' },
        allowed: true,
      },
      {
        name: `owner updates ${sub}`,
        who: 'owner',
        path: ['users', 'me', sub, 'd'],
        before: { name: 'n' },
        after: { name: 'm' },
        allowed: true,
      },
      {
        name: `owner deletes ${sub}`,
        who: 'owner',
        path: ['users', 'me', sub, 'd'],
        before: { name: 'n' },
        after: null,
        allowed: true,
      },
      {
        name: `other creates ${sub}`,
        who: 'other',
        path: ['users', 'me', sub, 'd'],
        before: null,
        after: { name: 'n' },
        allowed: false,
      },
      {
        name: `other deletes ${sub}`,
        who: 'other',
        path: ['users', 'me', sub, 'd'],
        before: { name: 'n' },
        after: null,
        allowed: false,
      },
      {
        name: `admin updates ${sub}`,
        who: 'admin',
        path: ['users', 'me', sub, 'd'],
        before: { name: 'n' },
        after: { name: 'm' },
        allowed: false,
      },
    ]),
    {
      name: 'owner writes below a workout',
      who: 'owner',
      path: ['users', 'me', 'workouts', 'w', 'x', 'y'],
      before: null,
      after: {},
      allowed: false,
    },
    {
      name: 'owner writes an unknown subcollection',
      who: 'owner',
      path: ['users', 'me', 'notes', 'n'],
      before: null,
      after: {},
      allowed: false,
    },

    // catalogue
    {
      name: 'admin adds to the catalogue',
      who: 'admin',
      path: ['exercises', 'e'],
      before: null,
      after: { name: 'Squat' },
      allowed: true,
    },
    {
      name: 'admin updates the catalogue',
      who: 'admin',
      path: ['exercises', 'e'],
      before: { name: 'a' },
      after: { name: 'b' },
      allowed: true,
    },
    {
      name: 'admin deletes from the catalogue',
      who: 'admin',
      path: ['exercises', 'e'],
      before: { name: 'a' },
      after: null,
      allowed: true,
    },
    {
      name: 'owner adds to the catalogue',
      who: 'owner',
      path: ['exercises', 'e'],
      before: null,
      after: { name: 'Squat' },
      allowed: false,
    },
    {
      name: 'owner deletes from the catalogue',
      who: 'owner',
      path: ['exercises', 'e'],
      before: { name: 'a' },
      after: null,
      allowed: false,
    },

    // unknown places and nonsense
    {
      name: 'admin writes an unknown collection',
      who: 'admin',
      path: ['things', 't'],
      before: null,
      after: {},
      allowed: false,
    },
    {
      name: 'admin writes a collection path',
      who: 'admin',
      path: ['exercises'],
      before: null,
      after: {},
      allowed: false,
    },
    {
      name: 'owner with neither before nor after',
      who: 'owner',
      path: me,
      before: null,
      after: null,
      allowed: false,
    },
  ];

  it.each(cases)('$name', ({ who, path, before, after, allowed }) => {
    // No lookup is passed, so each accepted case in this table has to be decided from the actor,
    // the path and the two states alone.
    expect(canWrite(actors[who], path, before, after)).toBe(allowed);
  });

  describe('chats', () => {
    const c = ['chats', 'c1'];
    // Starts with no messages, which makes it both a valid new chat and the empty chat that a
    // first message is appended to. 'boss' is not a member, so the admin rows test an outsider.
    const group = {
      name: 'New Group',
      owner: 'me',
      created: 1,
      edited: 1,
      members: ['you', 'me'],
      messages: [],
    };
    // Differs from the group by its name and by having no owner key, and is accepted at creation
    // all the same, so an owner is not required there.
    const direct = { name: 'Direct Message', created: 1, edited: 1, members: ['you', 'me'], messages: [] };
    // Sent by 'you', so it is another person's message when owner acts and the sender's own when
    // other acts.
    const first = { owner: 'you', content: 'hi', timestamp: 2 };
    // With one message already stored, the rows can tell a true append from an edit or an
    // insertion before it.
    const withFirst = { ...group, edited: 2, messages: [first] };
    // The empty content is deliberate in effect: the accepted appends below also show that a
    // message without text is valid.
    const mine = { owner: 'me', content: '', timestamp: 3 };

    // A creator has to be among the members, has to be the owner if one is named, and has to
    // supply an empty messages array. Afterwards a write adds exactly one message at the end, sent
    // by the actor, and edited may change along with it but not alone. Two messages at once are
    // refused although both are the actor's own. The administrator who adds 'boss' to the list is
    // refused because the stored members do not include that id.
    const chatCases: Case[] = [
      { name: 'member creates a group', who: 'owner', path: c, before: null, after: group, allowed: true },
      {
        name: 'member creates a direct message',
        who: 'owner',
        path: c,
        before: null,
        after: direct,
        allowed: true,
      },
      {
        name: 'creator not among members',
        who: 'owner',
        path: c,
        before: null,
        after: { ...group, members: ['you', 'x'] },
        allowed: false,
      },
      {
        name: 'group owner is not the creator',
        who: 'owner',
        path: c,
        before: null,
        after: { ...group, owner: 'you' },
        allowed: false,
      },
      {
        name: 'created with messages',
        who: 'owner',
        path: c,
        before: null,
        after: { ...group, messages: [mine] },
        allowed: false,
      },
      {
        name: 'created without messages',
        who: 'owner',
        path: c,
        before: null,
        after: { name: 'Direct Message', members: ['you', 'me'] },
        allowed: false,
      },
      {
        name: 'unverified member creates',
        who: 'unverified',
        path: c,
        before: null,
        after: group,
        allowed: false,
      },

      {
        name: 'member appends own message with edited',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, edited: 3, messages: [first, mine] },
        allowed: true,
      },
      {
        name: 'member appends own message only',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [first, mine] },
        allowed: true,
      },
      {
        name: 'member appends to an empty chat',
        who: 'other',
        path: c,
        before: group,
        after: { ...group, edited: 2, messages: [first] },
        allowed: true,
      },
      {
        name: 'message claims another sender',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [first, { ...mine, owner: 'you' }] },
        allowed: false,
      },
      {
        name: 'message without sender',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [first, { content: 'x' }] },
        allowed: false,
      },
      {
        name: 'message is not a map',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [first, 'me'] },
        allowed: false,
      },
      {
        name: 'two messages at once',
        who: 'owner',
        path: c,
        before: group,
        after: { ...group, messages: [mine, { ...mine, timestamp: 4 }] },
        allowed: false,
      },
      {
        name: 'earlier message edited',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [{ ...first, content: 'x' }, mine] },
        allowed: false,
      },
      {
        name: 'message inserted first',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [mine, first] },
        allowed: false,
      },
      {
        name: 'edited alone',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, edited: 9 },
        allowed: false,
      },
      {
        name: 'message and rename',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, name: 'x', messages: [first, mine] },
        allowed: false,
      },
      {
        name: 'message and new member',
        who: 'owner',
        path: c,
        before: withFirst,
        after: { ...withFirst, members: ['you', 'me', 'x'], messages: [first, mine] },
        allowed: false,
      },
      {
        name: 'non-member appends',
        who: 'admin',
        path: c,
        before: withFirst,
        after: { ...withFirst, messages: [first, { ...mine, owner: 'boss' }] },
        allowed: false,
      },
      {
        name: 'member joins an empty chat by rewrite',
        who: 'admin',
        path: c,
        before: group,
        after: { ...group, members: ['you', 'me', 'boss'] },
        allowed: false,
      },
      { name: 'member deletes', who: 'owner', path: c, before: withFirst, after: null, allowed: false },
      { name: 'admin deletes', who: 'admin', path: c, before: withFirst, after: null, allowed: false },
    ];
    // 'you' exists and 'me' follows them: the people a conversation may be started with.
    const related: Related = { profile: (uid) => (uid === 'you' ? { followers: ['me'] } : null) };
    it.each(chatCases)('$name', ({ who, path, before, after, allowed }) => {
      // Creating a chat with 'you' needs the lookup to find their profile and see 'me' among its
      // followers. It is passed to the refused rows as well, so they do not fail merely for lack
      // of it.
      expect(canWrite(actors[who], path, before, after, related)).toBe(allowed);
    });
  });
});

describe('deepEqual', () => {
  // Key order in a map does not matter, while order in an array does. A key holding undefined
  // differs from a missing key, an empty map from an empty array, and '1' from 1. The null row
  // matters because typeof gives 'object' for null as well. The pair of [[]] values are separate
  // objects, so comparing references would wrongly tell them apart.
  it.each([
    { a: { a: 1, b: [1, { c: null }] }, b: { b: [1, { c: null }], a: 1 }, equal: true },
    { a: [1, 2], b: [2, 1], equal: false },
    { a: { a: undefined }, b: {}, equal: false },
    { a: {}, b: [], equal: false },
    { a: null, b: {}, equal: false },
    { a: [[]], b: [[]], equal: true },
    { a: '1', b: 1, equal: false },
    { a: { a: { b: 1 } }, b: { a: { b: 1, c: 2 } }, equal: false },
  ])('$a vs $b', ({ a, b, equal }) => {
    expect(deepEqual(a, b)).toBe(equal);
    // Swapping the arguments catches a comparison that walks the keys of one side only: { b: 1 }
    // matches { b: 1, c: 2 } on every key it has, and the extra c shows up just from the other
    // side.
    expect(deepEqual(b, a)).toBe(equal);
  });
});
