// users/{uid}/routines: the user's weekly plans.
import { addDoc, deleteDoc, deleteField, doc, setDoc, updateDoc, type DocRef } from '@spotter/client';
import { useMemo } from 'react';
import { queryExercisesByIds, updatePerson } from '../cache/operations.ts';
import { routineConverter, routineDoc, routinesOf, userDoc, type RoutineDocument } from '../cloud/layout.ts';
import { debugLog } from '../lib/debug-log.ts';
import { logError } from '../lib/log-error.ts';
import { nowMicros } from '../lib/time.ts';
import { startDay, type CatalogueEntry } from '../models/routine-plan.ts';
import type { Routine } from '../models/routine.ts';
import type { Workout } from '../models/workout.ts';
import { changeCurrentUser, requireCurrentUser } from '../state/current-user.ts';
import type { Live, LiveDoc } from './live.ts';
import { useWrite, type Write } from './queries.ts';
import { useServices, type Services } from './services.ts';
import { useLiveQuery } from './useLiveQuery.ts';

/** The user's routines, live (the workout tab, the routine selection). */
export function useRoutines(uid: string): Live<LiveDoc<Routine>[]> {
  const { cloud } = useServices();
  return useLiveQuery(routinesOf(cloud, uid).withConverter(routineConverter));
}

/** Adds a new routine; resolves with its reference once stored. */
export function addRoutine(
  { cloud }: Services,
  uid: string,
  routine: Routine,
): Promise<DocRef<Routine, RoutineDocument>> {
  return addDoc(routinesOf(cloud, uid).withConverter(routineConverter), routine);
}

/** Rewrites a saved routine with its edited name, days and creation time. */
export function updateRoutine({ cloud }: Services, uid: string, routine: Routine): Promise<void> {
  if (routine.id === undefined)
    return Promise.reject(new Error(`Routine "${routine.name}" is not saved yet`));
  return setDoc(routineDoc(cloud, uid, routine.id).withConverter(routineConverter), routine);
}

export function deleteRoutine({ cloud }: Services, uid: string, routineId: string): Promise<void> {
  return deleteDoc(routineDoc(cloud, uid, routineId));
}

/**
 * Forgets a current routine that no longer exists: the profile's field goes in the cloud (not waited
 * for) and the in-memory profile's routine becomes empty. The cached profile row stays as it is.
 */
function clearCurrentRoutine({ cloud }: Services, uid: string): void {
  void updateDoc(userDoc(cloud, uid), { routine: deleteField() }).catch(
    logError('Clearing the current routine failed'),
  );
  changeCurrentUser((user) => (user.routine = ''));
}

/** How long a screen waits for a routine write before taking it as queued (offline). */
const ROUTINE_WRITE_WAIT_MS = 3_000;

/** 'done' or 'failed' once `written` settles, 'waiting' when it has not after `ms`. */
function settled(written: Promise<unknown>, ms: number): Promise<'done' | 'failed' | 'waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<'waiting'>((resolve) => (timer = setTimeout(() => resolve('waiting'), ms)));
  const outcome = written.then(
    () => 'done' as const,
    (error: unknown) => {
      logError('Routine write failed')(error);
      return 'failed' as const;
    },
  );
  return Promise.race([outcome, waited]).finally(() => clearTimeout(timer));
}

/** Makes `routineId` the signed-in user's current routine in memory and in the profile's cache row. */
async function rememberCurrentRoutine(services: Services, routineId: string): Promise<void> {
  changeCurrentUser((user) => (user.routine = routineId));
  const user = requireCurrentUser();
  await updatePerson(await services.openCache(), user.uid, user.toCacheRow());
}

/**
 * Saves the routine under edit: a new one under a fresh id, which then becomes the current routine
 * (in the cloud once the routine is stored, and at once in memory and in the cache row); a saved one
 * rewritten whole. False when the cloud refused the write; a write still waiting (offline) counts as
 * saved, since the client's queue sends it later.
 */
export async function saveRoutine(services: Services, uid: string, routine: Routine): Promise<boolean> {
  const { cloud } = services;
  if (routine.id !== undefined) {
    return (await settled(updateRoutine(services, uid, routine), ROUTINE_WRITE_WAIT_MS)) !== 'failed';
  }
  const ref = doc(routinesOf(cloud, uid)).withConverter(routineConverter);
  const written = setDoc(ref, routine);
  if ((await settled(written, ROUTINE_WRITE_WAIT_MS)) === 'failed') return false;
  routine.id = ref.id;
  // Queued behind the routine itself, and sent only once it is stored.
  written
    .then(() => updateDoc(userDoc(cloud, uid), { routine: ref.id }))
    .catch(logError('Making the new routine current failed'));
  await rememberCurrentRoutine(services, ref.id);
  return true;
}

/**
 * Chooses a routine as the current one: the profile in the cloud, then (also when that write failed
 * or is still waiting) in memory and in the cache row.
 */
async function selectRoutine(services: Services, uid: string, routineId: string): Promise<void> {
  await settled(updateDoc(userDoc(services.cloud, uid), { routine: routineId }), ROUTINE_WRITE_WAIT_MS);
  await rememberCurrentRoutine(services, routineId);
}

/**
 * A routine day ready to run as the signed-in user's workout: started now, its exercises' names and
 * pictures from the cached catalogue, read in one query. An exercise the catalogue no longer has
 * keeps its stored name.
 */
export async function startRoutineDay(services: Services, day: Workout, routineId: string): Promise<Workout> {
  const ids = day.exercises.map((exercise) => exercise.uid);
  const rows = ids.length === 0 ? [] : await queryExercisesByIds(await services.openCache(), ids);
  const catalogue = new Map<string, CatalogueEntry>();
  for (const row of rows) {
    const id = String(row.docID);
    if (catalogue.has(id) || typeof row.name !== 'string') continue;
    const picture = typeof row.picture === 'string' && row.picture !== '' ? row.picture : undefined;
    catalogue.set(id, { name: row.name, picture });
  }
  const { workout, missing } = startDay(
    day,
    { start: nowMicros(), owner: requireCurrentUser().uid, routine: routineId },
    catalogue,
  );
  if (missing.length > 0)
    debugLog(`Not in the catalogue, kept by stored name (${missing.length}): [${missing.join(', ')}]`);
  return workout;
}

/** Deletes a routine; offline the delete waits in the client's queue and counts as done after a wait. */
function removeRoutine(
  services: Services,
  uid: string,
  routineId: string,
): Promise<'done' | 'failed' | 'waiting'> {
  return settled(deleteRoutine(services, uid, routineId), ROUTINE_WRITE_WAIT_MS);
}

/** The routine screens' writes, as the signed-in user `uid`. */
export function useRoutineWrites(uid: string): {
  save: Write<Routine, boolean>;
  select: Write<string, void>;
  startDay: Write<{ day: Workout; routineId: string }, Workout>;
  remove: Write<string, 'done' | 'failed' | 'waiting'>;
  /** Forgets a current routine that no longer exists (`clearCurrentRoutine`): nothing to wait for. */
  clearCurrent(): void;
} {
  const services = useServices();
  const clearCurrent = useMemo(() => () => clearCurrentRoutine(services, uid), [services, uid]);
  return {
    save: useWrite((routine: Routine) => saveRoutine(services, uid, routine)),
    select: useWrite((routineId: string) => selectRoutine(services, uid, routineId)),
    startDay: useWrite(({ day, routineId }: { day: Workout; routineId: string }) =>
      startRoutineDay(services, day, routineId),
    ),
    remove: useWrite((routineId: string) => removeRoutine(services, uid, routineId)),
    clearCurrent,
  };
}
