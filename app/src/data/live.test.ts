/*
 * Exercises the live sources of live.ts against a running test cloud, with real writes by Ann and
 * Bob arriving as snapshots. `reader` subscribes to a source, which starts its listening, and
 * `next` then waits for a snapshot that passes a check; `ready` unwraps the value or throws. The
 * tests share one cloud and its two users, who follow each other, so documents one test writes
 * stay there for the next. Each test stops its readers at the end, which ends the listening.
 */
import { addDoc } from '@spotter/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatDoc,
  chatsCollection,
  personConverter,
  routineConverter,
  routineDoc,
  routinesOf,
  userDoc,
  workoutsOf,
} from '../cloud/layout.ts';
import { newRoutineMap, Routine } from '../models/routine.ts';
import {
  startTestCloud,
  type TestCloud,
  type TestUser,
  servicesOf,
  followEachOther,
} from '../testing/cloud-fixture.ts';
import { sendMessage } from './chats.ts';
import { liveDoc, liveQuery, pagedLiveQuery, type Live, type LiveSource } from './live.ts';
import { saveProfile } from './profiles.ts';
import { addRoutine, deleteRoutine, updateRoutine } from './routines.ts';
import { feedQuery } from './workouts.ts';

let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  [ann, bob] = await Promise.all([cloud.user('Ann'), cloud.user('Bob')]);
  await followEachOther(ann, bob);
}, 60_000);
// When the cloud fails to start, `cloud` is still undefined here; the optional call keeps a second
// error from joining the startup failure.
afterAll(() => cloud?.close());

/** Reads a source like a screen does; `next` waits for the snapshot that satisfies a check. */
function reader<T>(source: LiveSource<T>) {
  const seen: Live<T>[] = [];
  const waiting: (() => void)[] = [];
  // The first subscription is what starts the listener, so a source stays at loading until a
  // reader is made for it.
  const stop = source.subscribe(() => {
    seen.push(source.getSnapshot());
    // `splice(0)` empties the list before anyone wakes, so a waiter whose check still fails can
    // queue itself again for the next snapshot.
    for (const wake of waiting.splice(0)) wake();
  });
  const next = async (check: (live: Live<T>) => boolean): Promise<Live<T>> => {
    const deadline = Date.now() + 5_000;
    // The current snapshot is checked before any waiting, so a state already reached returns at
    // once. A check that throws rejects `next` immediately instead of running to the deadline.
    while (!check(source.getSnapshot())) {
      if (Date.now() > deadline)
        throw new Error(`no such snapshot; last: ${JSON.stringify(source.getSnapshot())}`);
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        // Without this timer a source that falls silent would leave the loop asleep, and the
        // deadline above would never be looked at.
        setTimeout(resolve, 50);
      });
    }
    return source.getSnapshot();
  };
  return { seen, next, stop };
}

/**
 * Inside a check passed to `next`, this throws on a loading snapshot and so fails the test. Checks
 * for a first answer therefore test `status` before calling it.
 */
const ready = <T>(live: Live<T>): T => {
  if (live.status !== 'ready') throw new Error(`not ready: ${live.status}`);
  return live.value;
};

describe('live sources', () => {
  it('list a collection as records, following adds, edits and deletes', async () => {
    const source = liveQuery(routinesOf(ann.cloud, ann.uid).withConverter(routineConverter));
    expect(source.getSnapshot()).toEqual({ status: 'loading' });
    const { next, stop } = reader(source);
    await next((live) => live.status === 'ready');

    const routine = new Routine(undefined, newRoutineMap(1_000));
    const ref = await addRoutine(servicesOf(ann.cloud), ann.uid, routine);
    const [added] = ready(await next((live) => live.status === 'ready' && live.value.length === 1));
    // The routine was built without an id; the record read back must carry the one the cloud
    // document got, both beside the data and within it.
    expect(added.id).toBe(ref.id);
    expect(added.data).toBeInstanceOf(Routine);
    expect(added.data).toMatchObject({ id: ref.id, name: 'New Routine', created: 1_000 });

    added.data.name = 'Push Pull';
    await updateRoutine(servicesOf(ann.cloud), ann.uid, added.data);
    await next((live) => ready(live)[0]?.data.name === 'Push Pull');
    await deleteRoutine(servicesOf(ann.cloud), ann.uid, ref.id);
    await next((live) => ready(live).length === 0);
    stop();
  });

  it('follow one document, undefined while it is missing', async () => {
    const { next, stop } = reader(liveDoc(userDoc(ann.cloud, ann.uid).withConverter(personConverter)));
    expect(ready(await next((live) => live.status === 'ready'))?.getName()).toBe('Ann Tester');
    await saveProfile(servicesOf(ann.cloud), ann.uid, { first_name: 'Anne', last_name: 'Lee' });
    await next((live) => live.status === 'ready' && live.value?.getName() === 'Anne Lee');
    stop();

    // A missing document is an answer, not an endless wait: the status becomes ready with an
    // undefined value, which a screen can tell from loading.
    const missing = reader(liveDoc(userDoc(ann.cloud, 'nobody-by-this-id')));
    expect(await missing.next((live) => live.status !== 'loading')).toEqual({
      status: 'ready',
      value: undefined,
    });
    missing.stop();
  });

  it('end as failed when the cloud refuses, and do not ask again', async () => {
    const source = liveDoc(routineDoc(bob.cloud, ann.uid, 'not-yours'));
    const first = reader(source);
    const failed = await first.next((live) => live.status === 'failed');
    expect(failed).toMatchObject({ status: 'failed', error: { code: 'permission-denied' } });
    first.stop();
    // The failed source has no listener and no readers now, so this subscription would start it
    // again were it not for the check on the failed status in `subscribe`.
    const again = reader(source);
    // A repeated request would need time to be refused; the pause lets such an answer show up in
    // `seen` before it is expected to be empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.seen).toEqual([]);
    again.stop();
  });

  it('page a live query 15 at a time, the documents shown staying live', async () => {
    const writer = await cloud.user('Pager');
    // A higher number means a later workout: `finished(17)` starts at 170 and ends at 175. The
    // adds below run together, so the expected order must come from these times, not from the
    // order of writing.
    const finished = (n: number) => ({ name: `W${n}`, start: n * 10, end: n * 10 + 5, exercises: [] });
    await Promise.all(
      Array.from({ length: 17 }, (_, n) => addDoc(workoutsOf(writer.cloud, writer.uid), finished(n + 1))),
    );
    // An end of -1 marks a workout still running. Its start of 999 would put it first in a list by
    // start, yet the names expected below leave it out.
    await addDoc(workoutsOf(writer.cloud, writer.uid), {
      name: 'Running',
      start: 999,
      end: -1,
      exercises: [],
    });

    const source = pagedLiveQuery(feedQuery(ann.cloud));
    const { next, stop } = reader(source);
    const names = (live: Live<{ docs: { data: { name: string } }[] }>) =>
      ready(live).docs.map((d) => d.data.name);
    const first = await next((live) => live.status === 'ready');
    // The names run from W17 down to W3. The listener asks for 16 documents, one beyond the page,
    // and that sixteenth is what makes `hasMore` true.
    expect(names(first)).toEqual(Array.from({ length: 15 }, (_, i) => `W${17 - i}`));
    expect(ready(first).hasMore).toBe(true);
    expect(ready(first).docs[0].data.owner).toBe(writer.uid);

    source.more();
    // `ready` is fine without a status check here: `more` restarts the listener but keeps the old
    // snapshot until the wider one arrives. The limit is now 31, and the 17 documents found leave
    // nothing waiting.
    const all = await next((live) => ready(live).docs.length > 15);
    expect([names(all).length, names(all).at(-1), ready(all).hasMore]).toEqual([17, 'W1', false]);

    // A list asks again on every scroll near its end: a request while a page is on its way adds nothing.
    const small = pagedLiveQuery(feedQuery(ann.cloud), 6);
    const smallReader = reader(small);
    await smallReader.next((live) => live.status === 'ready');
    small.more();
    // The first call raises the count shown from 6 to 12 and marks a page as on its way, so this
    // one returns early. Were it counted, 18 would be asked for and all 17 workouts would appear.
    small.more();
    await smallReader.next((live) => ready(live).docs.length > 6);
    // Gives a wrongly requested third page time to arrive before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ready(small.getSnapshot())).toMatchObject({ hasMore: true, docs: { length: 12 } });
    smallReader.stop();

    // The first source is still subscribed after its second page. W100 starts at 1000, so it must
    // come in at the front and bring the list from 17 to 18.
    await addDoc(workoutsOf(writer.cloud, writer.uid), finished(100));
    const latest = await next((live) => names(live)[0] === 'W100');
    expect(names(latest)).toHaveLength(18);
    stop();
  });

  it('show a sent message in a conversation of its members', async () => {
    const chat = await addDoc(chatsCollection(ann.cloud), {
      name: 'Direct Message',
      created: 5,
      edited: 5,
      members: [bob.uid, ann.uid],
      messages: [],
    });
    // Bob's client listens while Ann's sends, so the message has to travel through the cloud
    // rather than show up from the sender's own writes.
    const { next, stop } = reader(liveDoc(chatDoc(bob.cloud, chat.id)));
    await next((live) => live.status === 'ready');
    await sendMessage(servicesOf(ann.cloud), chat.id, { owner: ann.uid, content: 'Leg day?', timestamp: 9 });
    const sent = ready(await next((live) => ready(live)?.messages.length === 1));
    // Besides adding the message, sending moves the conversation's `edited` from 5 to the
    // message's timestamp, 9.
    expect(sent).toMatchObject({
      edited: 9,
      messages: [{ owner: ann.uid, content: 'Leg day?', timestamp: 9 }],
    });
    stop();
  });
});
