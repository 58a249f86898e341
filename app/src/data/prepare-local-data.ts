import { CloudError } from '@spotter/client';
import { queryPeople } from '../cache/operations.ts';
import { debugLog } from '../lib/debug-log.ts';
import { logError } from '../lib/log-error.ts';
import { Person } from '../models/person.ts';
import { setCurrentUser } from '../state/current-user.ts';
import { useMemo } from 'react';
import { useServices, type Services } from './services.ts';
import { syncExerciseCache, syncPersonCache, syncWorkoutCache } from './sync.ts';

/** The start-up sequence of the signed-in shell, one step after the other. */
export interface StartupSteps {
  openCache(): Promise<unknown>;
  syncPersonCache(): Promise<void>;
  syncWorkoutCache(): Promise<void>;
  syncExerciseCache(): Promise<void>;
}

/** The steps on the app's cloud and cache. */
function startupSteps(services: Services): StartupSteps {
  return {
    openCache: () => services.openCache(),
    syncPersonCache: () => syncPersonCache(services),
    syncWorkoutCache: () => syncWorkoutCache(services),
    syncExerciseCache: () => syncExerciseCache(services),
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

/** How long the start-up waits for the cloud before a returning user gets the tabs from the cache. */
const OFFLINE_AFTER_MS = 3_000;

/** What a start without the cloud needs. */
export interface OfflineStart {
  /** Makes the signed-in user's cached row the current user; false when the cache has none. */
  useCachedUser(): Promise<boolean>;
  /** Whether the cloud connection is up right now (a slow synchronisation is not an offline one). */
  isOnline(): boolean;
  /** Resolves once the cloud connection is up. */
  online(): Promise<void>;
}

/** The shell opened; `synced` is set when it opened from the cache and settles once synchronised. */
export type Prepared = { offline: false } | { offline: true; synced: Promise<void> };

/**
 * The shell's start-up for a device that may be offline. The cache is a copy the synchronisation
 * fills, so when the cloud does not answer within `waitMs` and the cache already holds the signed-in
 * user, the shell opens from it, and the synchronisation runs (again) once the cloud is reachable. A
 * first start on a device, with nothing cached, still waits for the cloud and fails as before.
 */
export async function prepareOrOpenOffline(
  steps: StartupSteps,
  offline: OfflineStart,
  waitMs = OFFLINE_AFTER_MS,
): Promise<Prepared> {
  await steps.openCache();
  const first = prepareLocalData(steps);
  first.catch(() => undefined); // awaited below on every path; meanwhile not an unhandled rejection
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
  const outcome = await Promise.race([first.then(() => 'synced' as const), late]).finally(() =>
    clearTimeout(timer),
  );
  if (outcome === 'synced' || offline.isOnline() || !(await offline.useCachedUser())) {
    await first;
    return { offline: false };
  }
  debugLog('Start-up: the cloud does not answer; the shell opens from the cache');
  const synced = syncOnceOnline(first, steps, offline);
  synced.catch(logError('Start-up synchronisation failed'));
  return { offline: true, synced };
}

const UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);

async function syncOnceOnline(first: Promise<void>, steps: StartupSteps, offline: OfflineStart) {
  let run = first;
  for (;;) {
    try {
      await run;
      return;
    } catch (error) {
      if (!(error instanceof CloudError && UNREACHABLE.has(error.code))) throw error;
    }
    await offline.online();
    run = prepareLocalData(steps);
  }
}

/** The offline start on the app's cloud and cache. */
function offlineStart(services: Services): OfflineStart {
  const { cloud } = services;
  return {
    async useCachedUser() {
      const uid = cloud.auth.currentUser?.uid;
      if (!uid) return false;
      const rows = await queryPeople(await services.openCache(), uid);
      if (rows.length === 0) return false;
      setCurrentUser(Person.fromCacheRow(rows[0]));
      return true;
    },
    isOnline: () => cloud.online,
    online: () =>
      new Promise<void>((resolve) => {
        if (cloud.online) return resolve();
        const stop = cloud.onOnline((up) => {
          if (!up) return;
          stop();
          resolve();
        });
      }),
  };
}

/**
 * The shell's start-up on the app's cloud and cache (`prepareOrOpenOffline`), and the bare
 * preparation (`prepareLocalData`) for a page that only needs the local data in place.
 */
export function useLocalData(): { openShell(): Promise<Prepared>; prepare(): Promise<void> } {
  const services = useServices();
  return useMemo(
    () => ({
      openShell: () => prepareOrOpenOffline(startupSteps(services), offlineStart(services)),
      prepare: () => prepareLocalData(startupSteps(services)),
    }),
    [services],
  );
}
