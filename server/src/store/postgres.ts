// PostgreSQL store (node-postgres), for several service instances on one database. The semantics are
// those of the SQLite store: every batch is one transaction, and each behaves as if the batches of all
// instances ran one at a time. A batch costs two round trips whatever its size: "BEGIN; lock; read
// ahead" (the documents and write ids it names) and "write everything; number the feed row; COMMIT"
// (its buffered writes as array statements). Both go in the simple protocol, the only one that
// carries several statements per round trip, with values as literals.
//
// What a batch holds, and for how long, decides how many overlap. A batch of writes and gets locks
// the documents and write ids it names (advisory locks on their hashes, taken in key order, so two
// batches cannot deadlock), which keeps read-modify-write exact and a write applied once; a batch
// that queries or runs a task (whose reads cannot be named ahead) runs alone. Only the feed row is
// numbered under one lock, taken last and held through the commit, so the numbers follow commit
// order; the writes themselves, and the next batch of the same instance, proceed beside it.
//
// Paths, array elements and text sort keys are bytea: their order is that of their UTF-8 bytes (as in
// SQLite and docs/values.ts) and they may hold U+0000, which PostgreSQL's text cannot. Document data
// is JSON text, parsed and checked exactly in JS as in the SQLite store.
import { randomInt } from 'node:crypto';
import pg from 'pg';
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { ServiceError } from '../docs/errors.ts';
import { compareDocs, matches, matchesWhere, type Candidate, type QuerySpec } from '../docs/query.ts';
import { project, selectionOf } from '../docs/select.ts';
import { rank } from '../docs/values.ts';
import { MAX_RESULT_BYTES, MAX_SCAN_ROWS } from '../limits.ts';
import { slicer } from '../yield.ts';
import { NAME_MIGRATION, nameWalk } from './pg-name-search.ts';
import type {
  AccountRow,
  AccountStore,
  ChangeFeed,
  FeedBatch,
  LinkUse,
  QueryResult,
  SessionRow,
  Store,
  StoreTx,
} from './types.ts';

/** JSON text a query may read in all, as in the SQLite store. */
const MAX_READ_BYTES = 4 * MAX_RESULT_BYTES;
/** Rows fetched per statement while a query pages through an index. */
const PAGE_ROWS = 100;
/**
 * Advisory lock keys (arbitrary, fixed). Every batch holds BATCH_LOCK: shared when it names what it
 * reads and writes (and locks those), exclusive when it runs alone; an instance of the version before,
 * which took it exclusive for every batch, still excludes the others and is excluded by them.
 */
const BATCH_LOCK = 7_318_201;
const MIGRATION_LOCK = 7_318_202;
/** Numbers the feed rows: the last lock a batch takes, held through its commit. */
const FEED_LOCK = 7_318_205;
/** With a hash of the key: one lock per rate-limit key (the two-key space, apart from the above). */
const LIMIT_LOCK = 7_318_203;
/** With a hash of a document path or a write id: what a batch reads and writes (two-key space). */
const KEY_LOCK = 7_318_204;
/**
 * With a number of the batch (two-key space): held by each batch, so that the next batch of the same
 * store, which may run beside it, numbers its feed row after it (the engine applies them in order).
 */
const TURN_LOCK = 7_318_206;
/** Locks a batch may take on keys; one that names more runs alone (the lock table is finite). */
const MAX_KEY_LOCKS = 256;
/** Rate-limit state lives in `meta` under this prefix, with when it may be dropped. */
const LIMIT_PREFIX = 'limit\n';
export const CHANGES_CHANNEL = 'spotter_changes';
/**
 * Bounds of every connection's work. An instance that stalls or loses its network inside a batch
 * would hold the batch lock for all: its transaction is ended after 30 s idle, and a batch waits at
 * most 10 s for the lock (it then fails "unavailable" and the clients retry). Keepalives notice a
 * database that went away without closing the connection.
 */
const SESSION = {
  statement_timeout: 30_000,
  lock_timeout: 10_000,
  idle_in_transaction_session_timeout: 30_000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
};
/** Feed batches read per statement when catching up. */
const FEED_PAGE = 64;

/** Versioned schema; each entry runs once, in order, in its own transaction. */
const MIGRATIONS: string[] = [
  `
CREATE TABLE docs (
  path bytea PRIMARY KEY,
  parent bytea NOT NULL,
  collection_id bytea NOT NULL,
  data text NOT NULL
);
CREATE INDEX docs_parent ON docs (parent, path);
CREATE INDEX docs_group ON docs (collection_id, path);
CREATE TABLE order_keys (
  ix text NOT NULL,
  path bytea NOT NULL,
  parent bytea NOT NULL,
  r1 smallint NOT NULL, n1 float8 NOT NULL, t1 bytea NOT NULL,
  r2 smallint NOT NULL, n2 float8 NOT NULL, t2 bytea NOT NULL,
  PRIMARY KEY (path, ix)
);
CREATE INDEX order_keys_group ON order_keys (ix, r1, n1, t1, r2, n2, t2, path);
CREATE INDEX order_keys_parent ON order_keys (ix, parent, r1, n1, t1, r2, n2, t2, path);
CREATE TABLE doc_elements (
  ix text NOT NULL,
  element bytea NOT NULL,
  path bytea NOT NULL,
  r smallint NOT NULL, n float8 NOT NULL, t bytea NOT NULL,
  PRIMARY KEY (path, ix, element)
);
CREATE INDEX doc_elements_order ON doc_elements (ix, element, r, n, t, path);
CREATE INDEX doc_elements_member ON doc_elements (ix, element, path);
CREATE TABLE write_ids (
  uid text NOT NULL,
  write_id text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (uid, write_id)
);
CREATE INDEX write_ids_at ON write_ids (at);
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  email_verified boolean NOT NULL DEFAULT false,
  created bigint NOT NULL
);
CREATE TABLE sessions (
  id text PRIMARY KEY,
  uid text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  created bigint NOT NULL,
  expires bigint NOT NULL,
  auth_time bigint NOT NULL
);
CREATE INDEX sessions_uid ON sessions (uid);
CREATE TABLE links (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  email text NOT NULL,
  expires bigint NOT NULL,
  used boolean NOT NULL DEFAULT false
);
CREATE INDEX links_uid ON links (uid);
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
CREATE SEQUENCE change_seq;
CREATE TABLE changes (seq bigint PRIMARY KEY, at bigint NOT NULL, body text NOT NULL);
CREATE INDEX changes_at ON changes (at);
`,
  NAME_MIGRATION,
];

/**
 * The ordered lists the app reads (those of the SQLite store): finished workouts across all users
 * (the feed) and per user, by end then start. Rows exist for the documents that have both fields.
 */
interface OrderIndex {
  name: string;
  group: boolean;
  collection: string;
  fields: [string, string];
}
const ORDER_INDEXES: OrderIndex[] = [
  { name: 'workouts.end.start', group: true, collection: 'workouts', fields: ['end', 'start'] },
  { name: 'workouts/end.start', group: false, collection: 'workouts', fields: ['end', 'start'] },
];

/** "array-contains" on text with an order (the conversations of a member, by last message). */
interface ElementIndex {
  name: string;
  parent: string;
  array: string;
  order: string;
}
const ELEMENT_INDEXES: ElementIndex[] = [
  { name: 'chats.members.edited', parent: 'chats', array: 'members', order: 'edited' },
];
/** Rank of a document without the order field: after every value; ordered queries stop before it. */
const MISSING_RANK = 6;

const EMPTY = Buffer.alloc(0);
const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

/** A value's sort key: type rank, then a number (numbers, booleans) or UTF-8 bytes (text). */
type Key = [number, number, Buffer];

function keyOf(v: JsonValue): Key {
  const r = rank(v);
  if (typeof v === 'number') return [r, v, EMPTY];
  if (typeof v === 'boolean') return [r, v ? 1 : 0, EMPTY];
  if (typeof v === 'string') return [r, 0, bytes(v)];
  return [r, 0, EMPTY];
}

function parentOf(path: string): { parent: string; collectionId: string } {
  const segments = path.split('/');
  return { parent: segments.slice(0, -1).join('/'), collectionId: segments[segments.length - 2] };
}

function orderRow(ix: OrderIndex, path: string, data: JsonObject): unknown[] | null {
  const { parent, collectionId } = parentOf(path);
  if (collectionId !== ix.collection || !ix.fields.every((f) => Object.hasOwn(data, f))) return null;
  return [ix.name, bytes(path), bytes(parent), ...keyOf(data[ix.fields[0]]), ...keyOf(data[ix.fields[1]])];
}

function elementRows(ix: ElementIndex, path: string, data: JsonObject): unknown[][] {
  if (parentOf(path).parent !== ix.parent) return [];
  const list = Object.hasOwn(data, ix.array) ? data[ix.array] : undefined;
  if (!Array.isArray(list)) return [];
  const key: Key = Object.hasOwn(data, ix.order) ? keyOf(data[ix.order]) : [MISSING_RANK, 0, EMPTY];
  const texts = new Set(list.filter((e): e is string => typeof e === 'string'));
  return [...texts].map((e) => [ix.name, bytes(e), bytes(path), ...key]);
}

/**
 * A parameter as an SQL literal. Every placeholder it replaces carries a cast (`$1::bytea[]`), so an
 * empty ARRAY[] has a type. Text and bytes go as E'' (valid whatever standard_conforming_strings says).
 */
function literal(v: unknown): string {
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
function inline(sql: string, values: unknown[]): string {
  return sql.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1]));
}

/** The results of a simple-protocol query, one per statement. */
async function simple(db: Queryable, text: string): Promise<pg.QueryResult[]> {
  const results = (await db.query(text)) as pg.QueryResult | pg.QueryResult[];
  return Array.isArray(results) ? results : [results];
}

/** Column-wise arrays of rows, for INSERT ... SELECT FROM unnest(...). */
function columns(rows: unknown[][], width: number): unknown[][] {
  const out: unknown[][] = Array.from({ length: width }, () => []);
  for (const row of rows) row.forEach((v, i) => out[i].push(v));
  return out;
}

/**
 * An ordered walk over an index: `keys` are the sort columns in index order (the last one the path),
 * `seek` a starting position on a prefix of them (inclusive: JS checks the cursor exactly).
 */
interface Walk {
  from: string;
  terms: string[];
  params: unknown[];
  keys: string[];
  desc: boolean;
  seek?: unknown[];
}

function describe(spec: QuerySpec): string {
  const what = [
    ...(spec.where ? [`a condition on "${spec.where.field}"`] : []),
    ...(spec.orderBy.length
      ? [`an order by ${spec.orderBy.map((o) => `"${o.field}" ${o.dir}`).join(', ')}`]
      : []),
  ];
  const scope = spec.group ? `the collection group "${spec.scope}"` : `the collection ${spec.scope}`;
  return `${what.join(' and ')} over ${scope}, which holds more than ${MAX_SCAN_ROWS} documents`;
}

function seekOf(spec: QuerySpec, fields: number): unknown[] | undefined {
  const c = spec.startAfter;
  if (!c) return undefined;
  const seek = c.values.slice(0, fields).flatMap((v) => keyOf(v));
  if (c.values.length === fields && c.path !== undefined) seek.push(bytes(c.path));
  return seek.length ? seek : undefined;
}

/** The index walk that serves the query, if one does; the others run over their (small) scope. */
function walkOf(spec: QuerySpec): Walk | undefined {
  const w = spec.where;
  const desc = spec.pathDir === 'desc';
  const sameDir = spec.orderBy.every((o) => o.dir === spec.pathDir);
  const ox = ORDER_INDEXES.find(
    (i) =>
      i.group === spec.group &&
      (spec.group ? spec.scope : spec.scope.slice(spec.scope.lastIndexOf('/') + 1)) === i.collection &&
      spec.orderBy.length === 2 &&
      spec.orderBy.every((o, n) => o.field === i.fields[n]),
  );
  if (
    ox &&
    sameDir &&
    (!w ||
      (w.field === ox.fields[0] &&
        ['==', '<', '<=', '>', '>='].includes(w.op) &&
        ['number', 'string', 'boolean'].includes(typeof w.value)))
  ) {
    const terms = ['k.ix = $1'];
    const params: unknown[] = [ox.name];
    if (!ox.group) {
      params.push(bytes(spec.scope));
      terms.push(`k.parent = $${params.length}`);
    }
    if (w) {
      const [r, n, t] = keyOf(w.value);
      params.push(r);
      terms.push(`k.r1 = $${params.length}`);
      const column = typeof w.value === 'string' ? 'k.t1' : 'k.n1';
      params.push(typeof w.value === 'string' ? t : n);
      terms.push(`${column} ${w.op === '==' ? '=' : w.op} $${params.length}`);
    }
    return {
      from: 'order_keys k JOIN docs d ON d.path = k.path',
      terms,
      params,
      keys: ['k.r1', 'k.n1', 'k.t1', 'k.r2', 'k.n2', 'k.t2', 'k.path'],
      desc,
      seek: seekOf(spec, 2),
    };
  }
  if (!spec.group && w?.op === 'array-contains' && typeof w.value === 'string') {
    const ex = ELEMENT_INDEXES.find(
      (i) =>
        i.parent === spec.scope &&
        i.array === w.field &&
        (spec.orderBy.length === 0 || (spec.orderBy.length === 1 && spec.orderBy[0].field === i.order)),
    );
    if (ex) {
      const ordered = spec.orderBy.length === 1;
      return {
        from: 'doc_elements k JOIN docs d ON d.path = k.path',
        terms: ['k.ix = $1', 'k.element = $2', ...(ordered ? [`k.r < ${MISSING_RANK}`] : [])],
        params: [ex.name, bytes(w.value)],
        keys: ordered ? ['k.r', 'k.n', 'k.t', 'k.path'] : ['k.path'],
        desc,
        seek: seekOf(spec, ordered ? 1 : 0),
      };
    }
  }
  return undefined;
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/**
 * A client from the pool. The pool listens for errors of idle clients only: one whose connection is
 * lost while it is checked out would emit an unhandled "error" and end the process. Here the loss
 * fails the query at hand, and the client is discarded on release.
 */
async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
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

async function* walkRows(db: Queryable, walk: Walk): AsyncGenerator<{ path: string; data: string }> {
  const cmp = walk.desc ? '<' : '>';
  const order = walk.keys.map((k) => `${k}${walk.desc ? ' DESC' : ''}`).join(', ');
  let after: { values: unknown[]; strict: boolean } | undefined = walk.seek && {
    values: walk.seek,
    strict: false,
  };
  for (;;) {
    const params = [...walk.params];
    const terms = [...walk.terms];
    if (after) {
      const cols = walk.keys.slice(0, after.values.length);
      const marks = after.values.map((v) => {
        params.push(v);
        return `$${params.length}`;
      });
      terms.push(`(${cols.join(', ')}) ${cmp}${after.strict ? '' : '='} (${marks.join(', ')})`);
    }
    const sql =
      `SELECT ${walk.keys.join(', ')}, d.data FROM ${walk.from} WHERE ${terms.join(' AND ')} ` +
      `ORDER BY ${order} LIMIT ${PAGE_ROWS}`;
    const { rows } = await db.query<unknown[]>({ text: sql, values: params, rowMode: 'array' });
    for (const row of rows) {
      yield {
        path: (row[walk.keys.length - 1] as Buffer).toString('utf8'),
        data: row[walk.keys.length] as string,
      };
    }
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1];
    after = { values: last.slice(0, walk.keys.length), strict: true };
  }
}

/** Runs a query against `db` (a transaction's client or a read-only snapshot). */
async function runQuery(
  db: Queryable,
  spec: QuerySpec,
  accept: (doc: Candidate) => boolean,
): Promise<QueryResult> {
  const walk = spec.nameContains ? await nameWalk(db, spec, spec.nameContains) : walkOf(spec);
  const pause = slicer();
  let rows = 0;
  let read = 0;
  const look = (data: string) => {
    if (++rows > MAX_SCAN_ROWS) {
      throw new ServiceError(
        'resource-exhausted',
        `the query looked at more than ${MAX_SCAN_ROWS} documents; narrow it with a condition or a limit`,
      );
    }
    read += data.length;
    if (read > MAX_READ_BYTES) {
      throw new ServiceError(
        'resource-exhausted',
        `the query read more than ${MAX_READ_BYTES / 1024 / 1024} MiB of documents; narrow it with a condition or a limit`,
      );
    }
  };
  const docs: Candidate[] = [];
  let total = 0;
  const take = (doc: Candidate, size: number): boolean => {
    if (!accept(doc)) return false;
    if (selectionOf(spec)) {
      doc.data = project(spec, doc.data);
      size = JSON.stringify(doc.data).length;
    }
    total += size;
    if (total > MAX_RESULT_BYTES) {
      throw new ServiceError(
        'resource-exhausted',
        `the result is larger than ${MAX_RESULT_BYTES / 1024 / 1024} MiB; ask for fewer documents with a limit`,
      );
    }
    docs.push(doc);
    return spec.limit !== undefined && docs.length >= spec.limit;
  };
  const column = spec.group ? 'collection_id' : 'parent';
  const scope = bytes(spec.scope);
  const ordered = walk !== undefined || (!spec.where && spec.orderBy.length === 0);
  if (ordered) {
    // Rows come in query order: stop at the limit.
    const source = walk ?? {
      from: 'docs d',
      terms: [`d.${column} = $1`],
      params: [scope],
      keys: ['d.path'],
      desc: false,
      seek: spec.startAfter?.path !== undefined ? [bytes(spec.startAfter.path)] : undefined,
    };
    for await (const row of walkRows(db, source)) {
      const turn = pause();
      if (turn) await turn;
      look(row.data);
      const doc = { path: row.path, data: JSON.parse(row.data) as JsonObject };
      if (matches(spec, doc) && take(doc, row.data.length)) break;
    }
    return { docs, bytes: total };
  }
  // No index serves it: only over a small scope, read whole and sorted here.
  const { rows: counted } = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM (SELECT 1 FROM docs WHERE ${column} = $1 LIMIT $2) s`,
    [scope, MAX_SCAN_ROWS + 1],
  );
  if (counted[0].n > MAX_SCAN_ROWS) {
    throw new ServiceError('failed-precondition', `this query needs an index: ${describe(spec)}`);
  }
  const found: { doc: Candidate; size: number }[] = [];
  for await (const row of walkRows(db, {
    from: 'docs d',
    terms: [`d.${column} = $1`],
    params: [scope],
    keys: ['d.path'],
    desc: false,
  })) {
    const turn = pause();
    if (turn) await turn;
    const doc = { path: row.path, data: JSON.parse(row.data) as JsonObject };
    // What SQLite would have pre-selected: the condition holds and the ordered fields are present.
    if (!matchesWhere(spec.where, doc.data) || !spec.orderBy.every((o) => Object.hasOwn(doc.data, o.field)))
      continue;
    look(row.data);
    if (matches(spec, doc)) found.push({ doc, size: row.data.length });
  }
  found.sort((a, b) => compareDocs(spec, a.doc, b.doc));
  for (const f of found) if (take(f.doc, f.size)) break;
  return { docs, bytes: total };
}

interface AccountDbRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean;
  created: string;
}
interface SessionDbRow {
  id: string;
  uid: string;
  token_hash: string;
  created: string;
  expires: string;
  auth_time: string;
}

function toAccount(r: AccountDbRow | undefined): AccountRow | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    emailVerified: r.email_verified,
    created: Number(r.created),
  };
}

function toSession(r: SessionDbRow | undefined): SessionRow | null {
  if (!r) return null;
  return {
    id: r.id,
    uid: r.uid,
    tokenHash: r.token_hash,
    created: Number(r.created),
    expires: Number(r.expires),
    authTime: Number(r.auth_time),
  };
}

/** A lock key (see KEY_LOCK) of a document path ("d") or a write id ("w"): FNV-1a of the text. */
function keyOf32(kind: 'd' | 'w', text: string): number {
  let h = kind === 'd' ? 0x811c9dc5 : 0x050c5d1f;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** One batch: documents and write ids it has seen, and the writes it will send at commit. */
class Batch implements StoreTx {
  /** Known state of documents (JSON text, null: absent), from the database or this batch. */
  readonly known = new Map<string, string | null>();
  /** Documents written by this batch and not sent yet. */
  dirty = new Map<string, JsonObject | null>();
  readonly writeIds = new Map<string, boolean>();
  readonly recorded: [string, string, number][] = [];
  readonly changes: { path: string; after: JsonObject | null }[] = [];
  /** Whether the transaction is open (it opens with the batch's first statement). */
  begun = false;
  /** The keys locked; null while the batch is not known to name everything it touches (alone). */
  #locked: Set<number> | null = null;

  /**
   * `turn`: this batch's number for TURN_LOCK; `after`: that of the batch of the same store before it,
   * whose feed row comes first.
   */
  constructor(
    readonly client: pg.PoolClient,
    readonly turn: number,
    readonly after: number | null,
  ) {}

  /** What opens the transaction, to send ahead of the next statement; empty once open. */
  #opening(): string {
    if (this.begun) return '';
    this.begun = true;
    const mode = this.#locked ? '_shared' : '';
    return `BEGIN; SELECT pg_advisory_xact_lock${mode}(${BATCH_LOCK}); SELECT pg_advisory_xact_lock(${TURN_LOCK}, ${this.turn}); `;
  }

  /**
   * The statements opening the transaction and locking `keys` not locked yet, in key order: a
   * statement of their own, so that the read after it takes its snapshot once the locks are held.
   */
  #locking(keys: number[]): string {
    const opening = this.#opening();
    const locked = this.#locked;
    if (!locked) return opening;
    const fresh = [...new Set(keys)].filter((k) => !locked.has(k)).sort((a, b) => a - b);
    if (!fresh.length) return opening;
    for (const k of fresh) locked.add(k);
    return `${opening}SELECT pg_advisory_xact_lock(${KEY_LOCK}, k) FROM unnest(ARRAY[${fresh.join(',')}]::int[]) k; `;
  }

  async #lock(keys: number[]): Promise<void> {
    // Alone, the batch's opening lock covers everything: it waits for the next statement.
    if (!this.#locked) return;
    const sql = this.#locking(keys);
    if (sql) await simple(this.client, sql);
  }

  /**
   * `only`: the batch reads and writes nothing but these documents and write ids (no queries, no
   * tasks), so it locks them and runs beside other batches; otherwise it runs alone.
   */
  async prefetch(paths: string[], writes: { uid: string; writeId: string }[], only = false): Promise<void> {
    const wanted = [...new Set(paths)].filter((p) => !this.known.has(p));
    const ids = writes.filter((w) => !this.writeIds.has(`${w.uid}\n${w.writeId}`));
    const keys = [
      ...wanted.map((p) => keyOf32('d', p)),
      ...ids.map((w) => keyOf32('w', `${w.uid}\n${w.writeId}`)),
    ];
    if (!this.begun && only && keys.length <= MAX_KEY_LOCKS) this.#locked = new Set();
    if (!wanted.length && !ids.length) return;
    // One round trip for opening the transaction, the locks and both reads.
    const sql = inline(
      `SELECT path, data, NULL::text AS uid, NULL::text AS write_id FROM docs WHERE path = ANY($1::bytea[])
       UNION ALL
       SELECT NULL, NULL, uid, write_id FROM write_ids
        WHERE (uid, write_id) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
      [wanted.map(bytes), ids.map((w) => w.uid), ids.map((w) => w.writeId)],
    );
    const results = await simple(this.client, this.#locking(keys) + sql);
    const rows = results[results.length - 1].rows as {
      path: Buffer | null;
      data: string | null;
      uid: string | null;
      write_id: string | null;
    }[];
    for (const p of wanted) this.known.set(p, null);
    for (const w of ids) this.writeIds.set(`${w.uid}\n${w.writeId}`, false);
    for (const r of rows) {
      if (r.path) this.known.set(r.path.toString('utf8'), r.data);
      else this.writeIds.set(`${r.uid}\n${r.write_id}`, true);
    }
  }

  async getDoc(path: string): Promise<JsonObject | null> {
    if (!this.known.has(path)) {
      const sql = this.#locking([keyOf32('d', path)]);
      const results = await simple(
        this.client,
        sql + inline('SELECT data FROM docs WHERE path = $1::bytea', [bytes(path)]),
      );
      const rows = results[results.length - 1].rows as { data: string }[];
      this.known.set(path, rows[0]?.data ?? null);
    }
    const text = this.known.get(path);
    return text == null ? null : (JSON.parse(text) as JsonObject);
  }

  async query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    // Its pages must see one state: no other batch may write meanwhile.
    if (this.#locked) throw new Error('a batch that queries must run alone (prefetch without `only`)');
    const opening = this.#opening();
    if (opening) await simple(this.client, opening);
    await this.flushDocs();
    return runQuery(this.client, spec, accept);
  }

  async putDoc(path: string, data: JsonObject): Promise<void> {
    await this.#lock([keyOf32('d', path)]);
    const text = JSON.stringify(data);
    this.known.set(path, text);
    this.dirty.set(path, JSON.parse(text) as JsonObject);
    this.changes.push({ path, after: JSON.parse(text) as JsonObject });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.#lock([keyOf32('d', path)]);
    this.known.set(path, null);
    this.dirty.set(path, null);
    this.changes.push({ path, after: null });
  }

  async hasWrite(uid: string, writeId: string): Promise<boolean> {
    const key = `${uid}\n${writeId}`;
    if (!this.writeIds.has(key)) {
      const sql = this.#locking([keyOf32('w', key)]);
      const results = await simple(
        this.client,
        sql + inline('SELECT 1 FROM write_ids WHERE uid = $1::text AND write_id = $2::text', [uid, writeId]),
      );
      this.writeIds.set(key, results[results.length - 1].rows.length > 0);
    }
    return this.writeIds.get(key)!;
  }

  async recordWrite(uid: string, writeId: string, atMs: number): Promise<void> {
    const key = `${uid}\n${writeId}`;
    if (this.writeIds.get(key)) return;
    await this.#lock([keyOf32('w', key)]);
    this.writeIds.set(key, true);
    this.recorded.push([uid, writeId, atMs]);
  }

  /**
   * Makes sure the batch holds its locks before the next one begins: one that wrote without reading
   * has not opened its transaction yet.
   */
  async hold(): Promise<void> {
    if (!this.begun && (this.dirty.size || this.recorded.length)) await simple(this.client, this.#opening());
  }

  /** Sends the buffered document writes with their index rows (before a query reads them). */
  async flushDocs(): Promise<void> {
    if (this.dirty.size === 0) return;
    await simple(this.client, this.#opening() + this.#writes(false)!);
  }

  /**
   * Sends everything with the COMMIT in one round trip; returns the feed sequence of the batch when it
   * changed documents. A batch that never touched the database has nothing to commit.
   */
  async commit(): Promise<number | null> {
    const writes = this.#writes(true);
    if (!writes && !this.begun) return null;
    let sql = this.#opening() + (writes ? `${writes}; ` : '');
    const publish = this.changes.length > 0;
    if (publish) {
      const body = JSON.stringify(this.changes);
      if (this.after !== null) sql += `SELECT pg_advisory_xact_lock_shared(${TURN_LOCK}, ${this.after}); `;
      sql += `SELECT pg_advisory_xact_lock(${FEED_LOCK}); `;
      sql += inline(FEED_SQL, [
        Date.now(),
        body,
        Buffer.byteLength(body) <= MAX_NOTIFY_BODY ? ` ${body}` : '',
      ]);
      sql += '; ';
    }
    const results = await simple(this.client, `${sql}COMMIT`);
    if (!publish) return null;
    return Number((results[results.length - 2].rows[0] as { seq: string }).seq);
  }

  /** The buffered writes as one statement; at the end of the batch with its write ids. */
  #writes(last: boolean): string | null {
    const dirty = this.dirty;
    this.dirty = new Map();
    const recorded = last ? this.recorded : [];
    if (dirty.size === 0 && recorded.length === 0) return null;
    const statement = writeStatement(dirty, recorded);
    return statement && inline(statement.text, statement.values);
  }
}

/**
 * Feed rows up to this size ride along in their notification, so the other instances need not read
 * them (PostgreSQL's payloads are shorter than 8000 bytes).
 */
const MAX_NOTIFY_BODY = 7900;

/** The feed row of a batch (under FEED_LOCK) with its notification ("seq" or "seq body"). */
const FEED_SQL = `
WITH feed AS (
  INSERT INTO changes (seq, at, body) VALUES (nextval('change_seq'), $1::bigint, $2::text) RETURNING seq
)
SELECT seq, pg_notify('${CHANGES_CHANNEL}', seq::text || $3::text) FROM feed`;

/** Collections and parents whose documents may have index rows to keep. */
const ORDERED = new Set(ORDER_INDEXES.map((ix) => ix.collection));
const LISTED = new Set(ELEMENT_INDEXES.map((ix) => ix.parent));

/**
 * One statement for documents to write (null: delete) and write ids: the documents, their index rows
 * (stale ones deleted, current ones upserted: disjoint rows, so the parts of the statement never
 * meet) and the ids. Only the parts a batch needs are sent: each costs planning every time.
 */
function writeStatement(
  docs: Map<string, JsonObject | null>,
  recorded: [string, string, number][],
): { text: string; values: unknown[] } | null {
  const put: unknown[][] = [];
  const gone: Buffer[] = [];
  const ordered: Buffer[] = [];
  const listed: Buffer[] = [];
  const orderRows: unknown[][] = [];
  const elements: unknown[][] = [];
  for (const [path, data] of docs) {
    const { parent, collectionId } = parentOf(path);
    if (ORDERED.has(collectionId)) ordered.push(bytes(path));
    if (LISTED.has(parent)) listed.push(bytes(path));
    if (data === null) {
      gone.push(bytes(path));
      continue;
    }
    put.push([bytes(path), bytes(parent), bytes(collectionId), JSON.stringify(data)]);
    for (const ix of ORDER_INDEXES) {
      const row = orderRow(ix, path, data);
      if (row) orderRows.push(row);
    }
    for (const ix of ELEMENT_INDEXES) elements.push(...elementRows(ix, path, data));
  }
  const values: unknown[] = [];
  const args = (types: string[], cols: unknown[][]) =>
    types.map((type, i) => (values.push(cols[i]), `$${values.length}::${type}[]`)).join(', ');
  const parts: string[] = [];
  if (put.length) {
    parts.push(`put AS (
  INSERT INTO docs (path, parent, collection_id, data)
  SELECT * FROM unnest(${args(['bytea', 'bytea', 'bytea', 'text'], columns(put, 4))})
  ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data)`);
  }
  if (gone.length) parts.push(`gone AS (DELETE FROM docs WHERE path = ANY(${args(['bytea'], [gone])}))`);
  if (ordered.length) {
    const types = ['text', 'bytea', 'bytea', 'smallint', 'float8', 'bytea', 'smallint', 'float8', 'bytea'];
    parts.push(`keys AS (
  SELECT * FROM unnest(${args(types, columns(orderRows, 9))}) AS k(ix, path, parent, r1, n1, t1, r2, n2, t2)
), stale_keys AS (
  DELETE FROM order_keys o WHERE o.path = ANY(${args(['bytea'], [ordered])})
    AND NOT EXISTS (SELECT 1 FROM keys k WHERE k.path = o.path AND k.ix = o.ix)
), new_keys AS (
  INSERT INTO order_keys (ix, path, parent, r1, n1, t1, r2, n2, t2) SELECT * FROM keys
  ON CONFLICT (path, ix) DO UPDATE SET r1 = EXCLUDED.r1, n1 = EXCLUDED.n1, t1 = EXCLUDED.t1,
    r2 = EXCLUDED.r2, n2 = EXCLUDED.n2, t2 = EXCLUDED.t2)`);
  }
  if (listed.length) {
    const types = ['text', 'bytea', 'bytea', 'smallint', 'float8', 'bytea'];
    parts.push(`elements AS (
  SELECT * FROM unnest(${args(types, columns(elements, 6))}) AS e(ix, element, path, r, n, t)
), stale_elements AS (
  DELETE FROM doc_elements d WHERE d.path = ANY(${args(['bytea'], [listed])})
    AND NOT EXISTS (SELECT 1 FROM elements e WHERE e.path = d.path AND e.ix = d.ix AND e.element = d.element)
), new_elements AS (
  INSERT INTO doc_elements (ix, element, path, r, n, t) SELECT * FROM elements
  ON CONFLICT (path, ix, element) DO UPDATE SET r = EXCLUDED.r, n = EXCLUDED.n, t = EXCLUDED.t)`);
  }
  if (recorded.length) {
    parts.push(`ids AS (
  INSERT INTO write_ids (uid, write_id, at) SELECT * FROM unnest(${args(['text', 'text', 'bigint'], columns(recorded, 3))})
  ON CONFLICT DO NOTHING)`);
  }
  return parts.length ? { text: `WITH ${parts.join(', ')} SELECT 1`, values } : null;
}

/** Inserts the documents that do not exist yet, with their index rows. */
async function seedDocs(db: Queryable, docs: { path: string; data: JsonObject }[]): Promise<void> {
  const byPath = new Map(docs.map((d) => [d.path, d.data]));
  const put = [...byPath].map(([path, data]) => {
    const { parent, collectionId } = parentOf(path);
    return [bytes(path), bytes(parent), bytes(collectionId), JSON.stringify(data)];
  });
  const { rows } = await db.query<{ path: Buffer }>(
    `INSERT INTO docs (path, parent, collection_id, data)
     SELECT * FROM unnest($1::bytea[], $2::bytea[], $3::bytea[], $4::text[]) ON CONFLICT DO NOTHING RETURNING path`,
    columns(put, 4),
  );
  const inserted = new Map<string, JsonObject | null>();
  for (const r of rows) {
    const path = r.path.toString('utf8');
    inserted.set(path, byPath.get(path)!);
  }
  // Their index rows (the documents are written again unchanged), no write ids, no feed row.
  const statement = writeStatement(inserted, []);
  if (statement) await db.query(statement.text, statement.values);
}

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
  readonly overlapping = true;

  /** Use `open`, which migrates the schema first. */
  constructor(url: string, lastSeq: number, pool: pg.Pool) {
    this.#pool = pool;
    this.accounts = this.#makeAccounts();
    this.feed = new PgChangeFeed(url, pool, lastSeq);
  }

  /** Connects, brings the schema up to date and starts following the change feed. */
  static async open(url: string, onError: (error: unknown) => void = () => {}): Promise<PostgresStore> {
    // Room for the batches in flight beside the live queries' reads and the accounts.
    const pool = new pg.Pool({ connectionString: url, max: 16, ...SESSION });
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
    const fresh = (await import('node:crypto')).randomBytes(32).toString('base64');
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
      .then(({ rows }) => (rows[0] ? (JSON.parse(rows[0].data) as JsonObject) : null));
  }

  /** Outside a batch: in a read-only snapshot, so that the pages of one query agree. */
  async query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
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
    return result;
  }

  async pruneWrites(beforeMs: number): Promise<void> {
    await this.#pool.query('DELETE FROM write_ids WHERE at < $1', [beforeMs]);
    await this.#pool.query(
      "DELETE FROM meta WHERE CASE WHEN starts_with(key, $1) THEN (value::jsonb ->> 'expires')::bigint < $2 END",
      [LIMIT_PREFIX, Date.now()],
    );
    await this.feed.prune();
  }

  async seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean> {
    const client = await checkout(this.#pool);
    try {
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${BATCH_LOCK})`);
      try {
        const { rows } = await client.query('SELECT 1 FROM meta WHERE key = $1', [marker]);
        if (rows.length) {
          await client.query('ROLLBACK');
          return false;
        }
        await seedDocs(client, docs());
        await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [marker, String(Date.now())]);
        await client.query('COMMIT');
        return true;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#end;
    await this.feed.stop();
    await this.#pool.end();
  }

  #makeAccounts(): AccountStore {
    const pool = this.#pool;
    const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]) =>
      (await pool.query<R>(sql, params)).rows[0];
    return {
      createAccount: async (r) =>
        (
          await pool.query(
            'INSERT INTO accounts (uid, email, password_hash, email_verified, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
            [r.uid, r.email, r.passwordHash, r.emailVerified, r.created],
          )
        ).rowCount === 1,
      accountByEmail: async (email) =>
        toAccount(await one<AccountDbRow>('SELECT * FROM accounts WHERE email = $1', [email])),
      accountById: async (uid) =>
        toAccount(await one<AccountDbRow>('SELECT * FROM accounts WHERE uid = $1', [uid])),
      deleteAccount: async (uid) => {
        await pool.query(
          `WITH s AS (DELETE FROM sessions WHERE uid = $1), l AS (DELETE FROM links WHERE uid = $1)
           DELETE FROM accounts WHERE uid = $1`,
          [uid],
        );
      },
      createSession: async (s) => {
        await pool.query(
          'INSERT INTO sessions (id, uid, token_hash, created, expires, auth_time) VALUES ($1, $2, $3, $4, $5, $6)',
          [s.id, s.uid, s.tokenHash, s.created, s.expires, s.authTime],
        );
      },
      sessionByTokenHash: async (hash) =>
        toSession(await one<SessionDbRow>('SELECT * FROM sessions WHERE token_hash = $1', [hash])),
      sessionById: async (id) =>
        toSession(await one<SessionDbRow>('SELECT * FROM sessions WHERE id = $1', [id])),
      deleteSession: async (id) => {
        await pool.query('DELETE FROM sessions WHERE id = $1', [id]);
      },
      createLink: async (l) => {
        await pool.query('INSERT INTO links (token_hash, uid, email, expires) VALUES ($1, $2, $3, $4)', [
          l.tokenHash,
          l.uid,
          l.email,
          l.expires,
        ]);
      },
      limits: { change: (key, fn) => changeLimit(pool, LIMIT_PREFIX + key, fn) },
      useLink: async (hash, nowMs) => {
        const client = await checkout(pool);
        let broken: Error | undefined;
        try {
          await client.query('BEGIN');
          try {
            const outcome = await useLinkIn(client, hash, nowMs);
            await client.query('COMMIT');
            return outcome;
          } catch (error) {
            await client.query('ROLLBACK').catch((e: Error) => (broken = e));
            throw error;
          }
        } finally {
          client.release(broken);
        }
      },
    };
  }
}

/** One rate-limit key's state, changed under its lock: two round trips, whatever the instance. */
async function changeLimit<R>(
  pool: pg.Pool,
  key: string,
  fn: (state: unknown) => { state: object | null; expires: number; result: R },
): Promise<R> {
  const client = await checkout(pool);
  let broken: Error | undefined;
  try {
    const k = literal(key);
    try {
      const results = await simple(
        client,
        // A count lost with the last moments before a crash is harmless: no wait for the disk.
        `BEGIN; SET LOCAL synchronous_commit = off; SELECT pg_advisory_xact_lock(${LIMIT_LOCK}, hashtext(${k}));
         SELECT value FROM meta WHERE key = ${k}`,
      );
      const row = results[results.length - 1].rows[0] as { value: string } | undefined;
      const { state, expires, result } = fn(row ? (JSON.parse(row.value) as { state: unknown }).state : null);
      const write =
        state === null
          ? `DELETE FROM meta WHERE key = ${k}`
          : `INSERT INTO meta (key, value) VALUES (${k}, ${literal(JSON.stringify({ state, expires }))})
             ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`;
      await simple(client, `${write}; COMMIT`);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw error;
    }
  } finally {
    client.release(broken);
  }
}

async function useLinkIn(client: pg.PoolClient, hash: string, nowMs: number): Promise<LinkUse> {
  const { rows } = await client.query<{ uid: string; email: string; expires: string; used: boolean }>(
    'SELECT uid, email, expires, used FROM links WHERE token_hash = $1 FOR UPDATE',
    [hash],
  );
  const link = rows[0];
  if (!link) return { status: 'invalid' };
  if (link.used) {
    const verified = await client.query(
      'SELECT 1 FROM accounts WHERE uid = $1 AND email = $2 AND email_verified',
      [link.uid, link.email],
    );
    return verified.rows.length ? { status: 'already-verified', email: link.email } : { status: 'invalid' };
  }
  if (Number(link.expires) <= nowMs) return { status: 'expired' };
  await client.query('UPDATE links SET used = true WHERE token_hash = $1', [hash]);
  // A link sent to an address the account no longer has verifies nothing.
  const info = await client.query('UPDATE accounts SET email_verified = true WHERE uid = $1 AND email = $2', [
    link.uid,
    link.email,
  ]);
  return info.rowCount === 1 ? { status: 'ok', uid: link.uid, email: link.email } : { status: 'invalid' };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await checkout(pool);
  try {
    // Instances starting together: one migrates, the others wait and find nothing left to do.
    await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version int PRIMARY KEY, at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const current = rows[0].v ?? 0;
      if (current > MIGRATIONS.length) {
        throw new Error(
          `the database has schema version ${current}, newer than this service knows (${MIGRATIONS.length})`,
        );
      }
      for (let v = current + 1; v <= MIGRATIONS.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[v - 1]);
          await client.query('INSERT INTO schema_migrations (version, at) VALUES ($1, $2)', [v, Date.now()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
    }
  } finally {
    client.release();
  }
}

/** How long committed batches stay in the feed for instances that lost their connection. */
const FEED_RETENTION_MS = 3600_000;
const RECONNECT_MS = [100, 250, 500, 1000, 2000];
/** Announced batches held for the engine; past it they are read from the table. */
const FEED_INBOX = 1000;

/**
 * The change feed: every batch that changed documents is a row of `changes` written in its own
 * transaction, numbered under the feed lock (so numbers follow commit order), and announced by one
 * NOTIFY, which carries the row when it is small. An instance applies announced rows in order and
 * reads from the table what it did not get that way: a row too large to announce, and whatever was
 * committed while it had no connection (after the last row it applied), so nothing is missed.
 */
export class PgChangeFeed implements ChangeFeed {
  #listener: pg.Client | null = null;
  #wake: () => void = () => {};
  #waiting = false;
  #stopped = false;
  /**
   * This instance's committed batches not yet handed to the engine, in commit order (null: one that
   * changed nothing), and the numbers of those not yet passed (their announcements are ignored).
   */
  readonly #locals: (number | null)[] = [];
  readonly #mine = new Set<number>();
  /**
   * Own commits sent and not returned: their announcements may come first, so nothing announced is
   * taken past the last known own batch until they are back (a take meanwhile is deferred).
   */
  #committing = 0;
  #deferred = false;
  /** Own batches whose changes the engine has, to be passed over when read from the table. */
  readonly #skip = new Set<number>();
  #retry: NodeJS.Timeout | null = null;
  #attempts = 0;
  #onError: (error: unknown) => void = () => {};
  /** Announced batches not applied yet, by sequence. */
  readonly #inbox = new Map<number, FeedBatch>();
  /** The newest sequence announced. */
  #heard = 0;
  /** Batches may have been committed that were not announced to this instance (no connection). */
  #unheard = true;
  readonly #url: string;
  readonly #pool: pg.Pool;
  /** The newest batch whose changes this instance's listeners have seen. */
  #applied: number;

  constructor(url: string, pool: pg.Pool, applied: number) {
    this.#url = url;
    this.#pool = pool;
    this.#applied = applied;
  }

  onRemote(fn: () => void): void {
    this.#wake = fn;
  }

  /** An own batch's commit is on its way: its number, unknown until it returns, bounds the takes. */
  committing(): void {
    this.#committing++;
  }

  /** The commit announced by `committing` returned (`seq` null: it failed or changed nothing). */
  committed(seq: number | null, ok = true): void {
    this.#committing--;
    if (ok) this.#locals.push(seq);
    if (seq !== null) this.#mine.add(seq);
    if (this.#deferred) {
      this.#deferred = false;
      this.#poke();
    }
  }

  get position(): number {
    return this.#applied;
  }

  async start(onError: (error: unknown) => void): Promise<void> {
    this.#onError = onError;
    await this.#connect();
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      application_name: 'spotter-feed',
      ...SESSION,
    });
    client.on('notification', (n) => this.#announced(n.payload ?? ''));
    client.on('error', (error) => {
      this.#onError(error);
      this.#lost(client);
    });
    client.on('end', () => this.#lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.#listener = client;
    this.#attempts = 0;
    // Whatever was committed while no one listened.
    this.#unheard = true;
    this.#poke();
  }

  #announced(payload: string): void {
    const space = payload.indexOf(' ');
    const seq = Number(space < 0 ? payload : payload.slice(0, space));
    if (!(seq > this.#applied) || this.#mine.has(seq)) return;
    this.#heard = Math.max(this.#heard, seq);
    if (space >= 0 && this.#inbox.size < FEED_INBOX) {
      try {
        this.#inbox.set(seq, JSON.parse(payload.slice(space + 1)) as FeedBatch);
      } catch {
        // read from the table instead
      }
    }
    this.#poke();
  }

  #lost(client: pg.Client): void {
    if (this.#listener !== client) return;
    this.#listener = null;
    client.end().catch(() => {});
    this.#reconnect();
  }

  #reconnect(): void {
    if (this.#stopped || this.#retry) return;
    const delay = RECONNECT_MS[Math.min(this.#attempts++, RECONNECT_MS.length - 1)];
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#connect().catch((error: unknown) => {
        this.#onError(error);
        this.#reconnect();
      });
    }, delay);
  }

  #poke(): void {
    if (this.#waiting || this.#stopped) return;
    this.#waiting = true;
    this.#wake();
  }

  async take(own = false): Promise<FeedBatch[]> {
    const local = own ? (this.#locals.shift() ?? null) : null;
    // Only what came before this instance's own batches not yet taken: their changes follow.
    const next = local ?? this.#locals.find((seq) => seq !== null);
    if (next === undefined && this.#committing > 0) {
      if (this.#waiting || this.#heard > this.#applied) this.#deferred = true;
      this.#waiting = false;
      return [];
    }
    const upTo = next ?? Number.MAX_SAFE_INTEGER;
    const remote = this.#waiting || (local !== null && local !== this.#applied + 1);
    this.#waiting = false;
    const out: FeedBatch[] = [];
    if (remote) {
      try {
        await this.#fetch(out, upTo, local !== null);
      } catch (error) {
        // The database is away: the next turn tries again, from where this one got.
        if (local !== null) this.#skip.add(local);
        this.#unheard = true;
        this.#waiting = true;
        setTimeout(() => {
          this.#waiting = false;
          this.#poke();
        }, 500).unref();
        throw error;
      }
    }
    if (local !== null) this.#applied = Math.max(this.#applied, local);
    this.#pass();
    // Announced after this instance's own batch, which was the limit of this turn: the next one.
    if (this.#heard > this.#applied) this.#poke();
    return out;
  }

  /** Moves past own batches the engine already has, and forgets what lies behind. */
  #pass(): void {
    while (this.#skip.has(this.#applied + 1)) this.#skip.delete(++this.#applied);
    for (const seq of this.#inbox.keys()) if (seq <= this.#applied) this.#inbox.delete(seq);
    for (const seq of this.#mine) if (seq <= this.#applied) this.#mine.delete(seq);
  }

  /** Announced batches that follow the last applied one, before `upTo`. */
  #drain(out: FeedBatch[], upTo: number): void {
    for (;;) {
      this.#pass();
      const next = this.#applied + 1;
      const batch = this.#inbox.get(next);
      if (next >= upTo || !batch) return;
      this.#inbox.delete(next);
      out.push(batch);
      this.#applied = next;
    }
  }

  /** `complete`: `upTo` is this instance's own batch, so every number before it is taken. */
  async #fetch(out: FeedBatch[], upTo: number, complete: boolean): Promise<void> {
    for (;;) {
      this.#drain(out, upTo);
      const missing = this.#applied + 1 < upTo && (complete || this.#unheard || this.#heard > this.#applied);
      if (!missing) return;
      if (!complete) this.#unheard = false;
      const { rows } = await this.#pool.query<{ seq: string; body: string }>(
        'SELECT seq, body FROM changes WHERE seq > $1 AND seq < $2 ORDER BY seq LIMIT $3',
        [this.#applied, upTo, FEED_PAGE],
      );
      for (const r of rows) {
        const seq = Number(r.seq);
        if (this.#skip.delete(seq)) this.#applied = seq;
        else {
          out.push(JSON.parse(r.body) as FeedBatch);
          this.#applied = seq;
        }
        this.#inbox.delete(seq);
      }
      if (rows.length < FEED_PAGE) {
        this.#drain(out, upTo);
        return;
      }
    }
  }

  async prune(): Promise<void> {
    await this.#pool.query('DELETE FROM changes WHERE at < $1', [Date.now() - FEED_RETENTION_MS]);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#listener;
    this.#listener = null;
    await client?.end().catch(() => {});
  }
}
