import type { NativeDatabase } from '../platform/native-sqlite.ts';
import { serialized, type CacheDb, type Row } from './cache-db.ts';
import { ensureSchema } from './schema.ts';

// A pragma that sets a value returns nothing: send it as a write.
const returnsRows = (sql: string) => /^\s*(SELECT|WITH)\b/i.test(sql) || /^\s*PRAGMA\s+\w+\s*$/i.test(sql);

/**
 * The cache over a native database. Bridge calls can overtake each other, so each statement waits
 * for the previous one.
 */
export async function nativeCache(database: NativeDatabase): Promise<CacheDb> {
  const cache = serialized(async (sql, params) => {
    if (returnsRows(sql)) return (await database.query(sql, [...params])) as Row[];
    await database.run(sql, [...params]);
    return [];
  });
  await ensureSchema(cache);
  return cache;
}
