/*
 * Tests the freestyle workout factory and the store that holds the workout in progress. The store
 * runs against an in-memory cache, with a counting `save` in place of the app's own, so a test can
 * compare the published state, the stored row and the number of writes. Delays are real timers: a
 * long one keeps the delayed write out of the way, a short one lets it happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { insertWorkout, queryRunningWorkout, replaceRunningWorkout } from '../cache/operations.ts';
import { Person } from '../models/person.ts';
import { Workout } from '../models/workout.ts';
import { setCurrentUser } from './current-user.ts';
import { createRunningWorkoutStore, freestyleWorkout } from './running-workout.ts';

// The current user is module-wide state; without this reset the user set in the first test would
// still be signed in for the one that expects a throw.
afterEach(() => setCurrentUser(null));

describe('freestyleWorkout', () => {
  it('belongs to the signed-in user, starts now and is running', () => {
    setCurrentUser(new Person('u1', { first_name: 'Ada', last_name: 'Lift' }));
    // Workout times are microseconds, so the millisecond clock is scaled by 1000.
    const before = Date.now() * 1000;
    const workout = freestyleWorkout();
    expect(workout).toMatchObject({ name: 'Freestyle Workout', owner: 'u1', uid: '', routine: '', day: '' });
    expect(workout.end).toBe(-1);
    expect(workout.start).toBeGreaterThanOrEqual(before);
    expect(workout.exercises).toEqual([]);
    // The cloud form leaves out the empty routine and day, while the cache row below keeps both.
    expect(Object.keys(workout.toCloud())).toEqual(['name', 'start', 'end', 'exercises']);
    expect(workout.toCacheRow()).toMatchObject({ routine: '', day: '' });
  });

  it('refuses to start without a signed-in user', () => {
    expect(() => freestyleWorkout()).toThrow(/signed-in user/);
  });
});

describe('running workout store', () => {
  let cache: CacheDb;
  let saves: number;
  const rowName = async () => (await queryRunningWorkout(cache, 'u1'))[0]?.name;
  // A minute outlasts any test, so with the default only an explicit flush writes.
  const store = (delayMs = 60_000) =>
    createRunningWorkoutStore({
      // Counts the call, then returns the write's promise, which `flush` waits for.
      save: (workout) => (saves++, replaceRunningWorkout(cache, workout.owner, workout.toCacheRow())),
      delayMs,
    });

  beforeEach(async () => {
    cache = await openMemoryCache();
    saves = 0;
  });

  async function started(running: ReturnType<typeof store>) {
    const workout = Workout.freestyle('u1', 1_000);
    workout.uid = 'w1';
    await insertWorkout(cache, workout.toCacheRow());
    // `begin` doesn't write the row, so it is inserted beforehand.
    running.begin(workout);
    return workout;
  }

  it('publishes a new snapshot for every in-place change, and writes the row once for a burst', async () => {
    const running = store();
    const workout = await started(running);
    const seen: string[] = [];
    running.subscribe((state) => seen.push(`${state.workout?.name} v${state.version}`));
    for (const name of ['L', 'Le', 'Leg']) running.change((w) => (w.name = name));
    // `begin` raised the version from 0 to 1, so the three changes publish 2, 3 and 4.
    expect(seen).toEqual(['L v2', 'Le v3', 'Leg v4']);
    expect(running.getState().workout).toBe(workout);
    expect(await rowName()).toBe('Freestyle Workout');

    await running.flush();
    expect(await rowName()).toBe('Leg');
    // The first flush cleared the timer, so this one finds nothing pending and `saves` stays 1.
    await running.flush();
    expect(saves).toBe(1);
  });

  it('writes a change by itself once the delay has passed, and drops it when the workout ends first', async () => {
    const running = store(20);
    await started(running);
    running.change((w) => (w.name = 'Push'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await rowName()).toBe('Push');

    running.change((w) => (w.name = 'Pull'));
    running.end();
    await new Promise((resolve) => setTimeout(resolve, 60));
    // `end` cancelled the pending write of "Pull": still one save, and the row keeps "Push".
    expect([saves, await rowName(), running.getState().workout]).toEqual([1, 'Push', null]);
    expect(() => running.change(() => undefined)).toThrow(/No workout is running/);
  });
});
