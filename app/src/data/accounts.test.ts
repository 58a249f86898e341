// Log-out and account deletion of the data layer, against a real service and a real (in-memory) cache.
import { AuthError, getDoc } from '@spotter/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { setCache } from '../cache/open-cache.ts';
import { insertPerson, queryPeople } from '../cache/operations.ts';
import { userDoc, workoutDoc } from '../cloud/layout.ts';
import { Exercise, WeightSet } from '../models/exercise.ts';
import { Person } from '../models/person.ts';
import { Workout } from '../models/workout.ts';
import { getCurrentUser, setCurrentUser } from '../state/current-user.ts';
import { runningWorkout } from '../state/running-workout.ts';
import { PASSWORD, startTestCloud, type TestCloud, type TestUser } from '../testing/cloud-fixture.ts';
import { deleteAccount, logOut, NeedsConnectionError } from './accounts.ts';
import type { Services } from './services.ts';
import { openRunningWorkout } from './workouts.ts';

let service: TestCloud;
let cache: CacheDb;

beforeAll(async () => {
  // One service serves both tests, so what the first one stores is still there in the second, and
  // the second may close it only because it runs last.
  service = await startTestCloud();
}, 30_000);
afterAll(() => service.close());
beforeEach(async () => {
  runningWorkout.end();
  cache = await openMemoryCache();
  setCache(cache);
});

/**
 * `openCache` reads the variable when it is called, so it gives the cache that `beforeEach` opened
 * for the running test, the same one handed to `setCache`.
 */
const servicesOf = (user: TestUser): Services => ({ cloud: user.cloud, openCache: async () => cache });

describe('log-out', () => {
  it('keeps the running workout, sets and all, in the cloud and leaves nothing of the user behind', async () => {
    const ada = await service.user('Ada');
    setCurrentUser(new Person(ada.uid, { first_name: 'Ada', last_name: 'Tester' }));
    // The row has to be there before the log-out, or the empty `queryPeople` result further down
    // would prove nothing.
    await insertPerson(cache, getCurrentUser()!.toCacheRow());
    await openRunningWorkout(servicesOf(ada), Workout.freestyle(ada.uid, 5_000));
    const squat = new Exercise({ id: 'squat', name: 'Squat', sets: [] });
    squat.sets = [Object.assign(new WeightSet(), { weight: 100, reps: 5, logged: 6_000 })];
    runningWorkout.addExercise(squat);
    // The id is taken now because `logOut` ends the running workout and the state then holds none.
    const id = runningWorkout.getState().workout!.uid;

    await logOut(servicesOf(ada));
    expect([ada.cloud.auth.currentUser, getCurrentUser(), runningWorkout.getState().workout]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await queryPeople(cache, ada.uid)).toEqual([]);
    expect(await cache.run('SELECT uid FROM workouts')).toEqual([]);

    // Ada's first session is signed out, so reading her document takes a new sign-in. `logOut`
    // starts that write before signing out but does not wait for it to finish.
    const again = await service.signIn(ada.email);
    const stored = (await getDoc(workoutDoc(again.cloud, ada.uid, id))).data();
    expect(stored).toMatchObject({
      end: -1,
      exercises: [{ name: 'Squat', sets: [{ weight: 100, reps: 5 }] }],
    });
  });
});

describe('account deletion', () => {
  it('with a wrong password deletes nothing; offline it is not even tried', async () => {
    const bea = await service.user('Bea');
    // `deleteAccount` rethrows the sign-in's error unchanged unless its code is
    // `network-request-failed`, so both class and code can be checked here.
    await expect(deleteAccount(servicesOf(bea), 'not-the-password')).rejects.toSatisfy(
      (error) => error instanceof AuthError && error.code === 'wrong-password',
    );
    expect((await getDoc(userDoc(bea.cloud, bea.uid))).exists).toBe(true);

    await service.close();
    // `deleteAccount` looks at `cloud.online` before it signs in. Waiting for false makes the
    // refusal come from that check, even with the right password.
    await expect.poll(() => bea.cloud.online).toBe(false);
    await expect(deleteAccount(servicesOf(bea), PASSWORD)).rejects.toBeInstanceOf(NeedsConnectionError);
  });
});
