import type { Row, SqlValue } from './cache-db.ts';

/** One statement. */
export type StatementMessage = { id: number; sql: string; params: SqlValue[] };

/** Main thread to worker: the statements issued in one turn of the event loop, in issue order. */
export type BatchMessage = { statements: StatementMessage[] };

/** Worker to main thread. */
export type WorkerMessage =
  | { type: 'busy' } // another tab holds the cache; the worker waits for it to close
  | { type: 'ready'; persistent: boolean }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; rows: Row[] }
  | { type: 'error'; id: number; message: string };

/** Held by the tab whose worker has the cache file open; released when that tab closes. */
export const CACHE_LOCK = 'spotter-cache.db';
