/*
 * Runs saving a routine and starting a routine day against a test cloud and an in-memory cache.
 * Each test first calls `signedIn`, because the code under test reads the current user from state
 * shared by the whole module. The saving tests then compare what `saveRoutine` returns with what
 * it left in the cloud, in that state and in the cached row, including a refused and an
 * unreachable cloud. The last test counts the cache statements that starting a day takes.
 */
import { connect, getDoc } from '@spotter/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { insertExercise, queryPeople } from '../cache/operations.ts';
import { routineDoc, userDoc } from '../cloud/layout.ts';
import { newRoutineMap, Routine } from '../models/routine.ts';
import { getCurrentUser, setCurrentUser } from '../state/current-user.ts';
import { startTestCloud, type TestCloud, servicesOf } from '../testing/cloud-fixture.ts';
import { saveRoutine, startRoutineDay } from './routines.ts';
import { syncPersonCache } from './sync.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
}, 60_000);
afterAll(() => cloud?.close());

async function signedIn(name: string) {
  const user = await cloud.user(name);
  const cache = await openMemoryCache();
  // Clears the user left by the test before, so the one found afterwards comes from this sync,
  // which also stores the cached row that `saveRoutine` updates.
  setCurrentUser(null);
  await syncPersonCache(servicesOf(user.cloud, cache));
  return { user, cache, services: { cloud: user.cloud, openCache: async () => cache } };
}

describe('saving a routine', () => {
  it('a new routine is stored and becomes current in the cloud, in memory and in the cached row', async () => {
    const { user, cache, services } = await signedIn('Planner');
    const routine = Routine.newRoutine(newRoutineMap(7));
    expect(await saveRoutine(services, user.uid, routine)).toBe(true);
    const id = routine.id!;
    expect((await getDoc(routineDoc(user.cloud, user.uid, id))).data()).toMatchObject({
      name: 'New Routine',
    });
    expect(getCurrentUser()?.routine).toBe(id);
    expect((await queryPeople(cache, user.uid))[0].routine).toBe(id);
    // Polled, unlike the checks above: `saveRoutine` does not wait for the profile write, which is
    // sent only after the routine is stored.
    await expect.poll(async () => (await getDoc(userDoc(user.cloud, user.uid))).data()?.routine).toBe(id);

    routine.name = 'Renamed';
    // The routine now has an id, so this save rewrites the same document; `created` stays 7.
    expect(await saveRoutine(services, user.uid, routine)).toBe(true);
    expect((await getDoc(routineDoc(user.cloud, user.uid, id))).data()).toMatchObject({
      name: 'Renamed',
      created: 7,
    });
  });

  it('a refused write reports false and names no current routine', async () => {
    const { user, services } = await signedIn('Intruder');
    const other = await cloud.user('Owner');
    const routine = Routine.newRoutine(newRoutineMap(7));
    expect(await saveRoutine(services, other.uid, routine)).toBe(false);
    // The refusal returns before the id is assigned, so the object still counts as new and a later
    // save would take a fresh id.
    expect(routine.id).toBeUndefined();
    expect(getCurrentUser()?.routine).toBe('');
    expect((await getDoc(userDoc(user.cloud, user.uid))).data()?.routine).toBeUndefined();
  });

  it('offline, the write waits in the queue and the save goes on after a bounded wait', async () => {
    const { cache } = await signedIn('Traveller');
    // Nothing listens on port 9.
    const offline = connect({ url: 'http://127.0.0.1:9' });
    try {
      const started = Date.now();
      const saved = await saveRoutine(
        { cloud: offline, openCache: async () => cache },
        'me',
        Routine.newRoutine(newRoutineMap(1)),
      );
      // The write never settles, so after `ROUTINE_WRITE_WAIT_MS` (3 seconds) it counts as
      // waiting, which is not a failure. The limit below leaves ample room above that wait.
      expect(saved).toBe(true);
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      await offline.close();
    }
  });
});

describe('starting a routine day', () => {
  it('reads every exercise in one cache statement; a missing one keeps its stored name', async () => {
    const { services, cache } = await signedIn('Starter');
    await insertExercise(cache, { docID: 'bench', name: 'Bench Press', picture: 'http://p/b.png' });
    await insertExercise(cache, { docID: 'squat', name: 'Back Squat', picture: null });
    const statements: string[] = [];
    // Passes each statement on to the real cache and records it. The inserts above went to `cache`
    // directly, so they are not counted.
    const counting: CacheDb = {
      run: (sql, params) => {
        statements.push(sql);
        return cache.run(sql, params);
      },
    };
    // Covers an id without a cached row (`gone`) and one used twice (`bench`).
    const ids = ['bench', 'squat', 'gone', 'bench'];
    const day = Routine.newRoutine({
      ...newRoutineMap(1),
      days: [
        { name: 'Push', day: 'Monday', exercises: ids.map((id) => ({ id, name: `old ${id}`, sets: [] })) },
      ],
    }).days[0];
    const workout = await startRoutineDay({ ...services, openCache: async () => counting }, day, 'r1');
    expect(statements).toHaveLength(1);
    // One row serves both `bench` entries, the null picture becomes undefined, and `gone` keeps
    // the name stored in the day.
    expect(workout.exercises.map((exercise) => [exercise.name, exercise.picture])).toEqual([
      ['Bench Press', 'http://p/b.png'],
      ['Back Squat', undefined],
      ['old gone', undefined],
      ['Bench Press', 'http://p/b.png'],
    ]);
    expect([workout.routine, workout.owner]).toEqual(['r1', getCurrentUser()?.uid]);
  });
});
