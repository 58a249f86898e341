// The signed-in user's latest workout in the cache: is one running, and did one start today.
import { queryWorkouts } from '../cache/operations.ts';
import { Workout } from '../models/workout.ts';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useRead } from './queries.ts';
import { useServices, type Services } from './services.ts';

/** The user's cached workout with the greatest start, running or finished; undefined for none. */
async function isWorkout(services: Services, uid: string): Promise<Workout | undefined> {
  const rows = await queryWorkouts(await services.openCache(), uid);
  const last = rows.at(-1);
  return last === undefined ? undefined : Workout.fromCacheRow(last);
}

const latestKey = (uid: string) => ['cache', uid, 'latest-workout'];

/**
 * The signed-in user's latest workout (`isWorkout`), and `reload` to read it afresh (the overview or
 * a routine screen has returned); undefined while the cache answers.
 */
export function useLatestWorkout(uid: string): { latest: Workout | undefined; reload(): void } {
  const services = useServices();
  const client = useQueryClient();
  const latest = useRead(latestKey(uid), 'Reading the latest workout failed', async () => {
    // The query cache keeps no undefined: none is null there.
    return (await isWorkout(services, uid)) ?? null;
  });
  const reload = useCallback(() => void client.resetQueries({ queryKey: latestKey(uid) }), [client, uid]);
  return { latest: latest.status === 'ready' ? (latest.value ?? undefined) : undefined, reload };
}
