/*
 * Checks the verdicts of canRead and canWrite on chat documents, with plain objects in place of
 * stored ones. A write is described by the document before and after it, where null means absent,
 * so one call covers creating, changing and deleting. Rows spread a small change over the shared
 * group or direct fixture, which leaves the fixtures untouched and keeps other fields equal. Cases
 * that add people also pass related, a lookup from a user id to a profile with followers.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_BOUNDS } from '@spotter/client/schema';
import { canRead, canWrite, type Actor, type Related } from './index.ts';

// The four chat rules, one table each: members only; own messages only; the group's owner alone
// renames and changes members; nobody rewrites or removes a message.
const actor = (uid: string): Actor => ({ uid, emailVerified: true, isAdmin: false });
const path = ['chats', 'c1'];
const hi = { owner: 'you', content: 'hi', timestamp: 2 };
const mine = { owner: 'me', content: 'yo', timestamp: 3 };
/**
 * 'me' is both owner and member, and 'ann' is a third person, so the tables can tell leaving from
 * removing: 'you' may turn this list into ['ann', 'me'], but not into ['you', 'me'].
 */
const group = {
  name: 'New Group',
  owner: 'me',
  created: 1,
  edited: 2,
  members: ['you', 'ann', 'me'],
  messages: [hi],
};
/**
 * Has no owner key, so 'me' gets no special standing here although the same id owns the group.
 */
const direct = { name: 'Direct Message', created: 1, edited: 2, members: ['you', 'me'], messages: [hi] };
/**
 * Belongs to neither fixture's members, so a refusal shows that isAdmin gives no access to a chat
 * by itself.
 */
const admin: Actor = { uid: 'boss', emailVerified: true, isAdmin: true };
/** Every user but "ghost" exists, and "me" follows them; "you" follows nobody. */
const related: Related = { profile: (uid) => (uid === 'ghost' ? null : { followers: ['me'] }) };

describe('only members read or change a chat', () => {
  it.each([
    { who: 'a member', actor: actor('you'), allowed: true },
    { who: 'the owner', actor: actor('me'), allowed: true },
    { who: 'a stranger', actor: actor('x'), allowed: false },
    { who: 'the administrator', actor: admin, allowed: false },
  ])('$who reads: $allowed', ({ actor, allowed }) => {
    expect(canRead(actor, path, group)).toBe(allowed);
  });

  // The stranger who adds themself is in the members of after but not of before, so membership has
  // to be judged on the stored state. The stranger's message names its real sender, which leaves
  // membership as the ground for refusal.
  it.each([
    {
      who: 'a stranger appends',
      actor: actor('x'),
      after: { ...group, messages: [hi, { ...mine, owner: 'x' }] },
    },
    { who: 'the administrator renames', actor: admin, after: { ...group, name: 'Admins' } },
    {
      who: 'a stranger adds themself',
      actor: actor('x'),
      after: { ...group, members: [...group.members, 'x'] },
    },
  ])('$who: refused', ({ actor, after }) => {
    expect(canWrite(actor, path, group, after)).toBe(false);
  });
});

describe('a member appends messages only with their own owner', () => {
  // An empty text is accepted, while a fractional timestamp such as 3.5 or an extra key such as
  // pinned is refused: a message is held to an exact shape as well as to its sender.
  it.each([
    { what: 'own message with edited', message: mine, allowed: true },
    { what: 'own empty message', message: { ...mine, content: '' }, allowed: true },
    { what: 'as another member', message: { ...mine, owner: 'you' }, allowed: false },
    { what: 'without an owner', message: { content: 'x', timestamp: 3 }, allowed: false },
    { what: 'content not a text', message: { ...mine, content: 7 }, allowed: false },
    { what: 'timestamp not an integer', message: { ...mine, timestamp: 3.5 }, allowed: false },
    { what: 'with an extra key', message: { ...mine, pinned: true }, allowed: false },
  ])('$what: $allowed', ({ message, allowed }) => {
    expect(canWrite(actor('me'), path, group, { ...group, edited: 3, messages: [hi, message] })).toBe(
      allowed,
    );
  });
});

describe("only the group's owner changes members or name", () => {
  // A write has to be one kind of change: the owner may rename, and may append a message, but not
  // both at once. The owner field stays fixed even for the owner, and the member list may not hold
  // a duplicate.
  it.each([
    { what: 'owner renames', who: 'me', before: group, change: { name: 'Lifters' }, allowed: true },
    {
      what: 'owner adds a member',
      who: 'me',
      before: group,
      change: { members: [...group.members, 'x'] },
      allowed: true,
    },
    {
      what: 'owner removes a member',
      who: 'me',
      before: group,
      change: { members: ['ann', 'me'] },
      allowed: true,
    },
    { what: 'member renames', who: 'you', before: group, change: { name: 'Mine' }, allowed: false },
    {
      what: 'member removes another',
      who: 'you',
      before: group,
      change: { members: ['you', 'me'] },
      allowed: false,
    },
    { what: 'member leaves', who: 'you', before: group, change: { members: ['ann', 'me'] }, allowed: true },
    {
      what: 'owner lists a member twice',
      who: 'me',
      before: group,
      change: { members: ['ann', 'ann', 'me'] },
      allowed: false,
    },
    { what: 'owner names it with a number', who: 'me', before: group, change: { name: 5 }, allowed: false },
    {
      what: 'owner hands over ownership',
      who: 'me',
      before: group,
      change: { owner: 'you' },
      allowed: false,
    },
    {
      what: 'owner renames and sends at once',
      who: 'me',
      before: group,
      change: { name: 'x', messages: [hi, mine] },
      allowed: false,
    },
    { what: 'a direct chat renamed', who: 'me', before: direct, change: { name: 'Us' }, allowed: false },
    {
      what: 'a direct chat widened',
      who: 'me',
      before: direct,
      change: { members: ['you', 'me', 'x'] },
      allowed: false,
    },
  ])('$what: $allowed', ({ who, before, change, allowed }) => {
    // With related passed, 'x' has a profile that 'me' follows, so the refusal to widen a direct
    // chat comes from the chat and not from a failed lookup.
    expect(canWrite(actor(who), path, before, { ...before, ...change }, related)).toBe(allowed);
  });
});

describe("nobody rewrites or removes another member's messages", () => {
  // One message from each side lets the rows try edits, a reorder and a swap that keep the count
  // at two. The swap still ends in a message owned by 'me', so checking the last sender alone
  // would not catch it.
  const two = { ...group, messages: [hi, mine] };
  it.each([
    { what: 'another member edits a message', who: 'me', messages: [{ ...hi, content: 'bye' }, mine] },
    { what: 'the sender edits their own', who: 'you', messages: [{ ...hi, content: 'bye' }, mine] },
    { what: 'a message removed', who: 'me', messages: [mine] },
    { what: 'all messages removed', who: 'me', messages: [] },
    { what: 'messages reordered', who: 'me', messages: [mine, hi] },
    { what: 'the owner swaps one for their own', who: 'me', messages: [hi, { ...mine, content: 'other' }] },
  ])('$what: refused', ({ who, messages }) => {
    expect(canWrite(actor(who), path, two, { ...two, messages })).toBe(false);
  });

  it('nobody deletes a chat', () => {
    // As member and owner, 'me' has the strongest claim to delete, and is still refused.
    expect(canWrite(actor('me'), path, two, null)).toBe(false);
  });
});

describe('who may be in a conversation, and how much it holds', () => {
  // A new chat has to start with no messages, so the group's are emptied; extra is spread last so
  // that it can override the name or the owner.
  const fresh = (members: string[], extra: object = {}) => ({
    ...group,
    members,
    messages: [],
    ...extra,
  });
  // The count n includes the creator: many(3) gives u0, u1 and me.
  const many = (n: number) => [...Array.from({ length: n - 1 }, (_, i) => `u${i}`), 'me'];
  it.each([
    { what: 'people the creator follows', after: fresh(['you', 'ann', 'me']), allowed: true },
    { what: 'an id of nobody', after: fresh(['ghost', 'me']), allowed: false },
    { what: 'the largest group', after: fresh(many(CHAT_BOUNDS.members)), allowed: true },
    { what: 'one member too many', after: fresh(many(CHAT_BOUNDS.members + 1)), allowed: false },
    {
      what: 'the longest name',
      after: fresh(['you', 'me'], { name: 'n'.repeat(CHAT_BOUNDS.nameChars) }),
      allowed: true,
    },
    {
      what: 'a name too long',
      after: fresh(['you', 'me'], { name: 'n'.repeat(CHAT_BOUNDS.nameChars + 1) }),
      allowed: false,
    },
  ])('created with $what: $allowed', ({ after, allowed }) => {
    expect(canWrite(actor('me'), ['chats', 'new'], null, after, related)).toBe(allowed);
  });

  it('is refused when the profiles it needs were not fetched', () => {
    // The same two members are accepted above when related is passed, so a missing lookup has to
    // refuse rather than count as nothing to check.
    expect(canWrite(actor('me'), ['chats', 'new'], null, fresh(['you', 'me']))).toBe(false);
  });

  it.each([
    { what: 'someone the creator does not follow', who: 'you', members: ['ann', 'you'], allowed: false },
    { what: 'the owner adds nobody', who: 'me', members: [...group.members, 'ghost'], allowed: false },
    {
      what: 'the owner goes past the bound',
      who: 'me',
      members: many(CHAT_BOUNDS.members + 1),
      allowed: false,
    },
  ])('$what: $allowed', ({ who, members, allowed }) => {
    // Rows for 'me' change the existing group; the row for 'you' creates a chat.
    const before = who === 'me' ? group : null;
    // Making the creator the owner rules out a foreign owner as the cause: 'you' is refused
    // because the profile of 'ann' lists 'me' as its follower and not 'you'.
    const after = who === 'me' ? { ...group, members } : fresh(members, { owner: who });
    expect(canWrite(actor(who), path, before, after, related)).toBe(allowed);
  });

  it.each([
    { what: 'the longest message', content: 'x'.repeat(CHAT_BOUNDS.messageChars), allowed: true },
    { what: 'a message too long', content: 'x'.repeat(CHAT_BOUNDS.messageChars + 1), allowed: false },
  ])('$what: $allowed', ({ content, allowed }) => {
    const after = { ...group, edited: 3, messages: [hi, { ...mine, content }] };
    expect(canWrite(actor('me'), path, group, after)).toBe(allowed);
  });
});

describe('a member leaves a conversation, and nothing else with it', () => {
  // Those who stay must keep their order: when 'you' leaves, ['ann', 'me'] is accepted and ['me',
  // 'ann'] is not. When the owner leaves, the owner field still says 'me'.
  it.each([
    { what: 'the owner leaves a group', who: 'me', before: group, members: ['you', 'ann'], allowed: true },
    { what: 'a member hides a direct chat', who: 'you', before: direct, members: ['me'], allowed: true },
    { what: 'leaving with another', who: 'you', before: group, members: ['me'], allowed: false },
    { what: 'leaving and reordering', who: 'you', before: group, members: ['me', 'ann'], allowed: false },
  ])('$what: $allowed', ({ who, before, members, allowed }) => {
    expect(canWrite(actor(who), path, before, { ...before, members })).toBe(allowed);
  });

  it('leaving while renaming is refused', () => {
    // The same member list is accepted from 'you' when nothing else changes, so the new name is
    // what tips this case.
    expect(canWrite(actor('you'), path, group, { ...group, members: ['ann', 'me'], name: 'x' })).toBe(false);
  });
});
