// users/{uid}/routines: the user's weekly plans.
import { addDoc, deleteDoc, deleteField, setDoc, updateDoc, type Cloud, type DocRef } from '@spotter/client';
import { routineConverter, routineDoc, routinesOf, userDoc, type RoutineDocument } from '../cloud/layout.ts';
import { debugLog } from '../lib/debug-log.ts';
import type { Routine } from '../models/routine.ts';
import { changeCurrentUser } from '../state/current-user.ts';
import type { Live, LiveDoc } from './live.ts';
import { useServices } from './services.ts';
import { useLiveQuery } from './useLiveQuery.ts';

/** The user's routines, live (the workout tab, the routine selection). */
export function useRoutines(uid: string): Live<LiveDoc<Routine>[]> {
  const { cloud } = useServices();
  return useLiveQuery(routinesOf(cloud, uid).withConverter(routineConverter));
}

/** Adds a new routine; resolves with its reference once stored. */
export function addRoutine(cloud: Cloud, uid: string, routine: Routine): Promise<DocRef<Routine, RoutineDocument>> {
  return addDoc(routinesOf(cloud, uid).withConverter(routineConverter), routine);
}

/** Rewrites a saved routine with its edited name, days and creation time. */
export function updateRoutine(cloud: Cloud, uid: string, routine: Routine): Promise<void> {
  if (routine.id === undefined) return Promise.reject(new Error(`Routine "${routine.name}" is not saved yet`));
  return setDoc(routineDoc(cloud, uid, routine.id).withConverter(routineConverter), routine);
}

export function deleteRoutine(cloud: Cloud, uid: string, routineId: string): Promise<void> {
  return deleteDoc(routineDoc(cloud, uid, routineId));
}

/**
 * Forgets a current routine that no longer exists: the profile's field goes in the cloud (not waited
 * for) and the in-memory profile's routine becomes empty. The cached profile row stays as it is.
 */
export function clearCurrentRoutine(cloud: Cloud, uid: string): void {
  void updateDoc(userDoc(cloud, uid), { routine: deleteField() }).catch((error: unknown) =>
    debugLog(`Clearing the current routine failed: ${String(error)}`),
  );
  changeCurrentUser((user) => (user.routine = ''));
}
