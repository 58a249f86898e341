// PostgreSQL store (node-postgres), for several service instances on one database. The semantics are
// those of the SQLite store: every batch is one transaction, and each behaves as if the batches of all
// instances ran one at a time. A batch costs two round trips whatever its size (documents.ts), both
// in the simple protocol, with values as literals (sql.ts).
//
// What a batch holds, and for how long, decides how many overlap. A batch of writes and gets locks
// the documents and write ids it names (advisory locks on their hashes, taken in key order, so two
// batches cannot deadlock), which keeps read-modify-write exact and a write applied once; a batch
// that queries or runs a task (whose reads cannot be named ahead) runs alone. Only the feed row is
// numbered under one lock, taken last and held through the commit, so the numbers follow commit
// order; the writes themselves, and the next batch of the same instance, proceed beside it
// (overlap.ts decides when the engine may begin it).
//
// Paths, array elements and text sort keys are bytea: their order is that of their UTF-8 bytes (as in
// SQLite and docs/values.ts) and they may hold U+0000, which PostgreSQL's text cannot. Document data
// is JSON text, parsed and checked exactly in JS as in the SQLite store.
import { randomBytes, randomInt } from 'node:crypto';
import pg from 'pg';
import type { JsonObject } from '@spotter/client/protocol';
import { ServiceError } from '../../docs/errors.ts';
import type { Candidate, QuerySpec } from '../../docs/query-spec.ts';
import type { AccountStore, QueryResult, Store, StoreTx } from '../types.ts';
import { pgAccounts } from './accounts.ts';
import { Batch, seedDocs } from './documents.ts';
import { PgChangeFeed } from './feed.ts';
import { migrate } from './migrations.ts';
import { BatchOverlap } from './overlap.ts';
import { runQuery } from './planner.ts';
import { rethrowUnreachable } from '../unreachable.ts';
import { BATCH_LOCK, bytes, checkout, inTransaction, LIMIT_PREFIX, SESSION } from './sql.ts';

export { PgChangeFeed } from './feed.ts';

/**
 * How long a request waits for a new connection to the database: past it the request fails
 * "unavailable" (a database that does not answer at all would otherwise hold it for minutes).
 */
const CONNECT_MS = 5_000;

export class PostgresStore implements Store {
  readonly accounts: AccountStore;
  readonly feed: PgChangeFeed;
  readonly #pool: pg.Pool;
  /** Settle when the newest batch's requests are done, and when it has ended. */
  #body: Promise<void> = Promise.resolve();
  #end: Promise<void> = Promise.resolve();
  /** TURN_LOCK numbers: the next batch's, and the last one's. */
  #turn = randomInt(2 ** 31 - 1);
  #lastTurn: number | null = null;
  #closed = false;
  readonly overlap = new BatchOverlap();

  /** Use `open`, which migrates the schema first. */
  constructor(url: string, lastSeq: number, pool: pg.Pool) {
    this.#pool = pool;
    this.accounts = pgAccounts(pool);
    this.feed = new PgChangeFeed(url, pool, lastSeq);
  }

  /** Connects, brings the schema up to date and starts following the change feed. */
  static async open(url: string, onError: (error: unknown) => void = () => {}): Promise<PostgresStore> {
    // Room for the batches in flight beside the live queries' reads and the accounts.
    const pool = new pg.Pool({
      connectionString: url,
      max: 16,
      connectionTimeoutMillis: CONNECT_MS,
      ...SESSION,
    });
    // An idle client whose server went away must not take the process down.
    pool.on('error', onError);
    try {
      await migrate(pool);
      const { rows } = await pool.query<{ seq: string }>('SELECT coalesce(max(seq), 0) AS seq FROM changes');
      const store = new PostgresStore(url, Number(rows[0].seq), pool);
      await store.feed.start(onError);
      return store;
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  /** The token signing key all instances share: made by the first one to start. */
  async tokenSecret(): Promise<Buffer> {
    const fresh = randomBytes(32).toString('base64');
    await this.#pool.query(
      "INSERT INTO meta (key, value) VALUES ('token_secret', $1) ON CONFLICT DO NOTHING",
      [fresh],
    );
    const { rows } = await this.#pool.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'token_secret'",
    );
    return Buffer.from(rows[0].value, 'base64');
  }

  getDoc(path: string): Promise<JsonObject | null> {
    return this.#pool
      .query<{ data: string }>('SELECT data FROM docs WHERE path = $1', [bytes(path)])
      .then(({ rows }) => (rows[0] ? (JSON.parse(rows[0].data) as JsonObject) : null), rethrowUnreachable);
  }

  /** Outside a batch: in a read-only snapshot, so that the pages of one query agree. */
  query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    return this.#query(spec, accept).catch(rethrowUnreachable);
  }

  async #query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    const client = await checkout(this.#pool);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        return await runQuery(client, spec, accept);
      } finally {
        await client.query('ROLLBACK').catch((error: Error) => (broken = error));
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * The next batch's requests run while this one commits (the engine may begin it once `fn` is done):
   * by then this one holds the locks of all it touched, so the next waits only where they meet, and
   * it numbers its feed row after this one's. Each settles after the one before it.
   */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    const turn = this.#turn;
    this.#turn = (turn + 1) % 2 ** 31;
    const after = this.#lastTurn;
    this.#lastTurn = turn;
    const priorBody = this.#body;
    const priorEnd = this.#end;
    let bodyDone!: () => void;
    let ended!: () => void;
    this.#body = new Promise<void>((resolve) => (bodyDone = resolve));
    this.#end = new Promise<void>((resolve) => (ended = resolve));
    const run = async (): Promise<T> => {
      await priorBody;
      const client = await checkout(this.#pool);
      let broken: Error | undefined;
      try {
        const batch = new Batch(client, turn, after);
        try {
          const result = await fn(batch);
          await batch.hold();
          bodyDone();
          this.feed.committing();
          let seq: number | null;
          try {
            seq = await batch.commit();
          } catch (error) {
            this.feed.committed(null, false);
            throw error;
          }
          await priorEnd;
          this.feed.committed(seq);
          return result;
        } catch (error) {
          if (batch.begun) await client.query('ROLLBACK').catch((e: Error) => (broken = e));
          throw error;
        }
      } catch (error) {
        broken ??= error instanceof ServiceError ? undefined : (error as Error);
        throw error;
      } finally {
        client.release(broken);
      }
    };
    const result = run().finally(async () => {
      bodyDone();
      await priorEnd;
      ended();
    });
    // Translated only here, once the client is released as broken or not.
    return result.catch(rethrowUnreachable);
  }

  pruneWrites(beforeMs: number): Promise<void> {
    return this.#pruneWrites(beforeMs).catch(rethrowUnreachable);
  }

  async #pruneWrites(beforeMs: number): Promise<void> {
    await this.#pool.query('DELETE FROM write_ids WHERE at < $1', [beforeMs]);
    await this.#pool.query(
      "DELETE FROM meta WHERE CASE WHEN starts_with(key, $1) THEN (value::jsonb ->> 'expires')::bigint < $2 END",
      [LIMIT_PREFIX, Date.now()],
    );
    await this.feed.prune();
  }

  seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean> {
    return this.#seedOnce(marker, docs).catch(rethrowUnreachable);
  }

  #seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean> {
    return inTransaction(this.#pool, async (client) => {
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${BATCH_LOCK})`);
      const { rows } = await client.query('SELECT 1 FROM meta WHERE key = $1', [marker]);
      if (rows.length) {
        await client.query('ROLLBACK');
        return false;
      }
      await seedDocs(client, docs());
      await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [marker, String(Date.now())]);
      await client.query('COMMIT');
      return true;
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#end;
    await this.feed.stop();
    await this.#pool.end();
  }
}
