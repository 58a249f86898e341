// What the PostgreSQL store's parts share: the advisory lock keys, the bounds of every connection's
// work, and statements sent as literals in the simple protocol (the only one that carries several
// statements per round trip).
import pg from 'pg';

/**
 * Advisory lock keys (arbitrary, fixed). Every batch holds BATCH_LOCK: shared when it names what it
 * reads and writes (and locks those), exclusive when it runs alone (it queries or runs a task), so
 * that such a batch excludes all others.
 */
export const BATCH_LOCK = 7_318_201;
export const MIGRATION_LOCK = 7_318_202;
/** Numbers the feed rows: the last lock a batch takes, held through its commit. */
export const FEED_LOCK = 7_318_205;
/** With a hash of the key: one lock per rate-limit key (the two-key space, apart from the above). */
export const LIMIT_LOCK = 7_318_203;
/** With a hash of a document path or a write id: what a batch reads and writes (two-key space). */
export const KEY_LOCK = 7_318_204;
/**
 * With a number of the batch (two-key space): held by each batch, so that the next batch of the same
 * store, which may run beside it, numbers its feed row after it (the engine applies them in order).
 */
export const TURN_LOCK = 7_318_206;
/** Locks a batch may take on keys; one that names more runs alone (the lock table is finite). */
export const MAX_KEY_LOCKS = 256;
/** Rate-limit state lives in `meta` under this prefix, with when it may be dropped. */
export const LIMIT_PREFIX = 'limit\n';
export const CHANGES_CHANNEL = 'spotter_changes';
/** Ended sessions: `s <session id>` or `u <uid>` (the account's every session), sent on commit. */
export const SESSIONS_CHANNEL = 'spotter_sessions';
/**
 * Bounds of every connection's work. An instance that stalls or loses its network inside a batch
 * would hold the batch lock for all: its transaction is ended after 30 s idle, and a batch waits at
 * most 10 s for the lock (it then fails "unavailable" and the clients retry). Keepalives notice a
 * database that went away without closing the connection.
 */
export const SESSION = {
  statement_timeout: 30_000,
  lock_timeout: 10_000,
  idle_in_transaction_session_timeout: 30_000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
};

export const EMPTY = Buffer.alloc(0);
export const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * A parameter as an SQL literal. Every placeholder it replaces carries a cast (`$1::bytea[]`), so an
 * empty ARRAY[] has a type. Text and bytes go as E'' (valid whatever standard_conforming_strings says).
 */
export function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (Buffer.isBuffer(v)) return `E'\\\\x${v.toString('hex')}'::bytea`;
  if (typeof v === 'string') return `E'${v.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`not a finite number: ${v}`);
    return Number.isSafeInteger(v) ? String(v) : `'${v}'::float8`;
  }
  if (Array.isArray(v)) return `ARRAY[${v.map(literal).join(',')}]`;
  throw new Error(`no literal for ${typeof v}`);
}

/** `sql` with its placeholders replaced by the values' literals. */
export function inline(sql: string, values: unknown[]): string {
  return sql.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1]));
}

/** The results of a simple-protocol query, one per statement. */
export async function simple(db: Queryable, text: string): Promise<pg.QueryResult[]> {
  const results = (await db.query(text)) as pg.QueryResult | pg.QueryResult[];
  return Array.isArray(results) ? results : [results];
}

/** Column-wise arrays of rows, for INSERT ... SELECT FROM unnest(...). */
export function columns(rows: unknown[][], width: number): unknown[][] {
  const out: unknown[][] = Array.from({ length: width }, () => []);
  for (const row of rows) row.forEach((v, i) => out[i].push(v));
  return out;
}

export type Queryable = Pick<pg.ClientBase, 'query'>;

/**
 * A client from the pool. The pool listens for errors of idle clients only: one whose connection is
 * lost while it is checked out would emit an unhandled "error" and end the process. Here the loss
 * fails the query at hand, and the client is discarded on release.
 */
export async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => (lost = error);
  client.on('error', onError);
  const release = client.release;
  client.release = (error?: Error | boolean) => {
    client.off('error', onError);
    release(error ?? lost);
  };
  return client;
}

/**
 * `fn` on a client of its own, which begins and ends its transaction there. On a failure the
 * transaction is rolled back; a client that cannot roll back is not returned to the pool.
 */
export async function inTransaction<R>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<R>): Promise<R> {
  const client = await checkout(pool);
  let broken: Error | undefined;
  try {
    return await fn(client);
  } catch (error) {
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw error;
  } finally {
    client.release(broken);
  }
}
