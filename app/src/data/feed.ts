// The home feed's data: the people and cached workouts of the "Following" list, the running workouts
// of the people followed, and the deletion of a workout from its post.
import type { Cloud } from '@spotter/client';
import type { CacheDb } from '../cache/cache-db.ts';
import { deleteWorkoutByUid } from '../cache/operations.ts';
import { debugLog } from '../lib/debug-log.ts';
import type { Workout } from '../models/workout.ts';
import { deleteWorkout } from './workouts.ts';

/**
 * Deletes a finished workout from its post: the cloud document without waiting (a failure is only
 * logged; the cache rows go anyway and the post is gone at the next load), then the cached rows of the
 * signed-in user with the workout's id, waited for.
 */
export async function deletePostedWorkout(
  cloud: Cloud,
  db: CacheDb,
  workout: Workout,
  signedIn: string,
): Promise<void> {
  deleteWorkout(cloud, workout.owner, workout.uid).catch((error: unknown) =>
    debugLog(`Deleting the posted workout failed: ${String(error)}`),
  );
  await deleteWorkoutByUid(db, signedIn, workout.uid);
}
