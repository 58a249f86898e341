export type { CacheDb, Row, SqlValue } from './cache-db.ts';
export { openCache, getCache, setCache } from './open-cache.ts';
export { openMemoryCache } from './memory-cache.ts';
export { CacheInUseError } from './worker-cache.ts';
export { CACHE_FILE, SCHEMA_VERSION, CREATE_TABLES, COLUMNS } from './schema.ts';
export * from './operations.ts';
