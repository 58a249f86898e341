/*
 * Runs the chat functions against one test cloud, each person acting through their own client, and
 * checks what the others then read. The service, Ann, Bob, Cat and the clock are shared by all
 * tests, so conversations pile up from one to the next. The earlier tests therefore open their own
 * groups and look for them by id. The last one compares a complete overview and brings two new
 * users for it.
 */
import {
  arrayRemove,
  arrayUnion,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  updateDoc,
} from '@spotter/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatDoc } from '../cloud/layout.ts';
import { newMessage, previewText } from '../models/chat.ts';
import {
  startTestCloud,
  type TestCloud,
  type TestUser,
  servicesOf,
  followEachOther,
} from '../testing/cloud-fixture.ts';
import {
  chatCardsQuery,
  chatsQuery,
  leaveConversation,
  notSentText,
  openConversation,
  sendMessage,
} from './chats.ts';
import { pagedLiveQuery } from './live.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  [ann, bob, cat] = await Promise.all([cloud.user('Ann'), cloud.user('Bob'), cloud.user('Cat')]);
  await followEachOther(ann, bob, cat);
}, 60_000);
// The optional call keeps a failed start from adding a second error here, as `cloud` is then still
// undefined.
afterAll(() => cloud?.close());

let tick = 1_000;
/**
 * Gives 1001, 1002 and so on across all tests, so whatever is stamped later in the run is also
 * newer, independent of real time.
 */
const clock = () => ++tick;
const read = async (user: TestUser, id: string) => (await getDoc(chatDoc(user.cloud, id))).data();

describe('opening a conversation', () => {
  it('one person chosen again opens the same direct conversation, from either side; groups are new', async () => {
    const direct = await openConversation(servicesOf(ann.cloud), ann.uid, [bob.uid], clock);
    // The chosen people come first and the opener last: Bob, then Ann.
    expect(await read(ann, direct)).toMatchObject({ name: 'Direct Message', members: [bob.uid, ann.uid] });
    // A group with the same person does not count as their direct conversation.
    const group = await openConversation(servicesOf(ann.cloud), ann.uid, [bob.uid, cat.uid], clock);
    // The message makes the group more recent than the direct conversation, so the next lookup
    // must tell them apart by members and not take the newest one with Bob in it.
    await sendMessage(servicesOf(ann.cloud), group, newMessage(ann.uid, 'newest', clock()));
    expect(await openConversation(servicesOf(ann.cloud), ann.uid, [bob.uid], clock)).toBe(direct);
    expect(await openConversation(servicesOf(bob.cloud), bob.uid, [ann.uid], clock)).toBe(direct);
    expect(await openConversation(servicesOf(ann.cloud), ann.uid, [bob.uid, cat.uid], clock)).not.toBe(group);
    // Cat has no direct conversation with Ann yet, though they share a group.
    expect(await openConversation(servicesOf(cat.cloud), cat.uid, [ann.uid], clock)).not.toBe(direct);
  });
});

describe('sending', () => {
  it('a message sent by someone no longer in the group is refused for good, with a short reason', async () => {
    const group = await openConversation(servicesOf(ann.cloud), ann.uid, [bob.uid, cat.uid], clock);
    await sendMessage(servicesOf(bob.cloud), group, newMessage(bob.uid, 'in', clock()));
    await updateDoc(chatDoc(ann.cloud, group), { members: arrayRemove(bob.uid) });
    // The catch turns the rejection into a value, so its text can be checked and the group read
    // afterwards.
    const refused = await sendMessage(
      servicesOf(bob.cloud),
      group,
      newMessage(bob.uid, 'out', clock()),
    ).catch((e) => e);
    expect(notSentText(refused)).toBe('Not sent: you are not a member of this conversation.');
    expect((await read(ann, group))?.messages.map((m) => m.content)).toEqual(['in']);
  });

  it('a member who leaves loses the conversation from the overview; the others keep it', async () => {
    const group = await openConversation(servicesOf(ann.cloud), ann.uid, [bob.uid, cat.uid], clock);
    const overview = async (user: TestUser) =>
      (await getDocs(chatsQuery(user.cloud, user.uid))).docs.map((d) => d.id);
    expect(await overview(bob)).toContain(group);
    await leaveConversation(servicesOf(bob.cloud), group, bob.uid);
    expect(await overview(bob)).not.toContain(group);
    expect(await overview(cat)).toContain(group);
    // Opened as Bob, Cat, Ann; taking Bob out leaves the order of the others as it was.
    expect((await read(ann, group))?.members).toEqual([cat.uid, ann.uid]);
  });

  it('a document of 10,000 messages of 200 characters fits, and takes one more', async () => {
    // Written where the rules let its owner write it whole; a conversation only grows by appends.
    const place = doc(ann.cloud, 'users', ann.uid, 'routines', 'long-talk');
    // Even positions are Bob's and odd ones Ann's, stamped 2,000 to 11,999. The leading number
    // makes each text different.
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      newMessage(i % 2 ? ann.uid : bob.uid, String(i).padEnd(200, '.'), 2_000 + i),
    );
    await setDoc(place, { name: 'New Group', messages });
    // The union appends because no stored message equals this one, which gives 10,000 + 1 entries
    // with the new one last.
    await updateDoc(place, { messages: arrayUnion(newMessage(ann.uid, 'one more', 20_000)) });
    const after = (await getDoc(place)).data() as { messages: { content: string }[] };
    expect(after.messages).toHaveLength(10_001);
    expect(after.messages.at(-1)?.content).toBe('one more');
  }, 30_000);
});

describe('the overview of long conversations', () => {
  it('lists conversations whose histories together pass the result bound, each with its last message, live', async () => {
    // Dan and Eve are new, so Eve's overview holds just the six conversations made below and can
    // be compared as a whole.
    const [dan, eve] = await Promise.all([cloud.user('Dan'), cloud.user('Eve')]);
    await followEachOther(dan, eve, cat);
    // Six conversations of 2.9 MB (1,450 messages of the longest a message may be, 2,000
    // characters; below the size where a conversation's history rolls): 17.4 MB whole, past the
    // 16 MiB bound. Each message is its own append, as the access rules want.
    const [conversations, perConversation, chars] = [6, 1_450, 2_000];
    const ids: string[] = [];
    for (let n = 0; n < conversations; n++) {
      const id = await openConversation(servicesOf(dan.cloud), dan.uid, [eve.uid, cat.uid], clock);
      // The sends overlap, but `clock()` is called while the array is built, so stamps rise with
      // `i` and message 1,449 is the newest of its conversation. Awaiting them all before the next
      // round makes each later conversation newer than the one before.
      await Promise.all(
        Array.from({ length: perConversation }, (_, i) =>
          sendMessage(
            servicesOf(dan.cloud),
            id,
            newMessage(dan.uid, `${n}/${i} `.padEnd(chars, '.'), clock()),
          ),
        ),
      );
      // Put in front, the ids run newest first: `ids[0]` is conversation 5 and `ids[5]` is
      // conversation 0.
      ids.unshift(id);
    }
    // The limit of 15 is above the six conversations, so it cuts nothing off and the refusal comes
    // from their size.
    const whole = await getDocs(query(chatsQuery(eve.cloud, eve.uid), limit(15))).catch((e) => e);
    expect(whole).toMatchObject({ code: 'resource-exhausted' });

    const overview = pagedLiveQuery(chatCardsQuery(eve.cloud, eve.uid));
    // The listener does nothing, since `previews` polls the snapshot; the subscription is held
    // until `stop()` at the end.
    const stop = overview.subscribe(() => {});
    // Looks every 20 ms until the previews equal `want`, for up to 10 seconds. At the deadline it
    // returns what it last saw instead of throwing, so the caller's `expect` shows the difference.
    const previews = async (want: string[]) => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const live = overview.getSnapshot();
        const got = live.status === 'ready' ? live.value.docs.map((d) => previewText(d.data)) : [];
        if (JSON.stringify(got) === JSON.stringify(want) || Date.now() > deadline) return got;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Rebuilds the text of a conversation's last message exactly as it was sent: for 5 it is
    // `5/1449 ` filled with dots to 2,000 characters.
    const lastOf = (n: number) => `${n}/${perConversation - 1} `.padEnd(chars, '.');
    const newestFirst = [5, 4, 3, 2, 1, 0];
    expect(await previews(newestFirst.map(lastOf))).toEqual(newestFirst.map(lastOf));
    // A new message in the oldest one moves it to the top with its text.
    await sendMessage(servicesOf(eve.cloud), ids[5], newMessage(eve.uid, 'back to you', clock()), clock());
    // Conversation 0 leaves the bottom for the top, and the slice keeps 5, 4, 3, 2, 1 behind it in
    // their old order.
    const moved = ['back to you', ...newestFirst.slice(0, 5).map(lastOf)];
    expect(await previews(moved)).toEqual(moved);
    const card = overview.getSnapshot();
    // The card carries one message although 1,451 were sent to that conversation. The status check
    // narrows the type; the previews just matched came from a ready snapshot.
    if (card.status === 'ready') expect(card.value.docs[0].data.messages).toHaveLength(1);
    stop();
  }, 60_000);
});
