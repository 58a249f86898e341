import { RUNNING, Workout } from '../models/workout.ts';
import type { CacheDb, Row } from './cache-db.ts';

// Owners per statement: well under SQLite's limit on bound parameters.
const OWNERS_PER_STATEMENT = 500;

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
  const reads: Promise<Row[]>[] = [];
  for (let at = 0; at < distinct.length; at += OWNERS_PER_STATEMENT) {
    const chunk = distinct.slice(at, at + OWNERS_PER_STATEMENT);
    const marks = chunk.map(() => '?').join(', ');
    reads.push(
      db.run(`SELECT * FROM workouts WHERE "end" != ? AND owner IN (${marks}) ORDER BY start`, [
        RUNNING,
        ...chunk,
      ]),
    );
  }
  for (const rows of await Promise.all(reads)) {
    for (const row of rows) {
      const workout = Workout.fromCacheRow(row);
      if (!workout.isRunning()) byOwner.get(String(row.owner))?.push(workout);
    }
  }
  for (const list of byOwner.values()) list.reverse();
  return byOwner;
}
