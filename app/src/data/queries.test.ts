// The keyed live reads against a real cloud: observers of one key share one listener, released with
// the last; an invalidation listens anew; a refusal shows as failed, first or later.
import { addDoc, arrayRemove, arrayUnion, updateDoc } from '@spotter/client';
import { QueryObserver, type QueryClient, type QueryObserverResult } from '@tanstack/react-query';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatDoc,
  chatsCollection,
  personConverter,
  routineDoc,
  userDoc,
  workoutsOf,
} from '../cloud/layout.ts';
import { startTestCloud, servicesOf, type TestCloud, type TestUser } from '../testing/cloud-fixture.ts';
import { liveDoc, pagedLiveQuery, type LiveSource } from './live.ts';
import { saveProfile } from './profiles.ts';
import { heldPagedSource, liveQueryOptions, makeQueryClient } from './queries.ts';
import { feedQuery } from './workouts.ts';

/**
 * One cloud serves every test below, so writes carry over: once the first test has renamed Ann,
 * later tests find her under the new name.
 */
let cloud: TestCloud;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  [ann, bob] = await Promise.all([cloud.user('Ann'), cloud.user('Bob')]);
}, 60_000);
// `cloud` is still undefined when the start-up in `beforeAll` failed; the optional call keeps the
// teardown from adding an error of its own.
afterAll(() => cloud?.close());

let client: QueryClient;
// Held listeners are registered per client, so a new client gives each test an empty query cache
// and no listener left from the test before.
beforeEach(() => {
  client = makeQueryClient();
});

/** A source that counts the listeners made for it and those still listening. */
function counting<S extends LiveSource<unknown>>(make: () => S) {
  // Handed out by reference: the tests read the current numbers from it at any moment. `made` only
  // grows, while `listening` also falls, and a listener stopped twice would take it below the true
  // number.
  const count = { made: 0, listening: 0 };
  const counted = (): S => {
    const source = make();
    count.made++;
    return {
      ...source,
      subscribe(onChange: () => void) {
        count.listening++;
        const stop = source.subscribe(onChange);
        return () => {
          count.listening--;
          stop();
        };
      },
    };
  };
  return { count, make: counted };
}

/** An observer of `key` as a component would hold one; `until` waits for a result that passes. */
function observe<T>(key: unknown[], make: () => LiveSource<T>) {
  const observer = new QueryObserver(client, liveQueryOptions(client, key, make));
  // Subscribing is what mounts the observer: it starts the fetch and counts towards the query's
  // observers. The callback can stay empty because `until` reads the current result itself.
  const stop = observer.subscribe(() => {});
  const until = async (check: (result: QueryObserverResult<T>) => boolean) => {
    // The poll only yields a boolean, so the result is read again below once the check has passed.
    // A check that never passes fails the test after five seconds.
    await expect
      .poll(() => check(observer.getCurrentResult() as QueryObserverResult<T>), { timeout: 5_000 })
      .toBe(true);
    return observer.getCurrentResult() as QueryObserverResult<T>;
  };
  return { observer, stop, until };
}

/**
 * For checks that something did not happen: there is no state to poll for, so a wrong release or
 * refetch gets 50 ms to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('keyed live reads', () => {
  it('share one listener per key among all observers, push changes to each, and stop with the last', async () => {
    const profile = counting(() => liveDoc(userDoc(ann.cloud, ann.uid).withConverter(personConverter)));
    const readers = Array.from({ length: 5 }, () => observe(['profile', ann.uid], profile.make));
    for (const reader of readers) await reader.until((result) => result.data?.getName() === 'Ann Tester');
    expect(profile.count).toEqual({ made: 1, listening: 1 });

    // The new name reaches the readers as a later snapshot through `setQueryData`, not by another
    // fetch; `made` is still 1 at the end of this part.
    await saveProfile(servicesOf(ann.cloud), ann.uid, { first_name: 'Anne', last_name: 'Lee' });
    for (const reader of readers) await reader.until((result) => result.data?.getName() === 'Anne Lee');

    // Four of the five readers leave. The query still has one observer, so its listener must stay.
    for (const reader of readers.slice(1)) reader.stop();
    await settle();
    expect(profile.count.listening).toBe(1);
    readers[0].stop();
    // Checked without waiting: the release runs within the last reader's `stop()`.
    expect(profile.count).toEqual({ made: 1, listening: 0 });

    // A reader that comes back listens anew rather than showing what is no longer pushed.
    const back = observe(['profile', ann.uid], profile.make);
    // The old value may still be cached with status `success`, so status alone could pass before
    // the new read has answered. Releasing the key marked that value invalid, which makes the
    // returning reader fetch despite the infinite `staleTime`.
    await back.until((result) => result.status === 'success' && !result.isFetching);
    expect(profile.count).toEqual({ made: 2, listening: 1 });
    back.stop();
  });

  it('stop the listener of a key left before its first answer, and answer the next reader', async () => {
    const profile = counting(() => liveDoc(userDoc(ann.cloud, ann.uid).withConverter(personConverter)));
    // Leaves while the first snapshot is still outstanding. The query is cancelled, and the abort
    // handler in `readLive` drops the held entry and stops its listener.
    observe(['profile', 'left', ann.uid], profile.make).stop();
    expect(profile.count.listening).toBe(0);
    const next = observe(['profile', 'left', ann.uid], profile.make);
    await next.until((result) => result.status === 'success');
    // One source for the reader that left and one for this reader; only the second still listens.
    expect(profile.count).toEqual({ made: 2, listening: 1 });
    next.stop();
  });

  it('keep different keys apart', async () => {
    const of = (user: TestUser) =>
      counting(() => liveDoc(userDoc(user.cloud, user.uid).withConverter(personConverter)));
    const [annProfile, bobProfile] = [of(ann), of(bob)];
    const first = observe(['profile', ann.uid], annProfile.make);
    const second = observe(['profile', bob.uid], bobProfile.make);
    await first.until((result) => result.status === 'success');
    // The name shows that the second key got its own data and not what the first key holds.
    await second.until((result) => result.data?.firstName === 'Bob');
    expect([annProfile.count.made, bobProfile.count.made]).toEqual([1, 1]);
    first.stop();
    second.stop();
  });

  it('listen anew on invalidation, the old listener stopped', async () => {
    const profile = counting(() => liveDoc(userDoc(bob.cloud, bob.uid).withConverter(personConverter)));
    const reader = observe(['profile', bob.uid], profile.make);
    await reader.until((result) => result.status === 'success');
    // The shorter key matches as a prefix, so `['profile', bob.uid]` is refetched. `readLive` then
    // finds the held listener under the same hash and stops it before it makes the next one.
    await client.invalidateQueries({ queryKey: ['profile'] });
    await reader.until((result) => result.status === 'success' && !result.isFetching);
    expect(profile.count).toEqual({ made: 2, listening: 1 });
    reader.stop();
    expect(profile.count.listening).toBe(0);
  });

  it('fail with the cloud’s refusal, and keep it for a later observer without asking again', async () => {
    // Bob reads below Ann's user document, which the cloud refuses him, so the very first snapshot
    // is a failure and rejects the fetch.
    const refused = counting(() => liveDoc(routineDoc(bob.cloud, ann.uid, 'not-yours')));
    const first = observe(['routine', 'not-yours'], refused.make);
    const failed = await first.until((result) => result.status === 'error');
    expect(failed.error).toMatchObject({ code: 'permission-denied' });

    // The first observer stays subscribed meanwhile: with a `gcTime` of 0 the failed query would
    // otherwise be dropped, and the second observer would ask again. `retryOnMount: false` is what
    // keeps the mount from refetching.
    const second = observe(['routine', 'not-yours'], refused.make);
    await settle();
    expect(second.observer.getCurrentResult().status).toBe('error');
    expect(refused.count.made).toBe(1);
    first.stop();
    second.stop();
  });

  it('fail when a read that was answered is refused later', async () => {
    // Ann brings Bob in: she follows him.
    await updateDoc(userDoc(ann.cloud, bob.uid), { followers: arrayUnion(ann.uid) });
    const chat = await addDoc(chatsCollection(ann.cloud), {
      name: 'Group',
      owner: ann.uid,
      created: 1,
      edited: 1,
      members: [ann.uid, bob.uid],
      messages: [],
    });
    const reader = observe(['chat', chat.id], () => liveDoc(chatDoc(bob.cloud, chat.id)));
    await reader.until((result) => result.status === 'success');
    // Bob leaves the members: his listener is refused from then on.
    await updateDoc(chatDoc(ann.cloud, chat.id), { members: arrayRemove(bob.uid) });
    // The first snapshot has already settled the fetch, so this refusal can't reject it.
    // `readLive` stores it in `refused` and triggers a refetch, which rejects with the stored
    // error instead of making another source.
    const late = await reader.until((result) => result.status === 'error');
    expect(late.error).toMatchObject({ code: 'permission-denied' });
    reader.stop();
  });

  it('widen a paged key through its one listener', async () => {
    const writer = await cloud.user('Pager');
    // Each workout has an end and its own start time: `finished(1)` runs from 10 to 15,
    // `finished(5)` from 50 to 55.
    const finished = (n: number) => ({ name: `W${n}`, start: n * 10, end: n * 10 + 5, exercises: [] });
    await Promise.all(
      Array.from({ length: 5 }, (_, n) => addDoc(workoutsOf(writer.cloud, writer.uid), finished(n + 1))),
    );
    const key = ['paged', 'feed'];
    const feed = counting(() => pagedLiveQuery(feedQuery(ann.cloud), 3));
    const [one, two] = [observe(key, feed.make), observe(key, feed.make)];
    await one.until((result) => result.status === 'success');
    // Must use the same key as the observers, since the source is looked up by the key's hash. If
    // none were held, `more` would be skipped and the wait below would time out.
    heldPagedSource(client, key)?.more();
    // Widened once through the shared source, yet checked on the second observer: the larger page
    // reaches every reader of the key.
    await two.until((result) => (result.data?.docs.length ?? 0) > 3);
    expect(feed.count).toEqual({ made: 1, listening: 1 });
    one.stop();
    two.stop();
    expect(heldPagedSource(client, key)).toBeUndefined();
  });
});
