import { RUNNING, Workout } from '../models/workout.ts';
import { runForValues, type CacheDb } from './cache-db.ts';

/**
 * The finished workouts of several people, newest first for each (as `finishedWorkoutsOf` gives them
 * one by one). One statement per few hundred owners: the workouts table has no index on its owner,
 * so a statement per person would scan the whole table once for every person.
 */
export async function finishedWorkoutsByOwner(
  db: CacheDb,
  owners: readonly string[],
): Promise<Map<string, Workout[]>> {
  const distinct = [...new Set(owners)];
  const byOwner = new Map<string, Workout[]>(distinct.map((owner) => [owner, []]));
  const rows = await runForValues(
    db,
    distinct,
    (marks) => `SELECT * FROM workouts WHERE "end" != ? AND owner IN (${marks}) ORDER BY start`,
    [RUNNING],
  );
  for (const row of rows) {
    const workout = Workout.fromCacheRow(row);
    if (!workout.isRunning()) byOwner.get(String(row.owner))?.push(workout);
  }
  for (const list of byOwner.values()) list.reverse();
  return byOwner;
}
