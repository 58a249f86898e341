import { openCache } from '../../cache/open-cache';
import { syncExerciseCache, syncPersonCache, syncWorkoutCache } from '../../cache/sync';

/** The start-up sequence of the signed-in shell, one step after the other. */
export interface StartupSteps {
  openCache(): Promise<unknown>;
  syncPersonCache(): Promise<void>;
  syncWorkoutCache(): Promise<void>;
  syncExerciseCache(): Promise<void>;
}

const appSteps: StartupSteps = {
  openCache,
  syncPersonCache: () => syncPersonCache(),
  syncWorkoutCache: () => syncWorkoutCache(),
  syncExerciseCache: () => syncExerciseCache(),
};

/**
 * Prepares the local data once per showing of the shell: opens the cache, then brings people,
 * workouts and exercises up to date, strictly in that order (each step reads what the one before
 * it stored: the workouts sync needs the current user the people sync sets). Returns false at
 * once when nothing is pending; a failing step rejects and the later steps do not run.
 */
export async function getUser(loadPending: boolean, steps: StartupSteps = appSteps): Promise<boolean> {
  if (!loadPending) return false;
  await steps.openCache();
  await steps.syncPersonCache();
  await steps.syncWorkoutCache();
  await steps.syncExerciseCache();
  return true;
}
