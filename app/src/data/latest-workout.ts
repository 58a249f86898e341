// The signed-in user's latest workout in the cache: is one running, and did one start today.
import { queryWorkouts } from '../cache/operations.ts';
import { Workout } from '../models/workout.ts';
import type { Services } from './services.ts';

/** The user's cached workout with the greatest start, running or finished; undefined for none. */
export async function isWorkout(services: Services, uid: string): Promise<Workout | undefined> {
  const rows = await queryWorkouts(await services.openCache(), uid);
  const last = rows.at(-1);
  return last === undefined ? undefined : Workout.fromCacheRow(last);
}
