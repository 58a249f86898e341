// The cloud client's write queue on phones: a table in its own SQLite database through the native
// plugin, so it outlives an app kill like the cache does. One app process owns it.
import type { NativeDatabase } from './native-sqlite.ts';

/** What the client library queues: any JSON value with a numeric key that orders it. */
export interface KeyedEntry {
  key: number;
}

/** The client library's queue store, by shape. */
export interface KeyedStore<T extends KeyedEntry> {
  load(): Promise<T[]>;
  add(entries: readonly T[]): Promise<void>;
  remove(keys: readonly number[]): Promise<void>;
}

const SCHEMA = 'CREATE TABLE IF NOT EXISTS writes(key INTEGER PRIMARY KEY, entry TEXT NOT NULL)';

/** The queue in `open()`'s database; the database is opened on first use. */
export function nativeWriteStore<T extends KeyedEntry>(open: () => Promise<NativeDatabase>): KeyedStore<T> {
  let ready: Promise<NativeDatabase> | undefined;
  const db = () =>
    (ready ??= open().then(async (database) => {
      await database.run(SCHEMA, []);
      return database;
    }));
  // One statement list at a time, in one transaction: a batch is stored whole or not at all.
  let last: Promise<unknown> = Promise.resolve();
  const transaction = (statements: [string, unknown[]][]) => {
    const run = last.then(async () => {
      const database = await db();
      await database.run('BEGIN', []);
      try {
        for (const [sql, values] of statements) await database.run(sql, values);
        await database.run('COMMIT', []);
      } catch (error) {
        await database.run('ROLLBACK', []).catch(() => undefined); // the error below is the news
        throw error;
      }
    });
    last = run.catch(() => undefined); // only the order: the caller gets the failure from `run`
    return run;
  };
  return {
    async load() {
      const rows = await (await db()).query('SELECT entry FROM writes ORDER BY key', []);
      return rows.map((row) => JSON.parse(String(row.entry)) as T);
    },
    add: async (writes) =>
      await transaction(
        writes.map((w) => [
          'INSERT OR REPLACE INTO writes(key, entry) VALUES (?, ?)',
          [w.key, JSON.stringify(w)],
        ]),
      ),
    remove: async (keys) => await transaction(keys.map((key) => ['DELETE FROM writes WHERE key = ?', [key]])),
  };
}
