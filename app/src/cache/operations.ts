import { logError } from '../lib/log-error.ts';
import { Exercise } from '../models/exercise.ts';
import { workoutTotals } from '../models/leaderboard.ts';
import type { Person } from '../models/person.ts';
import { RUNNING, Workout } from '../models/workout.ts';
import { runForValues, type CacheDb, type Row, type SqlValue } from './cache-db.ts';
import { COLUMNS, type TableName } from './schema.ts';
import { encodeTotals } from './workout-totals.ts';

/** A row to write: keys are column names, bare ("record type") or bracketed ("[record type]"). */
export type RowInput = Record<string, unknown>;

const quote = (column: string) => `"${column}"`;

/**
 * Checks a row map against the table's columns and values before anything is issued, so a bad row
 * writes nothing. Returns the quoted column names and the values in the same order.
 */
function columnsOf(table: TableName, row: RowInput): { names: string[]; values: SqlValue[] } {
  const names: string[] = [];
  const values: SqlValue[] = [];
  for (const [key, value] of Object.entries(row)) {
    const column = key.startsWith('[') && key.endsWith(']') ? key.slice(1, -1) : key;
    if (!COLUMNS[table].includes(column)) throw new Error(`Cache table ${table} has no column "${key}"`);
    if (!(
      value === null ||
      typeof value === 'string' ||
      (typeof value === 'number' && Number.isFinite(value))
    )) {
      throw new Error(
        `Cache column "${key}" of ${table} takes text, a number or null, not ${describe(value)}`,
      );
    }
    names.push(quote(column));
    values.push(value);
  }
  if (names.length === 0) throw new Error(`Cache row for ${table} has no columns`);
  return { names, values };
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return String(value);
  return typeof value;
}

async function insert(db: CacheDb, table: TableName, row: RowInput, verb = 'INSERT'): Promise<Row[]> {
  const { names, values } = columnsOf(table, row);
  const marks = names.map(() => '?').join(', ');
  return db.run(`${verb} INTO ${table}(${names.join(', ')}) VALUES (${marks})`, values);
}

async function update(
  db: CacheDb,
  table: TableName,
  row: RowInput,
  where: string,
  params: SqlValue[],
  verb = 'UPDATE',
): Promise<Row[]> {
  const { names, values } = columnsOf(table, row);
  const sets = names.map((name) => `${name} = ?`).join(', ');
  return db.run(`${verb} ${table} SET ${sets} WHERE ${where}`, [...values, ...params]);
}

// people

/** The cached rows of one person; none means the person is not cached. */
export const queryPeople = (db: CacheDb, uid: string) => db.run('SELECT * FROM people WHERE uid = ?', [uid]);

export const insertPerson = (db: CacheDb, row: RowInput) => insert(db, 'people', row);

/** Rewrites the signed-in user's row (a newly chosen routine, a refreshed profile). */
export const updatePerson = (db: CacheDb, uid: string, row: RowInput) =>
  update(db, 'people', row, 'uid = ?', [uid]);

// workouts

/** Every cached workout of one owner, oldest start first; the last is the most recent one. */
export const queryWorkouts = (db: CacheDb, owner: string) =>
  db.run('SELECT * FROM workouts WHERE owner = ? ORDER BY start', [owner]);

/** The start of the owner's last row by start (running or not), or 0 when nothing is cached. */
export async function latestWorkoutStart(db: CacheDb, owner: string): Promise<number> {
  const rows = await db.run('SELECT start FROM workouts WHERE owner = ? ORDER BY start DESC LIMIT 1', [
    owner,
  ]);
  return rows.length === 0 ? 0 : Number(rows[0].start);
}

/** The latest start of each of several owners in one statement (0 for an owner without rows). */
export async function latestWorkoutStarts(
  db: CacheDb,
  owners: readonly string[],
): Promise<Map<string, number>> {
  const latest = new Map<string, number>(owners.map((owner) => [owner, 0]));
  if (owners.length === 0) return latest;
  const marks = owners.map(() => '?').join(', ');
  const rows = await db.run(
    `SELECT owner, MAX(start) AS latest FROM workouts WHERE owner IN (${marks}) GROUP BY owner`,
    [...new Set(owners)],
  );
  for (const row of rows) latest.set(String(row.owner), Number(row.latest));
  return latest;
}

/**
 * Caches a workout. A finished one gets its leaderboard totals beside it (in the row a trigger adds to
 * workout_totals), written with it: the statements go out together, and the second finds the new row
 * by its rowid, owner and start, so it writes nothing when the first failed.
 */
export function insertWorkout(db: CacheDb, row: RowInput): Promise<Row[]> {
  const inserted = insert(db, 'workouts', row);
  const totals = encodedTotals(row);
  if (totals !== undefined) {
    db.run(
      'UPDATE workout_totals SET totals = ? WHERE workout = last_insert_rowid() AND owner = ? AND start = ?',
      [totals, row.owner as SqlValue, row.start as SqlValue],
    ).catch(logError("Caching a workout's totals failed"));
  }
  return inserted;
}

/** The stored form of a finished workout row's totals; undefined for a running or unreadable row. */
function encodedTotals(row: RowInput): string | undefined {
  if (typeof row.end !== 'number' || row.end === RUNNING || typeof row.exercises !== 'string')
    return undefined;
  try {
    const exercises = JSON.parse(row.exercises) as unknown;
    if (!Array.isArray(exercises)) return undefined;
    return encodeTotals(workoutTotals({ exercises: exercises.map((item) => Exercise.fromMap(item)) }));
  } catch {
    // Left without totals: the reader works them out from the sets, or reports the bad row.
    return undefined;
  }
}

/** One person's finished workouts, oldest first. */
export const queryFinishedWorkoutsOf = (db: CacheDb, owner: string) =>
  db.run('SELECT * FROM workouts WHERE owner = ? AND "end" != ? ORDER BY start', [owner, RUNNING]);

/**
 * One person's finished workouts from the cache, newest first. Only the cache is read: workouts the
 * synchronisation has not brought in are not seen.
 */
async function finishedWorkoutsOf(db: CacheDb, uid: string): Promise<Workout[]> {
  const rows = await queryFinishedWorkoutsOf(db, uid);
  return rows
    .map((row) => Workout.fromCacheRow(row))
    .filter((workout) => !workout.isRunning())
    .reverse();
}

/** Replaces the person's `workouts` with their finished workouts from the cache, newest first. */
export async function fetchWorkouts(db: CacheDb, person: Person): Promise<Workout[]> {
  person.workouts = await finishedWorkoutsOf(db, person.uid);
  return person.workouts;
}

/** Every cached finished workout, of anybody, oldest first. */
export const queryFinishedWorkouts = (db: CacheDb) =>
  db.run('SELECT * FROM workouts WHERE "end" != ? ORDER BY start', [RUNNING]);

/** The owner's running workout rows (at most one in normal use). */
export const queryRunningWorkout = (db: CacheDb, owner: string) =>
  db.run('SELECT * FROM workouts WHERE owner = ? AND "end" = ? ORDER BY start', [owner, RUNNING]);

/** Stores the running workout after a change. */
export const replaceRunningWorkout = (db: CacheDb, owner: string, row: RowInput) =>
  update(db, 'workouts', row, 'owner = ? AND "end" = ?', [owner, RUNNING], 'UPDATE OR REPLACE');

export const deleteRunningWorkout = (db: CacheDb, owner: string) =>
  db.run('DELETE FROM workouts WHERE owner = ? AND "end" = ?', [owner, RUNNING]);

/** Removes one row by its row key (a second running row left by an old copy). */
export const deleteWorkoutRow = (db: CacheDb, rowId: number) =>
  db.run('DELETE FROM workouts WHERE id = ?', [rowId]);

export const deleteWorkoutByStart = (db: CacheDb, owner: string, start: number) =>
  db.run('DELETE FROM workouts WHERE owner = ? AND start = ?', [owner, start]);

export const deleteWorkoutByUid = (db: CacheDb, owner: string, uid: string) =>
  db.run('DELETE FROM workouts WHERE owner = ? AND uid = ?', [owner, uid]);

// exercises

/** The whole catalogue with the custom exercises. */
export const queryExercises = (db: CacheDb) => db.run('SELECT * FROM exercises');

/** The docID of every cached exercise row, in row order (all that the removal phase needs). */
export const queryExerciseDocIds = (db: CacheDb) => db.run('SELECT docID FROM exercises');

export const queryExercise = (db: CacheDb, docId: string) =>
  db.run('SELECT * FROM exercises WHERE docID = ?', [docId]);

export async function exerciseExists(db: CacheDb, docId: string): Promise<boolean> {
  const [row] = await db.run('SELECT EXISTS(SELECT 1 FROM exercises WHERE docID = ?) AS present', [docId]);
  return Number(row.present) === 1;
}

/**
 * The existence test for many documents at once: which of `docIds` have a cached row. One statement
 * per few hundred ids instead of one per id (SQLite caps the bound parameters of a statement).
 */
export async function cachedExerciseIds(db: CacheDb, docIds: readonly string[]): Promise<Set<string>> {
  const rows = await runForValues(
    db,
    docIds,
    (marks) => `SELECT DISTINCT docID FROM exercises WHERE docID IN (${marks})`,
  );
  return new Set(rows.map((row) => String(row.docID)));
}

/** The cached rows of several exercises in one statement per few hundred ids, in row order. */
export async function queryExercisesByIds(db: CacheDb, docIds: readonly string[]): Promise<Row[]> {
  return runForValues(
    db,
    [...new Set(docIds)],
    (marks) => `SELECT docID, name, picture FROM exercises WHERE docID IN (${marks}) ORDER BY id`,
  );
}

/** Caches an exercise; `replace` lets the insert replace a conflicting row. */
export const insertExercise = (db: CacheDb, row: RowInput, options: { replace?: boolean } = {}) =>
  insert(db, 'exercises', row, options.replace ? 'INSERT OR REPLACE' : 'INSERT');

export const deleteExercises = (db: CacheDb, docId: string) =>
  db.run('DELETE FROM exercises WHERE docID = ?', [docId]);

// the signed-in user leaving the device

/**
 * Removes what the signed-in user's runs cached of people and workouts, and their custom exercises:
 * the next user of the device must not see them. The catalogue stays.
 */
export async function forgetSignedInUser(db: CacheDb): Promise<void> {
  await db.run('DELETE FROM people');
  await db.run('DELETE FROM workouts');
  await db.run('DELETE FROM exercises WHERE verified IS NULL');
}
