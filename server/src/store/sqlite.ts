// SQLite store (better-sqlite3): WAL journal with synchronous=FULL, so an acknowledged write survives a
// power cut. Callers batch the writes of one event-loop turn into one transaction, which keeps the
// number of fsyncs low. Queries pre-select and order in SQL and are checked exactly in JS.
import Database from 'better-sqlite3';
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { matches, type Candidate, type QuerySpec } from '../docs/query.ts';
import type { AccountRow, AccountStore, LinkUse, QueryResult, SessionRow, Store, StoreTx } from './types.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  data TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent);
CREATE INDEX IF NOT EXISTS docs_group ON docs (collection_id);
CREATE TABLE IF NOT EXISTS write_ids (
  uid TEXT NOT NULL,
  write_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, write_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  auth_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS links (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS links_uid ON links (uid);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** JSON path of a top-level field, quoted so any name works (dots, spaces, quotes). */
function fieldPath(field: string): string {
  return `$."${JSON.stringify(field).slice(1, -1)}"`;
}

/** A SQL string literal; quotes are doubled, so no text can end it early. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Statements kept prepared; their texts come from a fixed set of query shapes. */
const MAX_STATEMENTS = 200;

// Sort keys of a field as SQL; `p` is the JSON path: a bound "?" in general, a literal only where the
// expression must match an index's.
function rankSql(p: string): string {
  return (
    `CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END`
  );
}

// Arrays and maps are ordered by type only, as in the JS comparator.
function valueSql(p: string): string {
  return `CASE WHEN json_type(data, ${p}) IN ('array', 'object') THEN NULL ELSE json_extract(data, ${p}) END`;
}

/**
 * Partial indexes for the two ordered lists the app keeps live: every user's finished workouts
 * (collection group "workouts" by end, then start) and conversations by last message. A query
 * whose scope is one of these names it literally, so the planner can use the index.
 */
const INDEXED: { group: boolean; scope: string; name: string; fields: string[] }[] = [
  { group: true, scope: 'workouts', name: 'docs_workouts_end_start', fields: ['end', 'start'] },
  { group: false, scope: 'chats', name: 'docs_chats_edited', fields: ['edited'] },
];

const INDEX_SQL = INDEXED.map((ix) => {
  const column = ix.group ? 'collection_id' : 'parent';
  const terms = ix.fields.flatMap((f) => [rankSql(literal(fieldPath(f))), valueSql(literal(fieldPath(f)))]);
  return `CREATE INDEX IF NOT EXISTS ${ix.name} ON docs (${terms.join(', ')}, path) WHERE ${column} = ${literal(ix.scope)};`;
}).join('\n');

type Param = string | number | null;

/** SQL that selects a superset of the matching documents, in the exact query order. */
function buildQuery(spec: QuerySpec): { sql: string; params: Param[] } {
  const column = spec.group ? 'collection_id' : 'parent';
  const ix = INDEXED.find((i) => i.group === spec.group && i.scope === spec.scope);
  const indexed = ix !== undefined;
  // Literal paths only for exactly the index's fields, so no field name makes a statement text.
  const literalOrder =
    ix !== undefined &&
    spec.orderBy.length === ix.fields.length &&
    spec.orderBy.every((o, i) => o.field === ix.fields[i]);
  const conds: string[] = [indexed ? `${column} = ${literal(spec.scope)}` : `${column} = ?`];
  const params: Param[] = indexed ? [] : [spec.scope];
  const w = spec.where;
  if (w) {
    const p = fieldPath(w.field);
    const v = w.value;
    const typeOf = sqlTypes(v);
    if (w.op === '!=') {
      conds.push("json_type(data, ?) IS NOT NULL AND json_type(data, ?) != 'null'");
      params.push(p, p);
    } else if (w.op === 'array-contains') {
      conds.push("json_type(data, ?) = 'array'");
      params.push(p);
      if (typeof v === 'string' || typeof v === 'number') {
        conds.push(`EXISTS (SELECT 1 FROM json_each(data, ?) WHERE value = ? AND type IN (${typeOf}))`);
        params.push(p, v);
      }
    } else {
      conds.push(`json_type(data, ?) IN (${typeOf})`);
      params.push(p);
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
        const op = w.op === '==' ? '=' : w.op;
        conds.push(`json_extract(data, ?) ${op} ?`);
        params.push(p, typeof v === 'boolean' ? Number(v) : v);
      }
    }
  }
  const order: string[] = [];
  for (const o of spec.orderBy) {
    conds.push('json_type(data, ?) IS NOT NULL');
    params.push(fieldPath(o.field));
  }
  for (const o of spec.orderBy) {
    const dir = o.dir === 'asc' ? 'ASC' : 'DESC';
    const p = literalOrder ? literal(fieldPath(o.field)) : '?';
    order.push(`${rankSql(p)} ${dir}`, `${valueSql(p)} ${dir}`);
    if (!literalOrder) params.push(fieldPath(o.field), fieldPath(o.field), fieldPath(o.field));
  }
  order.push(`path ${spec.pathDir === 'asc' ? 'ASC' : 'DESC'}`);
  return {
    sql: `SELECT path, data FROM docs WHERE ${conds.join(' AND ')} ORDER BY ${order.join(', ')}`,
    params,
  };
}

function sqlTypes(v: JsonValue): string {
  if (v === null) return "'null'";
  if (typeof v === 'boolean') return v ? "'true'" : "'false'";
  if (typeof v === 'number') return "'integer', 'real'";
  if (typeof v === 'string') return "'text'";
  return Array.isArray(v) ? "'array'" : "'object'";
}

function parentOf(path: string): { parent: string; collectionId: string } {
  const segments = path.split('/');
  return { parent: segments.slice(0, -1).join('/'), collectionId: segments[segments.length - 2] };
}

interface AccountDbRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created: number;
}
interface SessionDbRow {
  id: string;
  uid: string;
  token_hash: string;
  created: number;
  expires: number;
  auth_time: number;
}

function toAccount(r: AccountDbRow | undefined): AccountRow | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    emailVerified: r.email_verified === 1,
    created: r.created,
  };
}

function toSession(r: SessionDbRow | undefined): SessionRow | null {
  if (!r) return null;
  return {
    id: r.id,
    uid: r.uid,
    tokenHash: r.token_hash,
    created: r.created,
    expires: r.expires,
    authTime: r.auth_time,
  };
}

export class SqliteStore implements Store {
  readonly accounts: AccountStore;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly tx: StoreTx;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.db.exec(INDEX_SQL);
    this.tx = {
      getDoc: async (path) => this.getDocNow(path),
      query: async (spec, accept) => this.queryNow(spec, accept),
      putDoc: async (path, data) => {
        const { parent, collectionId } = parentOf(path);
        this.stmt('INSERT OR REPLACE INTO docs (path, parent, collection_id, data) VALUES (?, ?, ?, ?)').run(
          path,
          parent,
          collectionId,
          JSON.stringify(data),
        );
      },
      deleteDoc: async (path) => {
        this.stmt('DELETE FROM docs WHERE path = ?').run(path);
      },
      hasWrite: async (uid, writeId) =>
        this.stmt('SELECT 1 FROM write_ids WHERE uid = ? AND write_id = ?').get(uid, writeId) !== undefined,
      recordWrite: async (uid, writeId, atMs) => {
        this.stmt('INSERT OR IGNORE INTO write_ids (uid, write_id, at) VALUES (?, ?, ?)').run(
          uid,
          writeId,
          atMs,
        );
      },
    };
    this.accounts = this.makeAccounts();
  }

  getDoc(path: string): Promise<JsonObject | null> {
    return this.exclusive(() => this.getDocNow(path));
  }

  query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    return this.exclusive(() => this.queryNow(spec, accept));
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.stmt('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(this.tx);
        this.stmt('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.stmt('ROLLBACK').run();
        throw error;
      }
    });
  }

  pruneWrites(beforeMs: number): Promise<void> {
    return this.exclusive(() => {
      this.stmt('DELETE FROM write_ids WHERE at < ?').run(beforeMs);
    });
  }

  seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean> {
    return this.exclusive(() =>
      this.db.transaction(() => {
        if (this.stmt('SELECT 1 FROM meta WHERE key = ?').get(marker)) return false;
        const insert = this.stmt(
          'INSERT OR IGNORE INTO docs (path, parent, collection_id, data) VALUES (?, ?, ?, ?)',
        );
        for (const d of docs()) {
          const { parent, collectionId } = parentOf(d.path);
          insert.run(d.path, parent, collectionId, JSON.stringify(d.data));
        }
        this.stmt('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
        return true;
      })(),
    );
  }

  async close(): Promise<void> {
    await this.exclusive(() => this.db.close());
  }

  /** Runs `fn` after everything queued before it, so no statement lands inside another's transaction. */
  private exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Statement texts in the cache, least recently used first (for tests). */
  get cachedStatements(): string[] {
    return [...this.statements.keys()];
  }

  /** A prepared statement from a least-recently-used cache. */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s) {
      this.statements.delete(sql);
    } else {
      s = this.db.prepare(sql);
      if (this.statements.size >= MAX_STATEMENTS)
        this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, s);
    return s;
  }

  private getDocNow(path: string): JsonObject | null {
    const row = this.stmt('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as JsonObject) : null;
  }

  private queryNow(spec: QuerySpec, accept: (doc: Candidate) => boolean): QueryResult {
    const { sql, params } = buildQuery(spec);
    const docs: Candidate[] = [];
    for (const row of this.stmt(sql).iterate(...params) as IterableIterator<{ path: string; data: string }>) {
      const doc = { path: row.path, data: JSON.parse(row.data) as JsonObject };
      if (!matches(spec, doc) || !accept(doc)) continue;
      docs.push(doc);
      if (spec.limit !== undefined && docs.length >= spec.limit) break;
    }
    return { docs };
  }

  private makeAccounts(): AccountStore {
    const run = <T>(fn: () => T) => this.exclusive(fn);
    return {
      createAccount: (r) =>
        run(() => {
          const info = this.stmt(
            'INSERT OR IGNORE INTO accounts (uid, email, password_hash, email_verified, created) VALUES (?, ?, ?, ?, ?)',
          ).run(r.uid, r.email, r.passwordHash, r.emailVerified ? 1 : 0, r.created);
          return info.changes === 1;
        }),
      accountByEmail: (email) =>
        run(() => toAccount(this.stmt('SELECT * FROM accounts WHERE email = ?').get(email) as AccountDbRow)),
      accountById: (uid) =>
        run(() => toAccount(this.stmt('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountDbRow)),
      deleteAccount: (uid) =>
        run(() =>
          this.db.transaction(() => {
            this.stmt('DELETE FROM sessions WHERE uid = ?').run(uid);
            this.stmt('DELETE FROM links WHERE uid = ?').run(uid);
            this.stmt('DELETE FROM accounts WHERE uid = ?').run(uid);
          })(),
        ),
      createSession: (s) =>
        run(() => {
          this.stmt(
            'INSERT INTO sessions (id, uid, token_hash, created, expires, auth_time) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(s.id, s.uid, s.tokenHash, s.created, s.expires, s.authTime);
        }),
      sessionByTokenHash: (hash) =>
        run(() =>
          toSession(this.stmt('SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionDbRow),
        ),
      sessionById: (id) =>
        run(() => toSession(this.stmt('SELECT * FROM sessions WHERE id = ?').get(id) as SessionDbRow)),
      deleteSession: (id) =>
        run(() => {
          this.stmt('DELETE FROM sessions WHERE id = ?').run(id);
        }),
      createLink: (l) =>
        run(() => {
          this.stmt('INSERT INTO links (token_hash, uid, email, expires) VALUES (?, ?, ?, ?)').run(
            l.tokenHash,
            l.uid,
            l.email,
            l.expires,
          );
        }),
      useLink: (hash, nowMs) =>
        run(() =>
          this.db.transaction((): LinkUse => {
            const link = this.stmt('SELECT * FROM links WHERE token_hash = ?').get(hash) as
              { uid: string; email: string; expires: number; used: number } | undefined;
            if (!link || link.used) return { status: 'invalid' };
            if (link.expires <= nowMs) return { status: 'expired' };
            this.stmt('UPDATE links SET used = 1 WHERE token_hash = ?').run(hash);
            // A link sent to an address the account no longer has verifies nothing.
            const info = this.stmt('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?').run(
              link.uid,
              link.email,
            );
            return info.changes === 1
              ? { status: 'ok', uid: link.uid, email: link.email }
              : { status: 'invalid' };
          })(),
        ),
    };
  }
}
