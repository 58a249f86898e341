/*
 * Runs the running-workout operations against a test cloud started once and an in-memory cache
 * opened anew for each test. A workout lives in three places here: held by `runningWorkout`, as a
 * cache row and as a cloud document, where an end of -1 marks it as still running. Each test
 * drives the operations and then compares these places. The user and the cloud documents outlast a
 * single test, so checks pick out a workout by its uid. Cloud checks mostly poll, as a document
 * may change after the operation has resolved.
 */
import { getDoc } from '@spotter/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { setCache } from '../cache/open-cache.ts';
import { insertWorkout, queryRunningWorkout, queryWorkouts } from '../cache/operations.ts';
import { workoutDoc } from '../cloud/layout.ts';
import { Exercise, WeightSet } from '../models/exercise.ts';
import { Workout } from '../models/workout.ts';
import { runningWorkout } from '../state/running-workout.ts';
import { startTestCloud, type TestCloud, type TestUser, servicesOf } from '../testing/cloud-fixture.ts';
import { syncPersonCache } from './sync.ts';
import {
  deleteFinishedWorkout,
  discardRunningWorkout,
  discardWorkoutInProgress,
  hasRunningWorkout,
  finishRunningWorkout,
  openRunningWorkout,
  saveFinishedWorkout,
} from './workouts.ts';

let service: TestCloud;
let ada: TestUser;
let cache: CacheDb;

beforeAll(async () => {
  service = await startTestCloud();
  ada = await service.user('Ada');
}, 30_000);
afterAll(() => service.close());
beforeEach(async () => {
  // The held workout is module state shared by all tests; left in place, the next open would meet
  // the previous test's workout.
  runningWorkout.end();
  cache = await openMemoryCache();
  // The same handle that tests pass through `servicesOf` is also registered globally, because
  // `finishRunningWorkout()` and `runningWorkout.updateDatabase()` are called without services.
  setCache(cache);
});

/**
 * `data()` gives undefined for a document that does not exist, so polling for undefined is how the
 * tests check a deletion.
 */
const cloudCopy = async (uid: string) => (await getDoc(workoutDoc(ada.cloud, ada.uid, uid))).data();

describe('the running workout', () => {
  it('a new workout has its id, its cache row and its cloud document under that id from the start', async () => {
    await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 5_000));
    const { workout } = runningWorkout.getState();
    // The uid is there as soon as the open resolves, before the cloud document is checked, and the
    // row and the document must then carry the same one.
    expect(workout?.uid).toMatch(/^\w{10,}$/);
    const rows = await queryRunningWorkout(cache, ada.uid);
    expect(rows.map((row) => row.uid)).toEqual([workout?.uid]);
    await expect.poll(() => cloudCopy(workout!.uid)).toMatchObject({ end: -1, start: 5_000 });

    await discardRunningWorkout(servicesOf(ada.cloud, cache));
    expect(runningWorkout.getState().workout).toBeNull();
    expect(await queryRunningWorkout(cache, ada.uid)).toEqual([]);
    await expect.poll(() => cloudCopy(workout!.uid)).toBeUndefined();
  });

  it('a workout in progress only in the cache (after a reload) is found and discarded, cloud copy too', async () => {
    const services = servicesOf(ada.cloud, cache);
    await openRunningWorkout(services, Workout.freestyle(ada.uid, 7_000));
    // Read before `end()` below, since afterwards nothing held can tell which workout it was.
    const uid = runningWorkout.getState().workout!.uid;
    await expect.poll(() => cloudCopy(uid)).toMatchObject({ end: -1 });
    // The app reloaded: nothing held, the row still there.
    runningWorkout.end();
    expect(await hasRunningWorkout(services, ada.uid)).toBe(true);
    // Only the user's id is passed and nothing is held, so the workout to discard has to be found
    // through its cache row.
    await discardWorkoutInProgress(services, ada.uid);
    expect(await hasRunningWorkout(services, ada.uid)).toBe(false);
    await expect.poll(() => cloudCopy(uid)).toBeUndefined();
  });

  it('resumes the earlier of two running rows with its active sets, removes the later, adds nothing', async () => {
    const earlier = Workout.freestyle(ada.uid, 1_000);
    Object.assign(earlier, { uid: 'w-early', name: 'Legs' });
    const squat = new Exercise({ id: 'squat', name: 'Squat', sets: [] });
    // One logged set and one untouched set; `activeSet` 1 points at the second, so the check below
    // shows that the position survives the trip through the cache row.
    squat.sets = [Object.assign(new WeightSet(), { weight: 100, reps: 5, logged: 2_000 }), new WeightSet()];
    squat.activeSet = 1;
    earlier.exercises = [squat];
    const later = Object.assign(Workout.freestyle(ada.uid, 3_000), { uid: 'w-late' });
    // The later workout goes in first, so insertion order and start order disagree: taking the
    // first row would resume w-late, while the smaller start, 1,000 against 3,000, gives w-early.
    await insertWorkout(cache, later.toCacheRow());
    await insertWorkout(cache, earlier.toCacheRow());

    await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 9_000));
    const { workout } = runningWorkout.getState();
    expect(workout).toMatchObject({ uid: 'w-early', name: 'Legs' });
    expect(workout?.exercises[0].activeSet).toBe(1);
    // One row left means that w-late was removed and that the workout offered with start 9,000 was
    // not stored beside the resumed one.
    expect((await queryRunningWorkout(cache, ada.uid)).map((row) => row.uid)).toEqual(['w-early']);
  });

  it('starts the given workout when the held one is finished, not the finished one again', async () => {
    await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 1_000));
    const first = runningWorkout.getState().workout!;
    // Finishes the workout without calling `end()`, so the second open meets a workout that is
    // held but already finished.
    runningWorkout.finish(2_000);
    await runningWorkout.updateDatabase();
    await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 3_000));
    const next = runningWorkout.getState().workout!;
    expect(next.uid).not.toBe(first.uid);
    expect(next.start).toBe(3_000);
    expect((await queryRunningWorkout(cache, ada.uid)).map((row) => row.uid)).toEqual([next.uid]);
  });
});

describe('ending a finished workout', () => {
  /** A running workout with one squat set filled in (or none), finished. */
  async function finished(filled: boolean): Promise<Workout> {
    // Caches Ada's profile and sets the current user before the workout is opened.
    await syncPersonCache(servicesOf(ada.cloud, cache));
    await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 7_000));
    const workout = runningWorkout.getState().workout!;
    // Waits until the running document has arrived. Otherwise a later poll for undefined could
    // pass simply because the first write had not landed yet.
    await expect.poll(() => cloudCopy(workout.uid)).toMatchObject({ end: -1 });
    const squat = new Exercise({ id: 'squat', name: 'Squat', sets: [] });
    squat.sets = filled ? [Object.assign(new WeightSet(), { weight: 100, reps: 5, logged: 8_000 })] : [];
    // With `filled` false no exercise is added at all, which is the "nothing left" case of the
    // saving test.
    if (filled) runningWorkout.addExercise(squat);
    return (await finishRunningWorkout())!;
  }
  // Other tests' workouts of the same user come back through the synchronisation: only this one counts.
  const rows = async (uid: string) =>
    (await queryWorkouts(cache, ada.uid)).filter((row) => row.uid === uid).map((row) => row.end);

  it('until it is saved, stays running in the cache as in the cloud: an app closed on the completion screen resumes it', async () => {
    const workout = await finished(true);
    expect(workout.end).toBeGreaterThan(workout.start);
    // The set logged just before finishing is stored, in the row that is still running.
    const [row] = await queryRunningWorkout(cache, ada.uid);
    // The returned workout already has its real end, but the row keeps -1 until the workout is
    // saved.
    expect(row).toMatchObject({ uid: workout.uid, end: -1 });
    await expect.poll(() => cloudCopy(workout.uid)).toMatchObject({ end: -1 });

    // The app closes on the completion screen and starts again: nothing is held in memory.
    runningWorkout.end();
    await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 99_000));
    const resumed = runningWorkout.getState().workout!;
    // The workout offered starts at 99,000, so getting the old uid and start back shows that the
    // stored row won over it.
    expect(resumed).toMatchObject({ uid: workout.uid, start: workout.start, end: -1 });
    expect(resumed.exercises[0].sets[0]).toMatchObject({ weight: 100, reps: 5, logged: 8_000 });
  });

  it('saving leaves one finished workout in the cache and in the cloud', async () => {
    const workout = await finished(true);
    await saveFinishedWorkout(servicesOf(ada.cloud, cache), workout);
    expect(runningWorkout.getState().workout).toBeNull();
    // Exactly one row with the final end: a leftover running row would add a -1 to the list.
    expect(await rows(workout.uid)).toEqual([workout.end]);
    await expect
      .poll(() => cloudCopy(workout.uid))
      .toMatchObject({
        end: workout.end,
        exercises: [{ id: 'squat', sets: [{ weight: 100, reps: 5, logged: 8_000 }] }],
      });
  });

  describe('a save the cloud refuses for good', () => {
    // Past the service's document bound: refused, not queued.
    const tooLarge = (workout: Workout) =>
      Workout.fromCacheRow({ ...workout.toCacheRow(), name: 'x'.repeat(5_000_000) });

    it('leaves it running on the device, as in the cloud, with its sets', async () => {
      const workout = await finished(true);
      // The save resolves even though the cloud refuses the document, so the outcome has to be
      // read from the cache row, which polling sees return to -1.
      await saveFinishedWorkout(servicesOf(ada.cloud, cache), tooLarge(workout));
      await expect.poll(() => rows(workout.uid)).toEqual([-1]);
      expect(await cloudCopy(workout.uid)).toMatchObject({ end: -1 });
      await openRunningWorkout(servicesOf(ada.cloud, cache), Workout.freestyle(ada.uid, 99_000));
      // The oversized copy differed only in its name; the sets must still be there when the
      // workout is resumed.
      expect(runningWorkout.getState().workout?.exercises[0].sets[0]).toMatchObject({ weight: 100, reps: 5 });
    });

    it('does not take the place of a workout begun since', async () => {
      const workout = await finished(true);
      // Begun on the device while the save waited (the refusal comes later in life than here).
      await insertWorkout(
        cache,
        Object.assign(Workout.freestyle(ada.uid, 50_000), { uid: 'w-next' }).toCacheRow(),
      );
      await saveFinishedWorkout(servicesOf(ada.cloud, cache), tooLarge(workout));
      // Here the refused workout's row disappears instead of going back to -1. With w-next already
      // running, restoring it would leave two running rows.
      await expect.poll(() => rows(workout.uid)).toEqual([]);
      expect((await queryRunningWorkout(cache, ada.uid)).map((row) => row.uid)).toEqual(['w-next']);
    });
  });

  it('saving a workout with nothing left removes it everywhere, so it never comes back as running', async () => {
    const workout = await finished(false);
    await saveFinishedWorkout(servicesOf(ada.cloud, cache), workout);
    // The cache is read once, without polling: the row must be gone when the save resolves, while
    // the cloud deletion may follow later.
    expect(await rows(workout.uid)).toEqual([]);
    await expect.poll(() => cloudCopy(workout.uid)).toBeUndefined();
  });

  it('deleting removes the cache row at once and the cloud document', async () => {
    const workout = await finished(true);
    // Unlike the case above, this workout has a logged set, so it goes because it is deleted and
    // not because it is empty.
    await deleteFinishedWorkout(servicesOf(ada.cloud, cache), workout);
    expect(runningWorkout.getState().workout).toBeNull();
    expect(await rows(workout.uid)).toEqual([]);
    await expect.poll(() => cloudCopy(workout.uid)).toBeUndefined();
  });
});
