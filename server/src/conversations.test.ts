// What the service does to conversations beyond the rules: times no later than its clock, and a
// history that rolls so that no member can fill a conversation for the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, arrayUnion, collection, doc, getDoc, setDoc, updateDoc, type Cloud } from '@spotter/client';
import { MAX_DOCUMENT_BYTES } from '@spotter/client/protocol';
import { CHAT_BOUNDS } from '@spotter/client/schema';
import { signUpVerified, startTestServer, type TestServer } from './testing.ts';

let t: TestServer;
let alice: Cloud;
let bob: Cloud;
let a: string;
let b: string;

beforeAll(async () => {
  t = await startTestServer();
  [alice, bob] = [t.client(), t.client()];
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
  b = (await signUpVerified(bob, t.dataDir, 'bob@example.com')).uid;
  await setDoc(doc(bob, 'users', b), { first_name: 'Bob', last_name: 'B' });
  // Alice follows Bob, so she may start a conversation with him.
  await updateDoc(doc(alice, 'users', b), { followers: arrayUnion(a) });
});

afterAll(() => t?.stop());

const newChat = (edited: number) => ({
  name: 'Direct Message',
  created: edited,
  edited,
  members: [b, a],
  messages: [],
});

describe('conversations', () => {
  it('keeps no time ahead of the service clock', async () => {
    const far = 9e15;
    const ref = await addDoc(collection(alice, 'chats'), newChat(far));
    await updateDoc(ref, { messages: arrayUnion({ owner: a, content: 'hi', timestamp: far }), edited: far });
    const stored = (await getDoc(ref)).data()!;
    const now = Date.now() * 1000;
    for (const time of [
      stored.created,
      stored.edited,
      (stored.messages as { timestamp: number }[])[0].timestamp,
    ])
      expect(time).toBeLessThanOrEqual(now);
    // A time in the past is the writer's own business and stays.
    await updateDoc(ref, { messages: arrayUnion({ owner: a, content: 'yo', timestamp: 5 }), edited: 5 });
    expect((await getDoc(ref)).data()!.edited).toBe(5);
  });

  it("takes the others' messages after one member has sent more than a document holds", async () => {
    const ref = await addDoc(collection(alice, 'chats'), newChat(1));
    // Three UTF-8 bytes a character: the largest messages the rules admit.
    const big = (i: number) => ({
      owner: a,
      content: `${i}`.padEnd(CHAT_BOUNDS.messageChars, '€'),
      timestamp: i,
    });
    const count = Math.ceil((1.2 * MAX_DOCUMENT_BYTES) / (3 * CHAT_BOUNDS.messageChars));
    const sends: Promise<void>[] = [];
    for (let i = 1; i <= count; i++) sends.push(updateDoc(ref, { messages: arrayUnion(big(i)), edited: i }));
    await Promise.all(sends);
    await updateDoc(doc(bob, 'chats', ref.id), {
      messages: arrayUnion({ owner: b, content: 'still here', timestamp: count + 1 }),
      edited: count + 1,
    });
    const messages = (await getDoc(ref)).data()!.messages as { owner: string; timestamp: number }[];
    expect(Buffer.byteLength(JSON.stringify(messages))).toBeLessThan(MAX_DOCUMENT_BYTES);
    // The newest stay, in order; the oldest went.
    expect(messages.at(-1)).toMatchObject({ owner: b, content: 'still here' });
    expect(messages.at(-2)).toMatchObject({ timestamp: count });
    expect(messages[0].timestamp).toBeGreaterThan(1);
    expect(messages.map((m) => m.timestamp)).toEqual(
      [...messages.map((m) => m.timestamp)].sort((x, y) => x - y),
    );
  });
});
