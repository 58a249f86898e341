import type { CacheDb } from './cache-db.ts';

export const CACHE_FILE = 'cache.db';
export const SCHEMA_VERSION = 1;

/** Run in this order when the file is new. */
export const CREATE_TABLES = [
  'CREATE TABLE people(id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, first_name TEXT NOT NULL, last_name TEXT NOT NULL, followers ARRAY NOT NULL, following ARRAY NOT NULL, picture TEXT NOT NULL, routine TEXT NOT NULL, secret TEXT NOT NULL, verified TEXT NOT NULL)',
  'CREATE TABLE workouts(id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT, name TEXT NOT NULL, owner TEXT NOT NULL, routine TEXT, day TEXT, start INTEGER NOT NULL, end INTEGER, exercises ARRAY NOT NULL)',
  'CREATE TABLE exercises(id INTEGER PRIMARY KEY, docID TEXT, name TEXT, description TEXT, equipment TEXT, picture TEXT, superset TEXT, notes ARRAY, [main muscle group] TEXT, [other muscle groups] ARRAY, [record type] TEXT, verified TEXT)',
] as const;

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

const TABLES: readonly TableName[] = ['people', 'workouts', 'exercises'];

/**
 * Creates the tables on a new file and stamps the schema version; on a file that has them, does
 * nothing. Looks at the tables themselves rather than the version stamp, which a native plugin may
 * manage on its own. Runs before the handle is handed out, so no other statement can interleave.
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
    for (const [, statement] of missing) await db.run(statement);
    await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.run('COMMIT');
  } catch (error) {
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
