// Access rules of the document database: one pure module that decides every read, query hit, live
// push and write. Anything not allowed below is denied.
import {
  CHAT_BOUNDS,
  CHATS,
  EXERCISES,
  NAME_SEARCH,
  subcollectionsOf,
  USERS,
  WORKOUTS,
} from '@spotter/client/schema';
import { deepEqual } from '../docs/values.ts';

export interface Actor {
  uid: string | null;
  emailVerified: boolean;
  isAdmin: boolean;
}

type Doc = Record<string, unknown>;
type SignedIn = Actor & { uid: string };

/**
 * Profiles a decision looks at beyond the document itself. The rules stay pure and synchronous: they
 * ask, and the caller fetches what was asked for and asks again (`withProfiles` in `related.ts`).
 */
export interface Related {
  /** users/{uid}: null when there is none, undefined when it has not been fetched yet. */
  profile(uid: string): Doc | null | undefined;
}

/** Nothing fetched: a decision that needs a profile is refused. */
const NOTHING_FETCHED: Related = { profile: () => undefined };

/** The running marker of a workout's `end`. */
const RUNNING = -1;

/** Profile fields that only the administrator may add, change or remove. */
const BADGE_FIELDS = new Set(['verified', 'secret']);
/**
 * Subcollections of a user: workouts are public to signed-in users (a running one to the owner's
 * followers), the others private.
 */
const USER_SUBCOLLECTIONS = new Set(subcollectionsOf(USERS));

/**
 * May `actor` see the document at `path` holding `data`? A document that does not exist is
 * judged with `data` = {}.
 */
export function canRead(
  actor: Actor,
  path: string[],
  data: Doc,
  related: Related = NOTHING_FETCHED,
): boolean {
  if (!isDocumentPath(path) || !isVerified(actor)) return false;
  const [top, id, sub] = path;
  if (path.length === 2) {
    if (top === USERS || top === EXERCISES) return true;
    if (top === CHATS) return isMember(data, actor.uid);
    return false;
  }
  if (path.length === 4 && top === USERS && USER_SUBCOLLECTIONS.has(sub)) {
    if (id === actor.uid) return true;
    if (sub !== WORKOUTS) return false;
    // Who is training right now is for the people who follow them (the home screen's bubbles).
    return data.end !== RUNNING || followersOf(related.profile(id)).includes(actor.uid);
  }
  return false;
}

/** The profiles a read of this document may ask for, so a caller can fetch them ahead. */
export function profilesToRead(path: string[], data: Doc | null): string[] {
  const [top, id, sub] = path;
  return path.length === 4 && top === USERS && sub === WORKOUTS && data?.end === RUNNING ? [id] : [];
}

/**
 * May `actor` turn the document at `path` from `before` into `after`? `before` = null is a create,
 * `after` = null a delete; otherwise `after` is the whole resulting document.
 */
export function canWrite(
  actor: Actor,
  path: string[],
  before: Doc | null,
  after: Doc | null,
  related: Related = NOTHING_FETCHED,
): boolean {
  if (!isDocumentPath(path) || actor.uid === null || (before === null && after === null)) return false;
  const [top, id, sub] = path;
  if (!actor.emailVerified) {
    // Sign-up writes the profile before the address is verified, and nothing else.
    return (
      top === USERS && path.length === 2 && id === actor.uid && before === null && isSignUpProfile(after)
    );
  }
  const user = actor as SignedIn;
  if (path.length === 2) {
    if (top === USERS) return canWriteProfile(user, id, before, after);
    if (top === EXERCISES) return user.isAdmin;
    if (top === CHATS) return canWriteChat(user.uid, before, after, related);
    return false;
  }
  if (path.length === 4 && top === USERS && USER_SUBCOLLECTIONS.has(sub)) return id === user.uid;
  return false;
}

function canWriteProfile(
  actor: SignedIn,
  profileUid: string,
  before: Doc | null,
  after: Doc | null,
): boolean {
  const isOwner = profileUid === actor.uid;
  // Deleting the profile is part of deleting the account, badges or not.
  if (after === null) return isOwner;
  const changed = changedFields(before ?? {}, after);
  if (isOwner) {
    if (actor.isAdmin) return true;
    if (changed.some((field) => BADGE_FIELDS.has(field))) return false;
    // Followers come by their own follows; an owner only takes ids out (a new profile has none).
    if (!changed.includes('followers')) return true;
    const listOf = (doc: Doc | null) =>
      doc !== null && Object.hasOwn(doc, 'followers') ? doc.followers : [];
    const [was, now] = [listOf(before), listOf(after)];
    return Array.isArray(was) && Array.isArray(now) && isSubsequence(now, was);
  }
  // Nobody creates another user's profile.
  if (before === null) return false;
  return changed.every((field) => {
    if (BADGE_FIELDS.has(field)) return actor.isAdmin;
    if (!Object.hasOwn(after, field)) return false;
    const was = Object.hasOwn(before, field) ? before[field] : [];
    const now = after[field];
    if (!Array.isArray(was) || !Array.isArray(now)) return false;
    // Following someone adds my id to their followers; unfollowing takes it out. Whom a user follows
    // is theirs alone to change: account deletion cleans other profiles up inside the service.
    if (field === 'followers') return isAppended(was, now, actor.uid) || isRemoved(was, now, actor.uid);
    return false;
  });
}

/** Fields of a chat that only a group's owner changes, in a write of their own. */
const GROUP_FIELDS = new Set(['members', 'name']);

function canWriteChat(uid: string, before: Doc | null, after: Doc | null, related: Related): boolean {
  if (after === null) return false;
  if (before === null) {
    const owner = Object.hasOwn(after, 'owner') ? after.owner : uid;
    return (
      isMember(after, uid) &&
      owner === uid &&
      isChatName(after.name) &&
      isMemberList(after.members) &&
      mayAdd(uid, after.members, [], related) &&
      Array.isArray(after.messages) &&
      after.messages.length === 0
    );
  }
  if (!isMember(before, uid)) return false;
  const changed = changedFields(before, after);
  if (changed.length === 0) return false;
  if (changed.length === 1 && changed[0] === 'members' && isLeaving(uid, before, after)) return true;
  if (changed.every((field) => GROUP_FIELDS.has(field))) return canChangeGroup(uid, before, after, related);
  if (!changed.includes('messages') || changed.some((field) => field !== 'messages' && field !== 'edited')) {
    return false;
  }
  const was = before.messages;
  const now = after.messages;
  if (!Array.isArray(was) || !Array.isArray(now) || now.length !== was.length + 1) return false;
  if (!was.every((message, i) => deepEqual(message, now[i]))) return false;
  return isOwnMessage(now[now.length - 1], uid);
}

/**
 * A member leaves: their id alone goes from the members, the rest kept in order. It takes the
 * conversation out of their overview (a direct chat too: there it is hiding it).
 */
function isLeaving(uid: string, before: Doc, after: Doc): boolean {
  const was = before.members;
  const now = after.members;
  return (
    Array.isArray(was) &&
    Array.isArray(now) &&
    now.length === was.length - 1 &&
    !now.includes(uid) &&
    isSubsequence(now, was)
  );
}

/** A group's owner renames it or changes who is in it; a direct chat has no owner, so nobody does. */
function canChangeGroup(uid: string, before: Doc, after: Doc, related: Related): boolean {
  if (!Object.hasOwn(before, 'owner') || before.owner !== uid) return false;
  const was = Array.isArray(before.members) ? before.members : [];
  return isChatName(after.name) && isMemberList(after.members) && mayAdd(uid, after.members, was, related);
}

function isChatName(name: unknown): boolean {
  return typeof name === 'string' && name.length <= CHAT_BOUNDS.nameChars;
}

/** Distinct non-empty ids, at most CHAT_BOUNDS.members of them. */
function isMemberList(members: unknown): members is string[] {
  return (
    Array.isArray(members) &&
    members.length <= CHAT_BOUNDS.members &&
    members.every((member) => typeof member === 'string' && member !== '') &&
    new Set(members).size === members.length
  );
}

/**
 * May `uid` bring the members not in `was` into a conversation? Only people `uid` follows, as the
 * app's member picker offers them: an existing profile whose followers hold `uid`, which only `uid`
 * can put there. Every profile is asked for before deciding, so one fetch brings them all.
 */
function mayAdd(uid: string, members: string[], was: unknown[], related: Related): boolean {
  const profiles = members
    .filter((member) => member !== uid && !was.includes(member))
    .map((member) => related.profile(member));
  return profiles.every((profile) => followersOf(profile).includes(uid));
}

/** A profile's followers; none for a missing or unfetched profile. */
function followersOf(profile: Doc | null | undefined): unknown[] {
  return profile && Array.isArray(profile.followers) ? profile.followers : [];
}

/** A message as the app writes it, sent by `uid`: owner, content and an integer timestamp, nothing else. */
function isOwnMessage(message: unknown, uid: string): boolean {
  return (
    isPlainObject(message) &&
    message.owner === uid &&
    typeof message.content === 'string' &&
    message.content.length <= CHAT_BOUNDS.messageChars &&
    Number.isSafeInteger(message.timestamp) &&
    Object.keys(message).length === 3
  );
}

/** A new profile with its name fields only, as sign-up writes it. */
function isSignUpProfile(data: Doc | null): boolean {
  if (data === null) return false;
  const fields: readonly string[] = NAME_SEARCH.fields;
  return (
    Object.keys(data).length === fields.length && fields.every((field) => typeof data[field] === 'string')
  );
}

function isVerified(actor: Actor): actor is SignedIn {
  return actor.uid !== null && actor.emailVerified;
}

function isDocumentPath(path: string[]): boolean {
  return (
    Array.isArray(path) &&
    path.length >= 2 &&
    path.length % 2 === 0 &&
    path.every((segment) => typeof segment === 'string' && segment !== '')
  );
}

function isMember(data: Doc, uid: string): boolean {
  return Array.isArray(data.members) && data.members.includes(uid);
}

function isPlainObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fields added, removed or changed between two versions of a document. */
function changedFields(before: Doc, after: Doc): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter(
    (field) =>
      Object.hasOwn(before, field) !== Object.hasOwn(after, field) || !deepEqual(before[field], after[field]),
  );
}

/** `now` is `was` with `id` appended, and `id` was not in it yet (array union). */
function isAppended(was: unknown[], now: unknown[], id: string): boolean {
  return (
    !was.includes(id) &&
    now.length === was.length + 1 &&
    now[was.length] === id &&
    was.every((item, i) => deepEqual(item, now[i]))
  );
}

/** `part` is `whole` with some elements taken out, the rest in order. */
function isSubsequence(part: unknown[], whole: unknown[]): boolean {
  let next = 0;
  for (const item of whole) if (next < part.length && deepEqual(item, part[next])) next++;
  return next === part.length;
}

/** `now` is `was` with some or all occurrences of `id` taken out, everything else kept in order. */
function isRemoved(was: unknown[], now: unknown[], id: string): boolean {
  let next = 0;
  for (const item of was) {
    if (next < now.length && deepEqual(item, now[next])) next++;
    else if (item !== id) return false;
  }
  return next === now.length;
}

/** All data access needs a signed-in user with a verified e-mail, even a query of an empty collection. */
export function mayQuery(actor: Actor): boolean {
  return isVerified(actor);
}

/** What the rules look at in a query. */
export interface QueryShape {
  group: boolean;
  scope: string;
  nameContains?: string;
}

/**
 * May any query list these documents? Profiles are read by id or found by name (a name search, which
 * never returns a secret one); the collection users is never listed whole, nor the group of that id
 * (the same documents), so that nobody harvests every profile through a plain query.
 */
export function mayList(query: QueryShape): boolean {
  return query.scope !== USERS || query.nameContains !== undefined;
}
