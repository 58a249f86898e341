import type { CacheDb } from './cache-db.ts';
import { CACHE_FILE } from './schema.ts';
import { openWorkerCache } from './worker-cache.ts';

let handle: CacheDb | undefined;
let opening: Promise<CacheDb> | undefined;

/**
 * Opens "cache.db" (creating its tables on first use) and keeps it as the shared handle. Calling it
 * again gives the same handle; a failed attempt can be retried.
 */
export function openCache(): Promise<CacheDb> {
  if (handle) return Promise.resolve(handle);
  opening ??= openForPlatform().then(
    (db) => (handle = db),
    (error: unknown) => {
      opening = undefined;
      throw error;
    },
  );
  return opening;
}

/** The shared handle; only valid once `openCache` has resolved. */
export function getCache(): CacheDb {
  if (!handle) throw new Error('The cache is not open: call openCache() first');
  return handle;
}

/** Installs a handle as the shared one (tests and benchmarks use a fresh in-memory cache each). */
export function setCache(db: CacheDb | undefined): void {
  handle = db;
  opening = undefined;
}

async function openForPlatform(): Promise<CacheDb> {
  // Node (tests, benchmarks): the same engine, in memory.
  if (typeof window === 'undefined') return (await import('./memory-cache.ts')).openMemoryCache();
  const native = await import('../platform/native-sqlite.ts');
  if (native.isNativePlatform()) {
    const { nativeCache } = await import('./native-cache.ts');
    // The plugin names its file after the database name it is given.
    return nativeCache(await native.openNativeDatabase(CACHE_FILE.replace(/\.db$/, '')));
  }
  return openWorkerCache();
}
