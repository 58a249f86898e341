// users/{uid}/exercises: the user's custom exercises (the catalogue reaches the app through the cache).
import { deleteDoc, doc, setDoc } from '@spotter/client';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { deleteExercises, queryExercises } from '../cache/operations.ts';
import { customExerciseDoc, customExercisesOf, type ExerciseDocument } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import type { CatalogueRow } from '../models/catalogue.ts';
import { useSignedInUid } from './accounts.ts';
import type { Live } from './live.ts';
import { useRead, useWrite, type Write } from './queries.ts';
import { useServices, type Services } from './services.ts';
import { syncExerciseCache } from './sync.ts';

/**
 * Writes a custom exercise whole: under a fresh id when it is new, else under its own. Resolves with
 * the id at once; the write follows in the client's queue.
 */
function saveCustomExercise(
  { cloud }: Services,
  uid: string,
  exercise: ExerciseDocument,
  exerciseId?: string,
): { id: string; written: Promise<void> } {
  const ref = exerciseId ? customExerciseDoc(cloud, uid, exerciseId) : doc(customExercisesOf(cloud, uid));
  return { id: ref.id, written: setDoc(ref, exercise) };
}

function deleteCustomExercise({ cloud }: Services, uid: string, exerciseId: string): Promise<void> {
  return deleteDoc(customExerciseDoc(cloud, uid, exerciseId));
}

/**
 * The catalogue with the custom exercises, from the cache. A change of a custom exercise made just
 * before is waited for, so the list read after it returns from the form already shows it.
 */
export async function loadExerciseRows(services: Services): Promise<CatalogueRow[]> {
  // Offline, a write (and so the refresh) waits for the connection: show what is cached meanwhile.
  await within(pendingRefresh, REFRESH_WAIT_MS);
  return queryExercises(await services.openCache());
}

let pendingRefresh: Promise<unknown> = Promise.resolve();

/** How long a screen waits for a write or a refresh before going on without it. */
const REFRESH_WAIT_MS = 3_000;

/** Settles when `promise` does or after `ms`, whichever comes first; never rejects. */
function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([
    promise.then(
      () => undefined,
      () => undefined,
    ),
    waited,
  ]).finally(() => clearTimeout(timer));
}

/**
 * Brings the change of one custom exercise into the cache once its write has settled (written or
 * refused). The synchronisation only adds what is missing, so an edited exercise's cached row goes
 * first and comes back from the cloud as it now is.
 */
function refreshAfter(services: Services, written: Promise<unknown>, edited?: string): Promise<void> {
  const run = pendingRefresh.then(async () => {
    await written.catch(logError('Custom exercise write failed'));
    const cache = await services.openCache();
    if (edited !== undefined) await deleteExercises(cache, edited);
    await syncExerciseCache(services);
  });
  pendingRefresh = run.catch(logError('Exercise cache refresh failed'));
  return run;
}

/**
 * Stores a new custom exercise; resolves with its id once the write has settled, or after a few
 * seconds when it has not (offline the write waits in the client's queue; the id is known already).
 */
export async function createCustomExercise(
  services: Services,
  uid: string,
  exercise: ExerciseDocument,
): Promise<string> {
  const { id, written } = saveCustomExercise(services, uid, exercise);
  void refreshAfter(services, written).catch(() => undefined);
  await within(written, REFRESH_WAIT_MS);
  return id;
}

/** Rewrites a custom exercise whole, without waiting; the cache follows. */
export function editCustomExercise(
  services: Services,
  uid: string,
  id: string,
  exercise: ExerciseDocument,
): void {
  const { written } = saveCustomExercise(services, uid, exercise, id);
  void refreshAfter(services, written, id).catch(() => undefined);
}

/** Deletes a custom exercise, without waiting; the cache follows. */
export function removeCustomExercise(services: Services, uid: string, id: string): void {
  void refreshAfter(services, deleteCustomExercise(services, uid, id)).catch(() => undefined);
}

const rowsKey = (uid: string) => ['cache', uid, 'exercise-rows'];

/**
 * The catalogue with the custom exercises (`loadExerciseRows`), and `reread` to read them again (a
 * screen the search opened has returned); the rows read before stay shown meanwhile.
 */
export function useExerciseRows(): { rows: Live<CatalogueRow[], unknown>; reread(): void } {
  const services = useServices();
  const client = useQueryClient();
  const uid = useSignedInUid();
  const rows = useRead(rowsKey(uid), 'Reading the exercises failed', async () => loadExerciseRows(services));
  const reread = useCallback(() => void client.invalidateQueries({ queryKey: rowsKey(uid) }), [client, uid]);
  return { rows, reread };
}

/** The custom exercise form's writes as the user `uid`; edits and deletions are not waited for. */
export function useCustomExerciseWrites(): {
  create: Write<{ uid: string; exercise: ExerciseDocument }, string>;
  edit(uid: string, id: string, exercise: ExerciseDocument): void;
  remove(uid: string, id: string): void;
} {
  const services = useServices();
  const create = useWrite(({ uid, exercise }: { uid: string; exercise: ExerciseDocument }) =>
    createCustomExercise(services, uid, exercise),
  );
  const sync = useMemo(
    () => ({
      edit: (uid: string, id: string, exercise: ExerciseDocument) =>
        editCustomExercise(services, uid, id, exercise),
      remove: (uid: string, id: string) => removeCustomExercise(services, uid, id),
    }),
    [services],
  );
  return { create, ...sync };
}
