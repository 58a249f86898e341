import { RUNNING, Workout } from '../models/workout.ts';
import type { CacheDb } from './cache-db.ts';

/** Where a page of the feed ended: the next page starts after this row. */
export interface FeedCursor {
  start: number;
  rowId: number;
}

export interface FeedPage {
  workouts: Workout[];
  /** Undefined once the cache holds no more. */
  next?: FeedCursor;
}

/**
 * Every cached finished workout, of any owner, newest start first, a page at a time. A page reads only
 * its own rows (a top-N sort, not the whole table built into records), so the first posts of a cache
 * with thousands of workouts come as fast as those of a small one. Rows of the same start keep the
 * order of their row keys, newest first.
 */
export async function feedWorkoutsPage(
  db: CacheDb,
  after: FeedCursor | undefined,
  count: number,
): Promise<FeedPage> {
  const rows = after
    ? await db.run(
        'SELECT * FROM workouts WHERE "end" != ? AND (start < ? OR (start = ? AND id < ?)) ' +
          'ORDER BY start DESC, id DESC LIMIT ?',
        [RUNNING, after.start, after.start, after.rowId, count + 1],
      )
    : await db.run('SELECT * FROM workouts WHERE "end" != ? ORDER BY start DESC, id DESC LIMIT ?', [
        RUNNING,
        count + 1,
      ]);
  const page = rows.slice(0, count);
  const last = page.at(-1);
  return {
    workouts: page.map((row) => Workout.fromCacheRow(row)),
    next: rows.length > count && last ? { start: Number(last.start), rowId: Number(last.id) } : undefined,
  };
}
