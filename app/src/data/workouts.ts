// users/{uid}/workouts: finished and running workouts, and the feed over everybody's.
import { CloudError, deleteDoc, doc, orderBy, query, setDoc, where, type Cloud } from '@spotter/client';
import {
  deleteRunningWorkout,
  deleteWorkoutByStart,
  deleteWorkoutRow,
  insertWorkout,
  queryFinishedWorkoutsOf,
  queryRunningWorkout,
} from '../cache/operations.ts';
import type { CacheDb } from '../cache/cache-db.ts';
import { allWorkouts, workoutConverter, workoutDoc, workoutsOf } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import { nowMicros } from '../lib/time.ts';
import { restoreActiveSets } from '../models/running.ts';
import { RUNNING, Workout } from '../models/workout.ts';
import { runningWorkout } from '../state/running-workout.ts';
import type { Live, Page } from './live.ts';
import { useWrite, type Write } from './queries.ts';
import { useServices, type Services } from './services.ts';
import { syncWorkoutCache } from './sync.ts';
import { usePagedLiveQuery } from './usePagedLiveQuery.ts';

const latestFirst = [where('end', '>', RUNNING), orderBy('end', 'desc'), orderBy('start', 'desc')];

/** Everybody's finished workouts, the latest end first (the live feed). */
export const feedQuery = (cloud: Cloud) =>
  query(allWorkouts(cloud).withConverter(workoutConverter), ...latestFirst);

/** One person's finished workouts, the latest end first (a profile). */
const finishedWorkoutsQuery = (cloud: Cloud, uid: string) =>
  query(workoutsOf(cloud, uid).withConverter(workoutConverter), ...latestFirst);

export function useFeed(): { live: Live<Page<Workout>>; more: () => void } {
  const { cloud } = useServices();
  return usePagedLiveQuery(feedQuery(cloud));
}

export function useFinishedWorkouts(uid: string): { live: Live<Page<Workout>>; more: () => void } {
  const { cloud } = useServices();
  return usePagedLiveQuery(finishedWorkoutsQuery(cloud, uid));
}

/** Overwrites the workout's document whole (a finished workout saved). */
export function saveWorkout({ cloud }: Services, workout: Workout): Promise<void> {
  return setDoc(workoutDoc(cloud, workout.owner, workout.uid).withConverter(workoutConverter), workout);
}

export function deleteWorkout({ cloud }: Services, owner: string, workoutId: string): Promise<void> {
  return deleteDoc(workoutDoc(cloud, owner, workoutId));
}

// The workout in progress. Its id is made here, on the device, so the cache row exists from the first
// second and the cloud document is written under the same id (queued by the client while offline): a
// reload or a discard never meets a workout that lives only in memory or an id still to come.

let opening: Promise<void> | undefined;

/**
 * Makes `given` the running workout unless one is running: held in memory, else resumed from the
 * owner's earliest running cache row (a later running row, an old copy, is removed). Loads the owner's
 * finished workouts for the exercises' history.
 */
export function openRunningWorkout(services: Services, given: Workout): Promise<void> {
  const held = runningWorkout.getState().workout;
  if (held?.isRunning()) return Promise.resolve();
  // A finished workout still held (its completion screen was left) is not resumed.
  if (held) runningWorkout.end();
  opening ??= startOrResume(services, given).finally(() => (opening = undefined));
  return opening;
}

async function startOrResume(services: Services, given: Workout): Promise<void> {
  const db = await services.openCache();
  const owner = given.owner;
  const rows = await queryRunningWorkout(db, owner);
  let workout: Workout;
  if (rows.length > 0) {
    workout = Workout.fromCacheRow(rows[0]);
    restoreActiveSets(workout, rows[0].exercises);
    for (const row of rows.slice(1)) await deleteWorkoutRow(db, Number(row.id));
  } else {
    workout = given;
    workout.uid = doc(workoutsOf(services.cloud, owner)).id;
    await insertWorkout(db, workout.toCacheRow());
    saveWorkout(services, workout).catch(logError('Adding the running workout failed'));
  }
  const history = (await queryFinishedWorkoutsOf(db, owner)).map((row) => Workout.fromCacheRow(row));
  runningWorkout.begin(workout, history);
}

/** Drops the running workout: its cache row at once, its cloud document without waiting. */
export async function discardRunningWorkout(services: Services): Promise<void> {
  const { workout } = runningWorkout.getState();
  if (!workout) return;
  runningWorkout.end();
  await deleteRunningWorkout(await services.openCache(), workout.owner);
  deleteWorkout(services, workout.owner, workout.uid).catch(
    logError('Deleting the discarded workout failed'),
  );
}

/** Whether `owner` has a workout in progress, held in memory or only in the cache (after a reload). */
export async function hasRunningWorkout(services: Services, owner: string): Promise<boolean> {
  if (runningWorkout.getState().workout?.isRunning()) return true;
  return (await queryRunningWorkout(await services.openCache(), owner)).length > 0;
}

/**
 * Discards `owner`'s workout in progress wherever it is: held in memory, or only in the cache (the
 * app was reloaded and the overview has not resumed it); its cloud documents go without waiting.
 */
export async function discardWorkoutInProgress(services: Services, owner: string): Promise<void> {
  if (runningWorkout.getState().workout) {
    await discardRunningWorkout(services);
    return;
  }
  const db = await services.openCache();
  const rows = await queryRunningWorkout(db, owner);
  await deleteRunningWorkout(db, owner);
  for (const row of rows) {
    if (typeof row.uid === 'string' && row.uid !== '')
      deleteWorkout(services, owner, row.uid).catch(logError('Deleting the discarded workout failed'));
  }
}

/**
 * Sets the running workout's end in memory; the completion screen takes it from there. Its cache row
 * stays running, as its cloud document does, until "Save Workout" or delete: an app closed on the
 * completion screen comes back with the workout still in progress, never with a finished row the
 * cloud does not know. Edits still waiting for their pause are written (as running) first.
 */
export async function finishRunningWorkout(): Promise<Workout | undefined> {
  if (!runningWorkout.getState().workout) return undefined;
  runningWorkout.flush().catch(logError('Storing the running workout failed'));
  runningWorkout.finish(nowMicros());
  runningWorkout.showExercise(null);
  return runningWorkout.getState().workout ?? undefined;
}

// The synchronisation after a save runs behind the screen: the saved workout is in the cache
// already and the client's queue delivers the cloud write, so nothing the tab shows waits for it
// (offline it would wait for a cloud that is not there). One runs at a time: two side by side would
// each insert what the other has not cached yet.
let syncAfterSave: Promise<void> = Promise.resolve();

/**
 * Ends the finished workout as saved. Its cache row is written as finished at once (so every cached
 * list has it, offline too) and its cloud document is written through the client's queue; a workout
 * with no exercise left is removed from both instead, so it never comes back as one in progress. The
 * cache then catches up with the cloud in the background.
 */
export async function saveFinishedWorkout(services: Services, workout: Workout): Promise<void> {
  const db = await services.openCache();
  const kept = workout.exercises.length > 0;
  const written = kept ? saveWorkout(services, workout) : deleteWorkout(services, workout.owner, workout.uid);
  const stored = (async () => {
    await deleteWorkoutByStart(db, workout.owner, workout.start);
    if (kept) await insertWorkout(db, workout.toCacheRow());
  })();
  written
    .catch(async (error: unknown) => {
      logError('Saving the finished workout failed')(error);
      // The client keeps a write that merely waits (offline, the cloud down) and sends it later; one it
      // gives up is refused for good, and the cloud keeps the workout running. A client closed first
      // keeps the write for its next run.
      if (!(error instanceof CloudError) || error.code === 'cancelled') return;
      await stored.catch(() => {});
      await unfinishOnDevice(db, workout);
    })
    .catch(logError('Restoring the refused workout failed'));
  await stored;
  runningWorkout.end();
  syncAfterSave = syncAfterSave.then(() =>
    syncWorkoutCache(services).catch(logError('Synchronising after saving failed')),
  );
}

/**
 * A finished workout the cloud refused: the device no longer lists it as finished. It comes back as
 * the workout in progress, every set kept, as the cloud still has it; unless another workout runs by
 * now, which stays the one in progress (an earlier running row would take its place on resuming).
 */
async function unfinishOnDevice(db: CacheDb, workout: Workout): Promise<void> {
  await deleteWorkoutByStart(db, workout.owner, workout.start);
  const held = runningWorkout.getState().workout;
  const other =
    (held?.isRunning() && held.uid !== workout.uid) ||
    (await queryRunningWorkout(db, workout.owner)).some((row) => row.uid !== workout.uid);
  if (!other) await insertWorkout(db, { ...workout.toCacheRow(), end: RUNNING });
}

/** Ends the finished workout as deleted: its cache row at once, its cloud document without waiting. */
export async function deleteFinishedWorkout(services: Services, workout: Workout): Promise<void> {
  await deleteWorkoutByStart(await services.openCache(), workout.owner, workout.start);
  deleteWorkout(services, workout.owner, workout.uid).catch(logError('Deleting the finished workout failed'));
  runningWorkout.end();
}

/** The running workout's writes, for the screens that start, discard, save or delete it. */
export function useRunningWorkoutWrites(): {
  open: Write<Workout, void>;
  discard: Write<void, void>;
  /** Whether the owner has a workout in progress (`hasRunningWorkout`). */
  inProgress: Write<string, boolean>;
  /** Discards the owner's workout in progress, held or only cached (`discardWorkoutInProgress`). */
  discardInProgress: Write<string, void>;
  saveFinished: Write<Workout, void>;
  deleteFinished: Write<Workout, void>;
} {
  const services = useServices();
  return {
    open: useWrite((given: Workout) => openRunningWorkout(services, given)),
    discard: useWrite(() => discardRunningWorkout(services)),
    inProgress: useWrite((owner: string) => hasRunningWorkout(services, owner)),
    discardInProgress: useWrite((owner: string) => discardWorkoutInProgress(services, owner)),
    saveFinished: useWrite((workout: Workout) => saveFinishedWorkout(services, workout)),
    deleteFinished: useWrite((workout: Workout) => deleteFinishedWorkout(services, workout)),
  };
}
