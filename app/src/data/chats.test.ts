import { arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc } from '@spotter/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatDoc } from '../cloud/layout.ts';
import { newMessage } from '../models/chat.ts';
import { startTestCloud, type TestCloud, type TestUser } from '../testing/cloud-fixture.ts';
import { notSentText, openConversation, sendMessage } from './chats.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  [ann, bob, cat] = await Promise.all([cloud.user('Ann'), cloud.user('Bob'), cloud.user('Cat')]);
}, 60_000);
afterAll(() => cloud?.close());

let tick = 1_000;
const clock = () => ++tick;
const read = async (user: TestUser, id: string) => (await getDoc(chatDoc(user.cloud, id))).data();

describe('opening a conversation', () => {
  it('one person chosen again opens the same direct conversation, from either side; groups are new', async () => {
    const direct = await openConversation(ann.cloud, ann.uid, [bob.uid], clock);
    expect(await read(ann, direct)).toMatchObject({ name: 'Direct Message', members: [bob.uid, ann.uid] });
    // A group with the same person does not count as their direct conversation.
    const group = await openConversation(ann.cloud, ann.uid, [bob.uid, cat.uid], clock);
    await sendMessage(ann.cloud, group, newMessage(ann.uid, 'newest', clock()));
    expect(await openConversation(ann.cloud, ann.uid, [bob.uid], clock)).toBe(direct);
    expect(await openConversation(bob.cloud, bob.uid, [ann.uid], clock)).toBe(direct);
    expect(await openConversation(ann.cloud, ann.uid, [bob.uid, cat.uid], clock)).not.toBe(group);
    // Cat has no direct conversation with Ann yet, though they share a group.
    expect(await openConversation(cat.cloud, cat.uid, [ann.uid], clock)).not.toBe(direct);
  });
});

describe('sending', () => {
  it('a message sent by someone no longer in the group is refused for good, with a short reason', async () => {
    const group = await openConversation(ann.cloud, ann.uid, [bob.uid, cat.uid], clock);
    await sendMessage(bob.cloud, group, newMessage(bob.uid, 'in', clock()));
    await updateDoc(chatDoc(ann.cloud, group), { members: arrayRemove(bob.uid) });
    const refused = await sendMessage(bob.cloud, group, newMessage(bob.uid, 'out', clock())).catch((e) => e);
    expect(notSentText(refused)).toBe('Not sent: you are not a member of this conversation.');
    expect((await read(ann, group))?.messages.map((m) => m.content)).toEqual(['in']);
  });

  it('a document of 10,000 messages of 200 characters fits, and takes one more', async () => {
    // Written where the rules let its owner write it whole; a conversation only grows by appends.
    const place = doc(ann.cloud, 'users', ann.uid, 'routines', 'long-talk');
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      newMessage(i % 2 ? ann.uid : bob.uid, String(i).padEnd(200, '.'), 2_000 + i),
    );
    await setDoc(place, { name: 'New Group', messages });
    await updateDoc(place, { messages: arrayUnion(newMessage(ann.uid, 'one more', 20_000)) });
    const after = (await getDoc(place)).data() as { messages: { content: string }[] };
    expect(after.messages).toHaveLength(10_001);
    expect(after.messages.at(-1)?.content).toBe('one more');
  }, 30_000);
});
