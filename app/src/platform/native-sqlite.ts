// The phones' SQLite, through the Capacitor plugin. Only this module touches the plugin.
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** What the cache needs from a native database: statements with bound values, results as row maps. */
export interface NativeDatabase {
  query(sql: string, values: unknown[]): Promise<Record<string, unknown>[]>;
  run(sql: string, values: unknown[]): Promise<void>;
}

/**
 * Opens (creating when missing) a database in the platform's databases directory. The plugin keeps
 * one connection per name, so a second call reuses it.
 */
export async function openNativeDatabase(name: string): Promise<NativeDatabase> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const existing = (await sqlite.isConnection(name, false)).result;
  const connection = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await connection.isDBOpen()).result) await connection.open();
  return {
    async query(sql, values) {
      return (await connection.query(sql, values)).values ?? [];
    },
    async run(sql, values) {
      // The plugin's own transaction would clash with the cache's explicit BEGIN/COMMIT.
      await connection.run(sql, values, false);
    },
  };
}
