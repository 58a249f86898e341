// A database that cannot be reached for the moment (PostgreSQL down or restarting, its network cut,
// the pool out of connections, SQLite locked by another process) fails a request "unavailable": the
// client tries it again, and a queued write stays queued. Every other store failure is a fault of the
// service and leaves as "internal".
import { ServiceError } from '../docs/errors.ts';

/** Socket-level failures of Node on the way to the database. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs (and SQLite result codes) that mean "not now": connection exceptions (class 08, matched
 * by prefix), the server shut down, crashed or still starting (57P01–57P03), out of connections
 * (53300), a lock wait past lock_timeout (55P03), a serialization failure or deadlock (40001, 40P01),
 * and SQLite's busy and locked.
 */
const TRANSIENT_STATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '55P03',
  '40001',
  '40P01',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

/**
 * node-postgres and its pool report a lost or refused connection with a bare Error: these are its
 * messages (pg 8, pg-pool 3).
 */
const PG_CONNECTION_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'timeout expired',
];

/** Whether `error` says the database cannot be reached for now (as opposed to a fault of the query). */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || TRANSIENT_STATES.has(code) || code.startsWith('08')) return true;
    // SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE, ...
    if (code.startsWith('SQLITE_BUSY_') || code.startsWith('SQLITE_LOCKED_')) return true;
  }
  if (PG_CONNECTION_MESSAGES.some((m) => error.message.startsWith(m))) return true;
  // An AggregateError of every address tried (localhost as ::1 and 127.0.0.1).
  if (error instanceof AggregateError) return error.errors.some(isUnreachable);
  return error.cause !== undefined && isUnreachable(error.cause);
}

/** Rethrows `error`, as "unavailable" when the database cannot be reached. */
export function rethrowUnreachable(error: unknown): never {
  if (error instanceof ServiceError || !isUnreachable(error)) throw error;
  throw new ServiceError('unavailable', 'the database cannot be reached; try again');
}

/** `fn` with its failures to reach the database given as "unavailable". */
export function guarded<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) => fn(...args).catch(rethrowUnreachable);
}
