import type { Services } from './services.ts';
import { syncExerciseCache, syncPersonCache, syncWorkoutCache } from './sync.ts';

/** The start-up sequence of the signed-in shell, one step after the other. */
export interface StartupSteps {
  openCache(): Promise<unknown>;
  syncPersonCache(): Promise<void>;
  syncWorkoutCache(): Promise<void>;
  syncExerciseCache(): Promise<void>;
}

/** The steps on the app's cloud and cache. */
export function startupSteps(services: Services): StartupSteps {
  const context = async () => ({ cloud: services.cloud, cache: await services.openCache() });
  return {
    openCache: () => services.openCache(),
    syncPersonCache: async () => syncPersonCache(await context()),
    syncWorkoutCache: async () => syncWorkoutCache(await context()),
    syncExerciseCache: async () => syncExerciseCache(await context()),
  };
}

/**
 * Prepares the local data for a showing of the shell: opens the cache, then brings people, workouts
 * and exercises up to date, strictly in that order (each step reads what the one before it stored:
 * the workouts sync needs the current user the people sync sets). A failing step rejects and the
 * later steps do not run.
 */
export async function prepareLocalData(steps: StartupSteps): Promise<void> {
  await steps.openCache();
  await steps.syncPersonCache();
  await steps.syncWorkoutCache();
  await steps.syncExerciseCache();
}
