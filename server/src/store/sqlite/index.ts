// SQLite store (better-sqlite3): WAL journal with synchronous=FULL, so an acknowledged write survives a
// power cut, and each commit is on disk before anything it wrote can leave the service. The engine
// batches the writes of one event-loop turn into one transaction, which keeps the number of fsyncs
// low. Queries pre-select and order in SQL (planner.ts) and are checked exactly in JS; the work of one
// query is bounded in rows read and bytes returned. One statement runs at a time: every operation
// queues behind the ones before it.
import type { JsonObject } from '@spotter/client/protocol';
import type { Candidate, QuerySpec } from '../../docs/query-spec.ts';
import { DOC_CACHE_CHARS } from '../../limits.ts';
import type { AccountStore, QueryResult, Store, StoreTx } from '../types.ts';
import { sqliteAccounts } from './accounts.ts';
import { Documents } from './documents.ts';
import { openSchema } from './schema.ts';
import { Sql } from './statements.ts';
import { rethrowUnreachable } from '../unreachable.ts';

export class SqliteStore implements Store {
  readonly accounts: AccountStore;
  readonly #sql: Sql;
  readonly #docs: Documents;
  readonly #tx: StoreTx;
  #tail: Promise<unknown> = Promise.resolve();

  /** `docCacheChars`: text of the large documents kept parsed (DOC_CACHE_CHARS). */
  constructor(file: string, options: { docCacheChars?: number } = {}) {
    this.#sql = new Sql(file);
    const db = this.#sql.db;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    openSchema(this.#sql);
    const docs = new Documents(this.#sql, options.docCacheChars ?? DOC_CACHE_CHARS);
    this.#docs = docs;
    const sql = this.#sql;
    this.#tx = {
      getDoc: async (path) => docs.get(path),
      query: async (spec, accept) => docs.query(spec, accept),
      documentBytes: (path, data) => docs.bytes(path, data),
      putDoc: async (path, data) => docs.put(path, data),
      deleteDoc: async (path) => docs.delete(path),
      scanPaths: async (parent, after, limit, text) => docs.scanPaths(parent, after, limit, text),
      hasWrite: async (uid, writeId) =>
        sql.stmt('SELECT 1 FROM write_ids WHERE uid = ? AND write_id = ?').get(uid, writeId) !== undefined,
      recordWrite: async (uid, writeId, atMs) => {
        sql
          .stmt('INSERT OR IGNORE INTO write_ids (uid, write_id, at) VALUES (?, ?, ?)')
          .run(uid, writeId, atMs);
      },
    };
    this.accounts = sqliteAccounts(sql, (fn) => this.#exclusive(fn));
  }

  getDoc(path: string): Promise<JsonObject | null> {
    return this.#exclusive(() => this.#docs.get(path));
  }

  query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    return this.#exclusive(() => this.#docs.query(spec, accept));
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      const sql = this.#sql;
      sql.stmt('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(this.#tx);
        sql.stmt('COMMIT').run();
        this.#docs.committed();
        return result;
      } catch (error) {
        if (sql.db.inTransaction) sql.stmt('ROLLBACK').run();
        throw error;
      } finally {
        this.#docs.ended();
      }
    });
  }

  pruneWrites(beforeMs: number): Promise<void> {
    return this.#exclusive(() => {
      this.#sql.stmt('DELETE FROM write_ids WHERE at < ?').run(beforeMs);
    });
  }

  seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean> {
    const sql = this.#sql;
    return this.#exclusive(() =>
      sql.db.transaction(() => {
        if (sql.stmt('SELECT 1 FROM meta WHERE key = ?').get(marker)) return false;
        this.#docs.seed(docs());
        sql.stmt('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
        return true;
      })(),
    );
  }

  async close(): Promise<void> {
    await this.#exclusive(() => this.#sql.db.close());
  }

  /** Statement texts in the cache, least recently used first (for tests). */
  get cachedStatements(): string[] {
    return this.#sql.cached;
  }

  /** EXPLAIN QUERY PLAN of each statement a query runs (for tests). */
  explainQuery(spec: QuerySpec): string[][] {
    return this.#docs
      .plan(spec)
      .parts.map((p) =>
        (this.#sql.db.prepare(`EXPLAIN QUERY PLAN ${p.sql}`).all(...p.params) as { detail: string }[]).map(
          (r) => r.detail,
        ),
      );
  }

  /** Runs `fn` after everything queued before it, so no statement lands inside another's transaction. */
  #exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    // Another process holding the file past busy_timeout: "unavailable", as a database that is down.
    const result = this.#tail.then(fn).catch(rethrowUnreachable);
    // The caller gets the error through `result`; the queue only needs to know that it is through.
    this.#tail = result.catch(() => {});
    return result;
  }
}
