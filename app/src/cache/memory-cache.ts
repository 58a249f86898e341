import type { CacheDb } from './cache-db.ts';
import { serialized } from './cache-db.ts';
import { ensureSchema } from './schema.ts';
import { execute, sqlite3 } from './wasm-db.ts';

/**
 * A fresh cache in memory on the WebAssembly build: what the unit tests and benchmarks use, and the
 * same engine as the browser's persistent cache.
 */
export async function openMemoryCache(): Promise<CacheDb> {
  const sqlite = await sqlite3();
  const db = new sqlite.oo1.DB(':memory:', 'c');
  const cache = serialized(async (sql, params) => execute(db, sql, params));
  await ensureSchema(cache);
  return cache;
}
