// The leaderboard totals kept beside each finished workout row (table workout_totals), so the
// Progress tab reads a few numbers per workout instead of decoding every set of every workout.
import { logError } from '../lib/log-error.ts';
import { RecordFormatError } from '../models/map-read.ts';
import { withTotals, workoutTotals, type WorkoutTotals } from '../models/leaderboard.ts';
import { RUNNING, Workout } from '../models/workout.ts';
import { runForValues, type CacheDb, type SqlValue } from './cache-db.ts';

/** Stored form: `[volume, exercises, sets, {exercise id: best main value}]`. */
export function encodeTotals(totals: WorkoutTotals): string {
  return JSON.stringify([totals.volume, totals.exercises, totals.sets, totals.best]);
}

const isNumber = (value: unknown): value is number => typeof value === 'number';

/** The totals of a stored form; undefined when it is not one (then they are worked out again). */
function decodeTotals(value: unknown): WorkoutTotals | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const [volume, exercises, sets, best] = value as unknown[];
  if (!isNumber(volume) || !isNumber(exercises) || !isNumber(sets)) return undefined;
  if (typeof best !== 'object' || best === null || Array.isArray(best)) return undefined;
  for (const id in best) if (!isNumber((best as Record<string, unknown>)[id])) return undefined;
  return { volume, exercises, sets, best: best as Record<string, number> };
}

/**
 * One row per owner with all their finished workouts as one JSON list, oldest start first: a
 * workout is `[start, end, totals, row id]`, totals null while missing. Only workout_totals is read,
 * not the far larger workouts rows; and SQLite joins the texts itself (the stored totals are JSON
 * already), so the worker hands over a few long texts rather than a row object per workout. Should a
 * stored text not be JSON, the careful form checks every value on its way in, for that owner alone.
 */
const summaryStatement = (marks: string, careful = false) => {
  const list = careful
    ? `json_group_array(json_array(start, "end", CASE WHEN json_valid(totals) THEN json(totals) END, workout) ORDER BY start, workout)`
    : `'[' || group_concat('[' || start || ',' || "end" || ',' || coalesce(totals, 'null') || ',' || workout || ']', ',' ORDER BY start, workout) || ']'`;
  return `SELECT owner, ${list} AS workouts FROM workout_totals WHERE "end" != ? AND owner IN (${marks}) GROUP BY owner`;
};

const requireMicros = (value: unknown, what: string): number => {
  if (!Number.isSafeInteger(value)) throw new RecordFormatError(`Workout row: "${what}" must be an integer`);
  return value as number;
};

/**
 * The finished workouts of several people for the leaderboards and the calendar, newest first for
 * each: every workout has its owner, start and end, and stands for its totals (`withTotals`) but
 * carries no exercises. Totals missing from the cache (rows cached before they were kept, or changed
 * since) or unreadable are worked out from the sets and stored for the next read.
 */
export async function finishedWorkoutTotalsByOwner(
  db: CacheDb,
  owners: readonly string[],
): Promise<Map<string, Workout[]>> {
  const distinct = [...new Set(owners)];
  const byOwner = new Map<string, Workout[]>(distinct.map((owner) => [owner, []]));
  const rows = await runForValues(db, distinct, (marks) => summaryStatement(marks), [RUNNING]);
  // Workouts whose totals are still to be worked out, by row id.
  const missing = new Map<number, { workout: Workout; exercises?: unknown }>();
  for (const row of rows) {
    const owner = String(row.owner);
    const list = byOwner.get(owner);
    if (!list) continue;
    let entries: unknown[][];
    try {
      entries = JSON.parse(String(row.workouts)) as unknown[][];
    } catch {
      const [careful] = await db.run(summaryStatement('?', true), [RUNNING, owner]);
      entries = JSON.parse(String(careful.workouts)) as unknown[][];
    }
    for (const entry of entries) {
      const start = requireMicros(entry[0], 'start');
      const end = requireMicros(entry[1], 'end');
      const workout = Workout.summary(owner, start, end);
      const totals = entry[2] === null ? undefined : decodeTotals(entry[2]);
      if (totals) withTotals(workout, totals);
      else missing.set(requireMicros(entry[3], 'id'), { workout });
      list.push(workout);
    }
  }
  if (missing.size > 0) await workOutTotals(db, missing);
  for (const list of byOwner.values()) list.reverse();
  return byOwner;
}

async function workOutTotals(db: CacheDb, missing: Map<number, { workout: Workout; exercises?: unknown }>) {
  // Read the sets of those rows alone.
  const unread = [...missing.keys()];
  const rows = await runForValues(
    db,
    unread,
    (marks) => `SELECT id, exercises FROM workouts WHERE id IN (${marks})`,
  );
  for (const row of rows) {
    const item = missing.get(Number(row.id));
    if (item) item.exercises = row.exercises;
  }
  for (const [id, item] of missing) {
    // A row removed since it was listed counts as empty.
    item.exercises ??= '[]';
    const { owner, start, end } = item.workout;
    const full = Workout.fromCacheRow({ name: '', owner, start, end, exercises: item.exercises });
    const totals = workoutTotals(full);
    withTotals(item.workout, totals);
    // Only for the row as it was read: a row changed or removed meanwhile gets nothing.
    db.run(
      'UPDATE workout_totals SET totals = ? WHERE workout = ? AND EXISTS (SELECT 1 FROM workouts WHERE id = ? AND exercises = ?)',
      [encodeTotals(totals), id, id, item.exercises as SqlValue],
    ).catch(logError("Caching a workout's totals failed"));
  }
}
