// Conversations: the new documents, what a card in the overview shows, and the picking rules of a
// new conversation. Pure: the caller passes the signed-in user's id, the clock and cached people.
import { formatDate } from '../lib/format.ts';
import { isValid } from '../lib/match.ts';
import type { Person } from './person.ts';

const DIRECT_NAME = 'Direct Message';
const GROUP_NAME = 'New Group';
/** From this many members a group shows the group icon instead of the two-person icon. */
const LARGE_GROUP = 4;

/** One element of a conversation's `messages`, keys in stored order. */
export interface ChatMessage {
  owner: string;
  content: string;
  timestamp: number;
}

/** A conversation's fields as the screens read them; `owner` only on groups. */
export interface ChatData {
  name: string;
  owner?: string;
  created: number;
  edited: number;
  members: string[];
  messages: ChatMessage[];
}

/** A message as stored: owner, content, timestamp in that order. */
export function newMessage(owner: string, content: string, timestamp: number): ChatMessage {
  return { owner, content, timestamp };
}

/**
 * The document of a new conversation, keys in stored order: one chosen person makes a direct
 * conversation (no owner), more make a group owned by the user. The user is always the last member.
 */
export function newChat(uid: string, chosen: readonly string[], created: number, edited: number): ChatData {
  const members = [...chosen, uid];
  if (chosen.length < 2) return { name: DIRECT_NAME, created, edited, members, messages: [] };
  return { name: GROUP_NAME, owner: uid, created, edited, members, messages: [] };
}

// Documents come from other clients: read them without trusting their shape.
const membersOf = (chat: Partial<ChatData>): string[] =>
  Array.isArray(chat.members) ? chat.members.filter((id) => typeof id === 'string') : [];
const messagesOf = (chat: Partial<ChatData>): unknown[] =>
  Array.isArray(chat.messages) ? chat.messages : [];

/** The other member of a direct conversation, or undefined for a group. */
export function directPartner(chat: Partial<ChatData>, uid: string): string | undefined {
  const members = membersOf(chat);
  if (members.length !== 2) return undefined;
  return members.find((id) => id !== uid);
}

/** What a conversation card shows on its left and as its title. */
export type CardFace =
  | { picture: 'avatar'; person: Person; title: string }
  | { picture: 'person' | 'two-people' | 'group'; title: string };

/**
 * A direct conversation shows the other member when cached (`cached` looks people up), else a person
 * icon and the conversation's name; a group shows the two-person icon below four members and the
 * group icon from four.
 */
export function cardFace(
  chat: Partial<ChatData>,
  uid: string,
  cached: (uid: string) => Person | undefined,
): CardFace {
  const title = typeof chat.name === 'string' ? chat.name : '';
  const members = membersOf(chat);
  if (members.length === 2) {
    const other = directPartner(chat, uid);
    const person = other === undefined ? undefined : cached(other);
    return person ? { picture: 'avatar', person, title: person.getName() } : { picture: 'person', title };
  }
  return { picture: members.length < LARGE_GROUP ? 'two-people' : 'group', title };
}

/** The card's grey line: the last message's text, or when the conversation was created. */
export function previewText(chat: Partial<ChatData>, now: Date = new Date()): string {
  const messages = messagesOf(chat);
  const last = messages.at(-1) as Partial<ChatMessage> | undefined;
  if (last !== undefined) return typeof last?.content === 'string' ? last.content : '';
  return `created ${formatDate(typeof chat.created === 'number' ? chat.created : 0, now)}`;
}

/** The messages a conversation screen can show: well-formed ones, in stored order. */
export function messagesToShow(chat: Partial<ChatData>): ChatMessage[] {
  return messagesOf(chat).filter(
    (message): message is ChatMessage =>
      typeof message === 'object' &&
      message !== null &&
      typeof (message as ChatMessage).owner === 'string' &&
      typeof (message as ChatMessage).content === 'string',
  );
}

/** Tapping a person removes them when chosen and appends them at the end otherwise. */
export function toggleChosen(chosen: readonly Person[], person: Person): Person[] {
  return chosen.some((p) => p.uid === person.uid)
    ? chosen.filter((p) => p.uid !== person.uid)
    : [...chosen, person];
}

/** The people whose full name matches the search text, in their order; empty text lists everyone. */
export function matchingPeople(people: readonly Person[], search: string): Person[] {
  return people.filter((person) => isValid(person.getName(), search));
}

/**
 * Is this the direct conversation with exactly `other` and the user? Only such a conversation is
 * reused; a group is always new.
 */
export function isDirectWith(chat: Partial<ChatData>, uid: string, other: string): boolean {
  const members = membersOf(chat);
  return (
    members.length === 2 &&
    other !== uid &&
    members.includes(uid) &&
    members.includes(other) &&
    chat.owner === undefined
  );
}
