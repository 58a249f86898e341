import type { CacheDb } from './cache-db.ts';

export const CACHE_FILE = 'cache.db';
const SCHEMA_VERSION = 2;

/** Run in this order when the file is new. */
export const CREATE_TABLES = [
  'CREATE TABLE people(id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL, followers ARRAY NOT NULL, following ARRAY NOT NULL, picture TEXT NOT NULL, routine TEXT NOT NULL, secret TEXT NOT NULL, verified TEXT NOT NULL)',
  'CREATE TABLE workouts(id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, name TEXT NOT NULL, owner TEXT NOT NULL, routine TEXT, day TEXT, start INTEGER NOT NULL, end INTEGER, exercises ARRAY NOT NULL)',
  'CREATE TABLE exercises(id INTEGER PRIMARY KEY, docID TEXT, name TEXT, description TEXT, equipment TEXT, picture TEXT, superset TEXT, notes ARRAY, [main muscle group] TEXT, [other muscle groups] ARRAY, [record type] TEXT, verified TEXT)',
  // Since version 2: beside every workouts row, its owner and times and, once worked out, its
  // leaderboard totals (JSON). The Progress tab reads this small table alone instead of every set of
  // every workout; code reading workouts rows is untouched, and a file of version 1 only gains it.
  'CREATE TABLE workout_totals(workout INTEGER PRIMARY KEY, owner TEXT NOT NULL, start INTEGER NOT NULL, end INTEGER, totals TEXT)',
] as const;

/**
 * Run after their table is created: the triggers keep workout_totals beside workouts (a changed row
 * loses its totals until they are worked out again), on an older file every row gets its place, and
 * workouts gets its index by owner.
 */
export const CREATED_WITH: Partial<Record<string, readonly string[]>> = {
  workout_totals: [
    'CREATE TRIGGER IF NOT EXISTS workout_totals_added AFTER INSERT ON workouts BEGIN INSERT OR REPLACE INTO workout_totals(workout, owner, start, "end") VALUES (new.id, new.owner, new.start, new."end"); END',
    'CREATE TRIGGER IF NOT EXISTS workout_totals_changed AFTER UPDATE OF owner, start, "end", exercises ON workouts BEGIN UPDATE workout_totals SET owner = new.owner, start = new.start, "end" = new."end", totals = NULL WHERE workout = old.id; END',
    'CREATE TRIGGER IF NOT EXISTS workout_totals_removed AFTER DELETE ON workouts BEGIN DELETE FROM workout_totals WHERE workout = old.id; END',
    'INSERT OR IGNORE INTO workout_totals(workout, owner, start, "end") SELECT id, owner, start, "end" FROM workouts',
    // The reads of one owner's workouts (the Workout tab's, the running workout's, the history's) no
    // longer scan every cached workout, sets and all: on the private file system that is seconds.
    'CREATE INDEX IF NOT EXISTS workouts_owner_start ON workouts(owner, start)',
  ],
};

export type TableName = 'people' | 'workouts' | 'exercises';

/** The columns a row map may name. `id` is the row key SQLite assigns; the app never writes it. */
export const COLUMNS: Record<TableName, readonly string[]> = {
  people: [
    'uid',
    'first_name',
    'last_name',
    'followers',
    'following',
    'picture',
    'routine',
    'secret',
    'verified',
  ],
  workouts: ['uid', 'name', 'owner', 'routine', 'day', 'start', 'end', 'exercises'],
  exercises: [
    'docID',
    'name',
    'description',
    'equipment',
    'picture',
    'superset',
    'notes',
    'main muscle group',
    'other muscle groups',
    'record type',
    'verified',
  ],
};

const TABLES: readonly string[] = ['people', 'workouts', 'exercises', 'workout_totals'];

/**
 * Creates the tables missing from the file (all on a new file; on an older one those of later
 * versions) and stamps the schema version; on a file that has them all, does nothing. Looks at the
 * tables themselves rather than the version stamp, which a native plugin may manage on its own. Runs before the handle is handed out, so no other statement can interleave.
 */
export async function ensureSchema(db: CacheDb): Promise<void> {
  const rows = await db.run("SELECT name FROM sqlite_master WHERE type = 'table'");
  const present = new Set(rows.map((row) => row.name));
  const missing = TABLES.map((table, index) => [table, CREATE_TABLES[index]] as const).filter(
    ([table]) => !present.has(table),
  );
  if (missing.length === 0) return;
  await db.run('BEGIN');
  try {
    for (const [table, statement] of missing) {
      await db.run(statement);
      for (const extra of CREATED_WITH[table] ?? []) await db.run(extra);
    }
    await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined); // the error below is the news
    throw error;
  }
}
