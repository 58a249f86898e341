/*
 * Covers a conversation from its creation to its card in the overview, together with the choice of
 * people for a new one. Plain objects stand in for stored documents, and the user's id, the clock
 * and the people lookup are passed in, so no test needs a signed-in user or the real time. Two
 * people and a chat builder are shared by the groups below; the functions under test return new
 * values, so the cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import {
  cardFace,
  isDirectWith,
  matchingPeople,
  newChat,
  newMessage,
  previewText,
  toggleChosen,
  type ChatData,
} from './chat.ts';
import { Person } from './person.ts';

const person = (uid: string, first: string, last: string) =>
  new Person(uid, { first_name: first, last_name: last });
const you = person('you', 'John', 'Smith');
const ann = person('ann', 'Ann', 'Jones');
/**
 * The name follows the member count, as in newly made conversations, and the extra fields come
 * last so that a case can replace any of them.
 */
const chat = (members: string[], extra: Partial<ChatData> = {}): Partial<ChatData> => ({
  name: members.length === 2 ? 'Direct Message' : 'New Group',
  created: 1,
  edited: 1,
  members,
  messages: [],
  ...extra,
});

describe('new conversations', () => {
  it.each([
    {
      kind: 'a direct conversation',
      chosen: ['you'],
      doc: { name: 'Direct Message', created: 5, edited: 6, members: ['you', 'me'], messages: [] },
    },
    {
      kind: 'a group',
      chosen: ['you', 'ann'],
      doc: {
        name: 'New Group',
        owner: 'me',
        created: 5,
        edited: 6,
        members: ['you', 'ann', 'me'],
        messages: [],
      },
    },
  ])('$kind has its keys in order and the user last', ({ chosen, doc }) => {
    const made = newChat('me', chosen, 5, 6);
    expect(made).toEqual(doc);
    // Object equality ignores key order, so the stored order needs this second comparison.
    expect(Object.keys(made)).toEqual(Object.keys(doc));
  });

  it('a message keeps owner, content, timestamp in order', () => {
    expect(Object.keys(newMessage('me', 'hi', 7))).toEqual(['owner', 'content', 'timestamp']);
  });
});

describe('conversation cards', () => {
  // Only John is cached; Ann is left out so that a direct conversation with her takes the fallback
  // icon and the conversation's own name.
  const cache = new Map([['you', you]]);
  const cached = (uid: string) => cache.get(uid);
  it.each([
    {
      what: 'direct, partner cached',
      members: ['you', 'me'],
      face: { picture: 'avatar', title: 'John Smith' },
    },
    {
      what: 'direct, user listed first',
      members: ['me', 'you'],
      face: { picture: 'avatar', title: 'John Smith' },
    },
    {
      what: 'direct, partner not cached',
      members: ['ann', 'me'],
      face: { picture: 'person', title: 'Direct Message' },
    },
    {
      what: 'group of three',
      members: ['you', 'ann', 'me'],
      face: { picture: 'two-people', title: 'New Group' },
    },
    {
      what: 'group of four',
      members: ['you', 'ann', 'x', 'me'],
      face: { picture: 'group', title: 'New Group' },
    },
    { what: 'a conversation of one', members: ['me'], face: { picture: 'two-people', title: 'New Group' } },
  ])('$what', ({ members, face }) => {
    // A partial match, because the avatar face also carries the person object, which the table
    // does not list.
    expect(cardFace(chat(members), 'me', cached)).toMatchObject(face);
  });

  // An empty last message still counts as a message and gives an empty line, not the creation
  // time. Creation is in microseconds: the clock's milliseconds times 1000, less 5 × 60,000,000,
  // gives five minutes. The bare 42 shows that an element without a text content is tolerated.
  it.each([
    {
      what: 'the last message',
      extra: { messages: [newMessage('you', 'a', 2), newMessage('me', 'b', 3)] },
      text: 'b',
    },
    { what: 'an empty last message', extra: { messages: [newMessage('me', '', 2)] }, text: '' },
    {
      what: 'no message yet',
      extra: { created: Date.UTC(2026, 0, 1, 12) * 1000 - 5 * 60e6 },
      text: 'created 5 minutes ago',
    },
    { what: 'a malformed message', extra: { messages: [42] as unknown as ChatData['messages'] }, text: '' },
  ])('preview: $what', ({ extra, text }) => {
    expect(previewText(chat(['you', 'me'], extra), new Date(Date.UTC(2026, 0, 1, 12)))).toBe(text);
  });
});

describe('picking people', () => {
  // People are compared by uid, and removal keeps the order of the rest.
  it('a tap appends a person, a second tap removes them', () => {
    const one = toggleChosen([], you);
    const two = toggleChosen(one, ann);
    expect(two.map((p) => p.uid)).toEqual(['you', 'ann']);
    expect(toggleChosen(two, you).map((p) => p.uid)).toEqual(['ann']);
  });

  // An empty search lists everyone here, whereas the catalogue filter returns nothing for it. Each
  // search word needs its own match: 'jo jo' fails because each name holds 'jo' just once. 'n'
  // also matches at the end of 'John', so a match need not begin a word.
  it.each([
    { search: '', names: ['John Smith', 'Ann Jones'] },
    { search: 'smith jo', names: ['John Smith'] },
    { search: 'jo jo', names: [] },
    { search: 'JONES', names: ['Ann Jones'] },
    { search: 'n', names: ['John Smith', 'Ann Jones'] },
  ])('"$search" lists $names', ({ search, names }) => {
    expect(matchingPeople([you, ann], search).map((p) => p.getName())).toEqual(names);
  });
});

describe('reusing a direct conversation', () => {
  // Member order does not matter. The owner decides the last case: a group reduced to two members
  // still has one, and so is not taken for the direct conversation.
  it.each([
    { what: 'the two of them', doc: chat(['you', 'me']), same: true },
    { what: 'made by the other', doc: chat(['me', 'you']), same: true },
    { what: 'someone else', doc: chat(['ann', 'me']), same: false },
    { what: 'a group with them', doc: chat(['you', 'ann', 'me']), same: false },
    { what: 'a group cut down to two', doc: chat(['you', 'me'], { owner: 'me' }), same: false },
  ])('$what: $same', ({ doc, same }) => {
    expect(isDirectWith(doc, 'me', 'you')).toBe(same);
  });
});
