/*
 * Tests who counts as a competitor and how `loadPeople` gathers them from the cache, with the
 * cloud as fallback. The long test builds follows and workouts in a test cloud, synchronises them
 * into a cache in memory, then changes cloud, cache and current user apart from each other to
 * reach each path. The cloud is shared by the whole run, while cache, current user and debug log
 * start afresh before each test.
 */
import { arrayUnion, deleteDoc, setDoc, updateDoc } from '@spotter/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { queryPeople } from '../cache/operations.ts';
import { userDoc, workoutDoc } from '../cloud/layout.ts';
import { clearDebugLog, getDebugLog } from '../lib/debug-log.ts';
import { Person } from '../models/person.ts';
import { requireCurrentUser, setCurrentUser } from '../state/current-user.ts';
import { startTestCloud, type TestCloud, type TestUser, servicesOf } from '../testing/cloud-fixture.ts';
import { competitorIds, loadPeople } from './people.ts';
import { syncPersonCache, syncWorkoutCache } from './sync.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
}, 60_000);
afterAll(() => cloud?.close());

let cache: CacheDb;
beforeEach(async () => {
  cache = await openMemoryCache();
  // Both are module-wide state. Clearing them means that a current user or a log line seen in a
  // test came from that test.
  setCurrentUser(null);
  clearDebugLog();
});

/** `from` follows `to`: both profiles change, as following does in the app. */
async function follow(from: TestUser, to: TestUser) {
  // Both writes go through the follower's own client. `arrayUnion` appends an id unless it is
  // already there, so repeating a follow changes nothing.
  await updateDoc(userDoc(from.cloud, from.uid), { following: arrayUnion(to.uid) });
  await updateDoc(userDoc(from.cloud, to.uid), { followers: arrayUnion(from.uid) });
}

describe('competitorIds', () => {
  it('keeps the followers followed back, in followers order, then the signed-in id', () => {
    const me = new Person('me', {
      first_name: 'M',
      last_name: 'E',
      followers: ['c', 'a', 'b'],
      following: ['b', 'c', 'x'],
    });
    // `a` is not followed back and `x` is no follower, so both drop out. `c` stands before `b` as
    // in `followers`, although `following` has them the other way round.
    expect(competitorIds(me, 'me')).toEqual(['c', 'b', 'me']);
  });
});

describe('loadPeople', () => {
  it('loads cached people with their finished workouts, caches one followed during the run, leaves out a lost one', async () => {
    const [me, ann, bob, gone] = await Promise.all(
      ['Me', 'Ann', 'Bob', 'Gone'].map((name) => cloud.user(name)),
    );
    // The follows are awaited one by one because `followers` keeps the order of arrival, here Ann,
    // Bob, Gone, and the expected list of people depends on it.
    await follow(ann, me);
    await follow(me, ann);
    await follow(bob, me);
    await follow(gone, me);
    await follow(me, gone);
    await setDoc(workoutDoc(ann.cloud, ann.uid, 'w1'), { name: 'Legs', start: 10, end: 20, exercises: [] });
    await setDoc(workoutDoc(ann.cloud, ann.uid, 'w2'), { name: 'Arms', start: 30, end: 40, exercises: [] });
    await setDoc(workoutDoc(ann.cloud, ann.uid, 'w3'), {
      name: 'Running',
      start: 50,
      end: -1,
      exercises: [],
    });
    await syncPersonCache(servicesOf(me.cloud, cache));
    await syncWorkoutCache(servicesOf(me.cloud, cache));

    // During the run: Bob is followed back (in memory and in the cloud), Gone's profile disappears
    // from the cloud and from the cache.
    await follow(me, bob);
    // `competitorIds` reads this record in memory, not the cloud, so Bob has to be added here too.
    requireCurrentUser().following.push(bob.uid);
    // With a cached row left, `loadPeople` would use it without asking the cloud; row and profile
    // must both go for Gone to count as lost.
    await cache.run('DELETE FROM people WHERE uid = ?', [gone.uid]);
    await deleteDoc(userDoc(gone.cloud, gone.uid));

    const user = requireCurrentUser();
    // The ids are Ann, Bob, Gone and Me. Ann's workouts come newest first, without the running
    // one.
    const people = await loadPeople(servicesOf(me.cloud, cache), competitorIds(user, me.uid));
    expect(
      people.map((person) => [person.firstName, person.workouts.map((workout) => workout.name)]),
    ).toEqual([
      ['Ann', ['Arms', 'Legs']],
      ['Bob', []],
      ['Me', []],
    ]);
    // Reading Bob's profile from the cloud must also leave it in the cache, where the next load
    // finds it.
    expect(await queryPeople(cache, bob.uid)).toHaveLength(1);
    expect(getDebugLog()).toContain(`Left out (${gone.uid}): no profile`);
  });
});
