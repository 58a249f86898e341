// SQLite store (better-sqlite3): WAL journal with synchronous=FULL, so an acknowledged write survives a
// power cut. Callers batch the writes of one event-loop turn into one transaction, which keeps the
// number of fsyncs low. Queries pre-select and order in SQL and are checked exactly in JS; the SQL
// follows a plan fixed per query shape (an index that serves both condition and order), and the
// work of one query is bounded in rows read and bytes returned.
import Database from 'better-sqlite3';
import type { Direction, JsonObject, JsonValue, WhereOp } from '@spotter/client/protocol';
import { ServiceError } from '../docs/errors.ts';
import { isProfilePath, nameGrams, PEOPLE_COLLECTION, queryGrams, searchName } from '../docs/name-search.ts';
import { matches, type Candidate, type QuerySpec } from '../docs/query.ts';
import { project, selectionOf } from '../docs/select.ts';
import { compareText, rank } from '../docs/values.ts';
import { DOC_CACHE_CHARS, MAX_RESULT_BYTES, MAX_SCAN_ROWS } from '../limits.ts';
import { slicer } from '../yield.ts';
import { assemble, layoutOf, type Layout, type SegmentChanges } from './segments.ts';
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
CREATE TABLE IF NOT EXISTS doc_segments (
  path TEXT NOT NULL,
  field TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS doc_segments_key ON doc_segments (path, field, seq);
`;

type Param = string | number | null;
const RANGE_OPS: readonly WhereOp[] = ['<', '<=', '>', '>='];
/** A value as the SQL side orders it: type rank, then this. */
type SqlValue = string | number;

/** JSON text a query may read in all, returned or not (rows the access rules refuse cost as much). */
const MAX_READ_BYTES = 4 * MAX_RESULT_BYTES;
/** Statements kept prepared; their texts come from a fixed set of query shapes. */
const MAX_STATEMENTS = 200;

/** JSON path of a top-level field, quoted so any name works (dots, spaces, quotes). */
function fieldPath(field: string): string {
  return `$."${JSON.stringify(field).slice(1, -1)}"`;
}

/** A SQL string literal; quotes are doubled, so no text can end it early. */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

// Sort keys of a field as SQL; `p` is the JSON path: a bound "?" in general, a literal only where the
// expression must match an index's. The rank is that of values.ts; a missing field ranks 5 here, so
// every query that orders or compares on a field also tests that it is present.
function rankSql(p: string): string {
  return (
    `CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END`
  );
}

// Null, arrays and maps are equal within their type (as in the JS comparator); they sort as 0 rather
// than NULL, so that a cursor on them is an ordinary comparison.
function valueSql(p: string): string {
  return (
    `CASE json_type(data, ${p}) WHEN 'null' THEN 0 WHEN 'array' THEN 0 WHEN 'object' THEN 0 ` +
    `ELSE json_extract(data, ${p}) END`
  );
}

function presentSql(p: string): string {
  return `json_type(data, ${p}) IS NOT NULL`;
}

/** The SQL sort value of a JSON value, to compare with valueSql (booleans are 0 and 1 there). */
function sqlValue(v: JsonValue): SqlValue {
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return 0;
}

/** SQLite's order of two sort keys of one column: numbers numerically, text by UTF-8 bytes. */
function compareSql(a: SqlValue, b: SqlValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return typeof a === 'number' ? -1 : 1;
}

/**
 * Partial indexes for the ordered lists the app reads: every user's finished workouts (the feed:
 * collection group "workouts" by end, then start) and one user's (the same per parent). Only the
 * documents with all the fields are indexed, so a query never steps over ones it must skip.
 */
interface OrderIndex {
  name: string;
  /** By collection group, or by parent among the collections with this id. */
  group: boolean;
  collection: string;
  fields: string[];
}

const ORDER_INDEXES: OrderIndex[] = [
  { name: 'docs_workouts_end_start', group: true, collection: 'workouts', fields: ['end', 'start'] },
  { name: 'docs_workouts_parent_end_start', group: false, collection: 'workouts', fields: ['end', 'start'] },
];

/** Index columns of the fields (rank, value for each), spelled as in the index. */
function orderColumns(ix: OrderIndex): string[] {
  return ix.fields.flatMap((f) => [rankSql(literal(fieldPath(f))), valueSql(literal(fieldPath(f)))]);
}

/** The terms of the index's WHERE clause; a query names them all, so that the index applies. */
function orderIndexTerms(ix: OrderIndex): string[] {
  return [
    `collection_id = ${literal(ix.collection)}`,
    ...ix.fields.map((f) => presentSql(literal(fieldPath(f)))),
  ];
}

function orderIndexSql(ix: OrderIndex): string {
  const columns = [...(ix.group ? [] : ['parent']), ...orderColumns(ix), 'path'];
  return `CREATE INDEX ${ix.name} ON docs (${columns.join(', ')}) WHERE ${orderIndexTerms(ix).join(' AND ')}`;
}

/**
 * Array elements of documents, for "array-contains" on text: the conversations a user is a member of,
 * by last message. One row per distinct text element, written with the document. A document without
 * the order field ranks MISSING_RANK, after every value, and ordered queries stop before it.
 */
interface ElementIndex {
  /** Key of its rows in doc_elements. */
  name: string;
  /** Documents whose parent collection is this. */
  parent: string;
  array: string;
  order: string;
}

const ELEMENT_INDEXES: ElementIndex[] = [
  { name: 'chats.members.edited', parent: 'chats', array: 'members', order: 'edited' },
];
const MISSING_RANK = 6;

const ELEMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_elements (
  path TEXT NOT NULL,
  ix TEXT NOT NULL,
  element TEXT NOT NULL,
  rank INTEGER NOT NULL,
  value NOT NULL,
  PRIMARY KEY (path, ix, element)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_elements_order ON doc_elements (ix, element, rank, value, path);
CREATE INDEX IF NOT EXISTS doc_elements_member ON doc_elements (ix, element, path);
`;

/**
 * The people search's index: every piece of one to three characters of each findable profile's
 * lower-case name (name-search.ts), with the name itself to know which rows to drop when it changes.
 * Secret profiles have no rows.
 */
const NAME_SCHEMA = `
CREATE TABLE IF NOT EXISTS name_grams (
  gram TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (gram, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS name_docs (path TEXT PRIMARY KEY, name TEXT NOT NULL) WITHOUT ROWID;
`;
/** Grams of a long search text that narrow its candidates: the rarest of them. */
const NAME_FILTER_GRAMS = 4;
/** Grams of a long search text whose rarity is looked up (spread over the text). */
const NAME_COUNTED_GRAMS = 8;

/** Indexes of earlier versions that nothing uses any more. */
const OBSOLETE_INDEXES = ['docs_chats_edited'];

function elementRows(
  ix: ElementIndex,
  data: JsonObject,
): { element: string; rank: number; value: SqlValue }[] {
  const list = Object.hasOwn(data, ix.array) ? data[ix.array] : undefined;
  if (!Array.isArray(list)) return [];
  const has = Object.hasOwn(data, ix.order);
  const r = has ? rank(data[ix.order]) : MISSING_RANK;
  const value = has ? sqlValue(data[ix.order]) : 0;
  const texts = new Set(list.filter((e): e is string => typeof e === 'string'));
  return [...texts].map((element) => ({ element, rank: r, value }));
}

interface Part {
  sql: string;
  params: Param[];
}

/**
 * How a query runs: statements whose rows, one after the other, are a superset of the matches in
 * the exact query order. `count` is set when no index serves the query: it then runs only over a
 * small scope.
 */
interface Plan {
  parts: Part[];
  count?: Part;
}

type Bound = { op: '<' | '<=' | '>' | '>='; value: SqlValue };

/** An ordered scan of one index: the columns after those fixed by equality, in index order. */
interface IndexRange {
  select: string;
  from: string;
  /** Terms and parameters every statement has (scope, presence, the condition's equalities). */
  terms: string[];
  params: Param[];
  columns: string[];
  dir: Direction;
  /** A limit on the first column, from the condition. */
  bound?: Bound;
  /** Sort keys of the cursor on `columns`; `strict` leaves out the rows equal to it. */
  cursor?: { keys: SqlValue[]; strict: boolean };
}

function holds(value: SqlValue, bound: Bound): boolean {
  const c = compareSql(value, bound.value);
  return bound.op === '<' ? c < 0 : bound.op === '<=' ? c <= 0 : bound.op === '>' ? c > 0 : c >= 0;
}

/** Of two limits on the same side, the one that lets fewer values through. */
function tighter(a: Bound, b: Bound): Bound {
  const c = compareSql(a.value, b.value);
  const upper = a.op[0] === '<';
  if (c !== 0) return c < 0 === upper ? a : b;
  return a.op.length === 1 ? a : b;
}

/**
 * The statements of an index range. Rows after a cursor (k1..kn) are the union of the ranges
 * "k1..k(j-1) equal, kj beyond", for j from n down to 1, which follow each other in index order: so
 * each statement is a seek and an ordered scan, and nothing before the cursor is read.
 */
function rangeParts(r: IndexRange): Part[] {
  const dir = r.dir === 'asc' ? 'ASC' : 'DESC';
  const beyond = r.dir === 'asc' ? '>' : '<';
  const part = (terms: string[], params: Param[], from: number): Part => {
    const order = r.columns.slice(from).map((c) => `${c} ${dir}`);
    return {
      sql: `SELECT ${r.select} FROM ${r.from} WHERE ${[...r.terms, ...terms].join(' AND ')} ORDER BY ${order.join(', ')}`,
      params: [...r.params, ...params],
    };
  };
  const first = r.columns[0];
  if (!r.cursor) return [r.bound ? part([`${first} ${r.bound.op} ?`], [r.bound.value], 0) : part([], [], 0)];
  const keys = r.cursor.keys;
  const parts: Part[] = [];
  for (let j = keys.length - 1; j >= 0; j--) {
    const op = j === keys.length - 1 && !r.cursor.strict ? `${beyond}=` : beyond;
    const own: Bound = { op: op as Bound['op'], value: keys[j] };
    const terms: string[] = [];
    const params: Param[] = [];
    for (let i = 0; i < j; i++) {
      terms.push(`${r.columns[i]} = ?`);
      params.push(keys[i]);
    }
    let limits = [own];
    if (r.bound && j > 0 && !holds(keys[0], r.bound)) continue;
    if (r.bound && j === 0) {
      // Two limits on one side would leave the seek to chance: keep the one that implies the other.
      limits = r.bound.op[0] === own.op[0] ? [tighter(r.bound, own)] : [r.bound, own];
    }
    for (const b of limits) {
      terms.push(`${r.columns[j]} ${b.op} ?`);
      params.push(b.value);
    }
    parts.push(part(terms, params, j));
  }
  return parts;
}

/**
 * Removes from the cursor's keys those of columns the condition fixes. Null: no row lies after the
 * cursor; 'all': every row does.
 */
function foldCursor(
  keys: SqlValue[],
  strict: boolean,
  fixed: SqlValue[],
  dir: Direction,
): { keys: SqlValue[]; strict: boolean } | null | 'all' {
  for (let i = 0; i < fixed.length; i++) {
    if (i === keys.length) return strict ? null : 'all';
    const c = compareSql(fixed[i], keys[i]);
    if (c !== 0) return c > 0 === (dir === 'asc') ? 'all' : null;
  }
  if (keys.length === fixed.length) return strict ? null : 'all';
  return { keys: keys.slice(fixed.length), strict };
}

/** Sort keys of the cursor for orderings served by (rank, value) column pairs and then the path. */
function cursorKeys(spec: QuerySpec): { keys: SqlValue[]; strict: boolean } | undefined {
  const c = spec.startAfter;
  if (!c) return undefined;
  const keys = c.values.flatMap((v) => [rank(v), sqlValue(v)]);
  if (c.path === undefined) return { keys, strict: true };
  // With fewer values than orderings the path decides among equal values only: a superset here.
  if (c.values.length < spec.orderBy.length) return { keys, strict: false };
  return { keys: [...keys, c.path], strict: true };
}

const NOTHING: Plan = { parts: [] };

function withCursor(range: IndexRange, cursor: ReturnType<typeof foldCursor> | undefined): Plan {
  if (cursor === null) return NOTHING;
  if (cursor === undefined || cursor === 'all' || cursor.keys.length === 0) {
    return { parts: rangeParts({ ...range, cursor: undefined }) };
  }
  return { parts: rangeParts({ ...range, cursor }) };
}

function sameDirection(spec: QuerySpec): boolean {
  return spec.orderBy.every((o) => o.dir === spec.pathDir);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A query an order index serves: its orderings, with at most a comparison on the first of them. */
function orderIndexPlan(spec: QuerySpec): Plan | undefined {
  const ix = ORDER_INDEXES.find(
    (i) =>
      i.group === spec.group &&
      (spec.group ? spec.scope : lastSegment(spec.scope)) === i.collection &&
      spec.orderBy.length === i.fields.length &&
      spec.orderBy.every((o, n) => o.field === i.fields[n]),
  );
  const w = spec.where;
  if (!ix || !sameDirection(spec)) return undefined;
  if (w && (w.field !== ix.fields[0] || (w.op !== '==' && !RANGE_OPS.includes(w.op)))) return undefined;
  if (w && !['number', 'string', 'boolean'].includes(typeof w.value)) return undefined;
  const columns = [...orderColumns(ix), 'path'];
  const terms = [...(ix.group ? [] : ['parent = ?']), ...orderIndexTerms(ix)];
  const params: Param[] = ix.group ? [] : [spec.scope];
  const fixed: SqlValue[] = [];
  let bound: Bound | undefined;
  if (w) {
    // Within the type of the value only (values.ts): the type rank is fixed, the value a range.
    fixed.push(rank(w.value));
    if (w.op === '==') fixed.push(sqlValue(w.value));
    else bound = { op: w.op as Bound['op'], value: sqlValue(w.value) };
  }
  fixed.forEach((v, i) => {
    terms.push(`${columns[i]} = ?`);
    params.push(v);
  });
  const range: IndexRange = {
    select: 'path, data, extra',
    from: `docs INDEXED BY ${ix.name}`,
    terms,
    params,
    columns: columns.slice(fixed.length),
    dir: spec.pathDir,
    bound,
  };
  const keys = cursorKeys(spec);
  return withCursor(range, keys && foldCursor(keys.keys, keys.strict, fixed, spec.pathDir));
}

/** "array-contains" a text, unordered (path order) or by the index's order field. */
function elementIndexPlan(spec: QuerySpec): Plan | undefined {
  const w = spec.where;
  if (spec.group || !w || w.op !== 'array-contains' || typeof w.value !== 'string') return undefined;
  const ix = ELEMENT_INDEXES.find(
    (i) =>
      i.parent === spec.scope &&
      i.array === w.field &&
      (spec.orderBy.length === 0 || (spec.orderBy.length === 1 && spec.orderBy[0].field === i.order)),
  );
  if (!ix) return undefined;
  const ordered = spec.orderBy.length === 1;
  const range: IndexRange = {
    select: 'd.path AS path, d.data AS data, d.extra AS extra',
    from:
      `doc_elements AS e INDEXED BY ${ordered ? 'doc_elements_order' : 'doc_elements_member'} ` +
      'CROSS JOIN docs AS d ON d.path = e.path',
    terms: ['e.ix = ?', 'e.element = ?'],
    params: [ix.name, w.value],
    columns: ordered ? ['e.rank', 'e.value', 'e.path'] : ['e.path'],
    dir: spec.pathDir,
    bound: ordered ? { op: '<', value: MISSING_RANK } : undefined,
  };
  const keys = cursorKeys(spec);
  return withCursor(range, keys && foldCursor(keys.keys, keys.strict, [], spec.pathDir));
}

/**
 * Any other query: pre-selected in SQL over the whole scope (parent collection or group). With a
 * condition or an ordering it may read and sort the scope entirely, so it runs only on small ones.
 */
function genericPlan(spec: QuerySpec): Plan {
  const column = spec.group ? 'collection_id' : 'parent';
  const from = `docs INDEXED BY ${spec.group ? 'docs_group' : 'docs_parent'}`;
  const conds: string[] = [`${column} = ?`];
  const params: Param[] = [spec.scope];
  const w = spec.where;
  if (w) {
    const p = fieldPath(w.field);
    const v = w.value;
    // A range on booleans spans both (false < true); equality and containment name one type.
    const typeOf = typeof v === 'boolean' && RANGE_OPS.includes(w.op) ? "'true', 'false'" : sqlTypes(v);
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
  for (const o of spec.orderBy) {
    conds.push(presentSql('?'));
    params.push(fieldPath(o.field));
  }
  // In path order the cursor is a seek on the scope's index.
  if (spec.orderBy.length === 0 && spec.startAfter?.path !== undefined) {
    conds.push('path > ?');
    params.push(spec.startAfter.path);
  }
  const order: string[] = [];
  for (const o of spec.orderBy) {
    const dir = o.dir === 'asc' ? 'ASC' : 'DESC';
    const p = fieldPath(o.field);
    order.push(`${rankSql('?')} ${dir}`, `${valueSql('?')} ${dir}`);
    params.push(p, p, p);
  }
  order.push(`path ${spec.pathDir === 'asc' ? 'ASC' : 'DESC'}`);
  const plan: Plan = {
    parts: [
      {
        sql: `SELECT path, data, extra FROM ${from} WHERE ${conds.join(' AND ')} ORDER BY ${order.join(', ')}`,
        params,
      },
    ],
  };
  if (w || spec.orderBy.length) {
    plan.count = {
      sql: `SELECT count(*) AS n FROM (SELECT 1 FROM ${from} WHERE ${column} = ? LIMIT ?)`,
      params: [spec.scope, MAX_SCAN_ROWS + 1],
    };
  }
  return plan;
}

function planQuery(spec: QuerySpec): Plan {
  return orderIndexPlan(spec) ?? elementIndexPlan(spec) ?? genericPlan(spec);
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

function sqlTypes(v: JsonValue): string {
  if (v === null) return "'null'";
  if (typeof v === 'boolean') return v ? "'true'" : "'false'";
  if (typeof v === 'number') return "'integer', 'real'";
  if (typeof v === 'string') return "'text'";
  return Array.isArray(v) ? "'array'" : "'object'";
}

const NO_SPLIT: Layout['split'] = new Map();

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
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();
  #tail: Promise<unknown> = Promise.resolve();
  readonly #tx: StoreTx;
  /** Large documents kept parsed with their segments, least recently used first. */
  readonly #layouts = new Map<string, Layout>();
  #layoutChars = 0;
  /** What the running transaction wrote (null: deleted); the cache takes it at the commit. */
  readonly #pending = new Map<string, Layout | null>();
  /** Large documents the running transaction read, kept for its writes whatever the cache drops. */
  readonly #seen = new Map<string, Layout>();
  #planned: ({ path: string } & ReturnType<typeof layoutOf>) | null = null;

  readonly #cacheChars: number;

  /** `docCacheChars`: text of the large documents kept parsed (DOC_CACHE_CHARS). */
  constructor(file: string, options: { docCacheChars?: number } = {}) {
    this.#cacheChars = options.docCacheChars ?? DOC_CACHE_CHARS;
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    // Each commit is on disk when it returns, before anything it wrote can leave the service.
    this.#db.pragma('synchronous = FULL');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(SCHEMA);
    // Databases written before large documents were kept in segments.
    const columns = this.#db.prepare('PRAGMA table_info(docs)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'extra'))
      this.#db.exec('ALTER TABLE docs ADD COLUMN extra INTEGER NOT NULL DEFAULT 0');
    this.#db.exec(ELEMENT_SCHEMA);
    this.#db.exec(NAME_SCHEMA);
    for (const name of OBSOLETE_INDEXES) this.#db.exec(`DROP INDEX IF EXISTS ${name}`);
    for (const ix of ORDER_INDEXES) this.#ensureIndex(ix.name, orderIndexSql(ix));
    for (const ix of ELEMENT_INDEXES) this.#backfillElements(ix);
    this.#backfillNames();
    this.#tx = {
      getDoc: async (path) => this.#getDocNow(path),
      query: async (spec, accept) => this.#queryNow(spec, accept),
      documentBytes: (path, data) => this.#layoutFor(path, data).bytes,
      putDoc: async (path, data) => {
        const { layout, changes } = this.#layoutFor(path, data);
        this.#planned = null;
        const { parent, collectionId } = parentOf(path);
        this.#stmt(
          'INSERT OR REPLACE INTO docs (path, parent, collection_id, data, extra) VALUES (?, ?, ?, ?, ?)',
        ).run(path, parent, collectionId, layout.head, layout.extra);
        this.#writeSegments(path, changes);
        this.#pending.set(path, layout);
        this.#writeElements(path, parent, data);
        this.#writeName(path, data);
      },
      deleteDoc: async (path) => {
        this.#stmt('DELETE FROM docs WHERE path = ?').run(path);
        this.#stmt('DELETE FROM doc_segments WHERE path = ?').run(path);
        this.#pending.set(path, null);
        this.#writeElements(path, parentOf(path).parent, null);
        this.#writeName(path, null);
      },
      hasWrite: async (uid, writeId) =>
        this.#stmt('SELECT 1 FROM write_ids WHERE uid = ? AND write_id = ?').get(uid, writeId) !== undefined,
      recordWrite: async (uid, writeId, atMs) => {
        this.#stmt('INSERT OR IGNORE INTO write_ids (uid, write_id, at) VALUES (?, ?, ?)').run(
          uid,
          writeId,
          atMs,
        );
      },
    };
    this.accounts = this.#makeAccounts();
  }

  getDoc(path: string): Promise<JsonObject | null> {
    return this.#exclusive(() => this.#getDocNow(path));
  }

  query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    return this.#exclusive(() => this.#queryNow(spec, accept));
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      this.#stmt('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(this.#tx);
        this.#stmt('COMMIT').run();
        for (const [path, layout] of this.#pending) {
          if (layout?.extra) this.#remember(path, layout);
          else this.#forget(path);
        }
        return result;
      } catch (error) {
        if (this.#db.inTransaction) this.#stmt('ROLLBACK').run();
        throw error;
      } finally {
        this.#pending.clear();
        this.#seen.clear();
        this.#planned = null;
      }
    });
  }

  pruneWrites(beforeMs: number): Promise<void> {
    return this.#exclusive(() => {
      this.#stmt('DELETE FROM write_ids WHERE at < ?').run(beforeMs);
    });
  }

  seedOnce(marker: string, docs: () => { path: string; data: JsonObject }[]): Promise<boolean> {
    return this.#exclusive(() =>
      this.#db.transaction(() => {
        if (this.#stmt('SELECT 1 FROM meta WHERE key = ?').get(marker)) return false;
        const insert = this.#stmt(
          'INSERT OR IGNORE INTO docs (path, parent, collection_id, data) VALUES (?, ?, ?, ?)',
        );
        for (const d of docs()) {
          const { parent, collectionId } = parentOf(d.path);
          if (insert.run(d.path, parent, collectionId, JSON.stringify(d.data)).changes === 1) {
            this.#writeElements(d.path, parent, d.data);
            this.#writeName(d.path, d.data);
          }
        }
        this.#stmt('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
        return true;
      })(),
    );
  }

  async close(): Promise<void> {
    await this.#exclusive(() => {
      this.#db.close();
    });
  }

  /** Runs `fn` after everything queued before it, so no statement lands inside another's transaction. */
  #exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(fn);
    // The caller gets the error through `result`; the queue only needs to know that it is through.
    this.#tail = result.catch(() => {});
    return result;
  }

  /** Statement texts in the cache, least recently used first (for tests). */
  get cachedStatements(): string[] {
    return [...this.#statements.keys()];
  }

  /** EXPLAIN QUERY PLAN of each statement a query runs (for tests). */
  explainQuery(spec: QuerySpec): string[][] {
    return this.#plan(spec).parts.map((p) =>
      (this.#db.prepare(`EXPLAIN QUERY PLAN ${p.sql}`).all(...p.params) as { detail: string }[]).map(
        (r) => r.detail,
      ),
    );
  }

  /** A prepared statement from a least-recently-used cache. */
  #stmt(sql: string): Database.Statement {
    let s = this.#statements.get(sql);
    if (s) {
      this.#statements.delete(sql);
    } else {
      s = this.#db.prepare(sql);
      if (this.#statements.size >= MAX_STATEMENTS)
        this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(sql, s);
    return s;
  }

  /** Creates the index, or recreates it when an earlier version defined it otherwise. */
  #ensureIndex(name: string, sql: string): void {
    const row = this.#db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
      .get(name) as { sql: string } | undefined;
    if (row?.sql === sql) return;
    if (row) this.#db.exec(`DROP INDEX ${name}`);
    this.#db.exec(sql);
  }

  /** Keeps the element rows of the document at `path` (null: deleted) in step with it. */
  #writeElements(path: string, parent: string, data: JsonObject | null): void {
    for (const ix of ELEMENT_INDEXES) {
      if (ix.parent !== parent) continue;
      this.#stmt('DELETE FROM doc_elements WHERE path = ? AND ix = ?').run(path, ix.name);
      if (!data) continue;
      const insert = this.#stmt(
        'INSERT INTO doc_elements (path, ix, element, rank, value) VALUES (?, ?, ?, ?, ?)',
      );
      for (const row of elementRows(ix, data)) insert.run(path, ix.name, row.element, row.rank, row.value);
    }
  }

  /** Fills an element index from the documents once (databases written before it existed). */
  #backfillElements(ix: ElementIndex): void {
    const marker = `doc_elements ${ix.name}`;
    if (this.#db.prepare('SELECT 1 FROM meta WHERE key = ?').get(marker)) return;
    const page = this.#db.prepare(
      'SELECT path, data FROM docs INDEXED BY docs_parent WHERE parent = ? AND path > ? ORDER BY path LIMIT 500',
    );
    this.#db.transaction(() => {
      this.#db.prepare('DELETE FROM doc_elements WHERE ix = ?').run(ix.name);
      let after = '';
      for (;;) {
        const rows = page.all(ix.parent, after) as { path: string; data: string }[];
        if (rows.length === 0) break;
        for (const r of rows) this.#writeElements(r.path, ix.parent, JSON.parse(r.data) as JsonObject);
        after = rows[rows.length - 1].path;
      }
      this.#db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
    })();
  }

  /** Keeps the people search's rows of the document at `path` (null: deleted) in step with it. */
  #writeName(path: string, data: JsonObject | null): void {
    if (!isProfilePath(path.split('/'))) return;
    const name = data && searchName(data);
    const row = this.#stmt('SELECT name FROM name_docs WHERE path = ?').get(path) as
      { name: string } | undefined;
    const was = row?.name ?? null;
    if (was === name) return;
    if (was !== null) {
      const drop = this.#stmt('DELETE FROM name_grams WHERE gram = ? AND path = ?');
      for (const gram of nameGrams(was)) drop.run(gram, path);
      this.#stmt('DELETE FROM name_docs WHERE path = ?').run(path);
    }
    if (name !== null) {
      const add = this.#stmt('INSERT OR IGNORE INTO name_grams (gram, path) VALUES (?, ?)');
      for (const gram of nameGrams(name)) add.run(gram, path);
      this.#stmt('INSERT INTO name_docs (path, name) VALUES (?, ?)').run(path, name);
    }
  }

  /** Fills the people search's rows from the profiles once (databases written before they existed). */
  #backfillNames(): void {
    const marker = 'name_grams';
    if (this.#db.prepare('SELECT 1 FROM meta WHERE key = ?').get(marker)) return;
    const page = this.#db.prepare(
      'SELECT path, data FROM docs INDEXED BY docs_parent WHERE parent = ? AND path > ? ORDER BY path LIMIT 500',
    );
    this.#db.transaction(() => {
      let after = '';
      for (;;) {
        const rows = page.all(PEOPLE_COLLECTION, after) as { path: string; data: string }[];
        if (rows.length === 0) break;
        for (const r of rows) this.#writeName(r.path, JSON.parse(r.data) as JsonObject);
        after = rows[rows.length - 1].path;
      }
      this.#db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
    })();
  }

  #plan(spec: QuerySpec): Plan {
    return spec.nameContains === undefined ? planQuery(spec) : this.#namePlan(spec, spec.nameContains);
  }

  /**
   * A people search: the profiles holding the text's rarest gram, in path order, narrowed by the next
   * rarest ones; the exact match is checked in JS. A text of up to three characters is one gram, and
   * every profile holding it matches.
   */
  #namePlan(spec: QuerySpec, text: string): Plan {
    let grams = queryGrams(text);
    if (grams.length > 1) {
      const step = Math.max(1, Math.floor(grams.length / NAME_COUNTED_GRAMS));
      const counted = grams
        .filter((_, i) => i % step === 0 || i === grams.length - 1)
        .slice(-NAME_COUNTED_GRAMS)
        .map((gram) => ({ gram, n: this.#gramCount(gram) }))
        .sort((a, b) => a.n - b.n);
      if (counted[0].n === 0) return NOTHING;
      grams = counted.slice(0, NAME_FILTER_GRAMS).map((c) => c.gram);
    }
    const [driver, ...filters] = grams;
    const terms = ['g.gram = ?'];
    const params: Param[] = [driver];
    const after = spec.startAfter?.path;
    if (after !== undefined) {
      terms.push('g.path > ?');
      params.push(after);
    }
    for (const gram of filters) {
      terms.push('EXISTS (SELECT 1 FROM name_grams AS h WHERE h.gram = ? AND h.path = g.path)');
      params.push(gram);
    }
    return {
      parts: [
        {
          sql:
            'SELECT d.path AS path, d.data AS data, d.extra AS extra FROM name_grams AS g CROSS JOIN docs AS d ON d.path = g.path ' +
            `WHERE ${terms.join(' AND ')} ORDER BY g.path`,
          params,
        },
      ],
    };
  }

  /** How many profiles hold the gram, counted up to just past what a query may look at. */
  #gramCount(gram: string): number {
    const row = this.#stmt('SELECT count(*) AS n FROM (SELECT 1 FROM name_grams WHERE gram = ? LIMIT ?)').get(
      gram,
      MAX_SCAN_ROWS + 1,
    ) as { n: number };
    return row.n;
  }

  #getDocNow(path: string): JsonObject | null {
    return this.#layoutAt(path)?.data ?? null;
  }

  /** The layout `data` would be stored in at `path`, kept for the putDoc that follows its measuring. */
  #layoutFor(path: string, data: JsonObject): ReturnType<typeof layoutOf> {
    const planned = this.#planned;
    if (planned && planned.path === path && planned.layout.data === data) return planned;
    const next = { path, ...layoutOf(data, this.#layoutAt(path)) };
    this.#planned = next;
    return next;
  }

  /**
   * The document at `path` as this transaction sees it, with its stored layout: what it wrote, what
   * it read, the cache of large documents, or the database (large documents then join the cache).
   */
  #layoutAt(path: string, row?: { data: string; extra: number }): Layout | null {
    if (this.#pending.has(path)) return this.#pending.get(path)!;
    const seen = this.#seen.get(path) ?? this.#layouts.get(path);
    if (seen) {
      this.#layouts.delete(path);
      this.#layouts.set(path, seen);
      return seen;
    }
    row ??= this.#stmt('SELECT data, extra FROM docs WHERE path = ?').get(path) as
      { data: string; extra: number } | undefined;
    if (!row) return null;
    if (!row.extra) {
      return {
        data: JSON.parse(row.data) as JsonObject,
        head: row.data,
        split: NO_SPLIT,
        extra: 0,
      };
    }
    const segments = this.#stmt(
      'SELECT field, seq, data AS text FROM doc_segments WHERE path = ? ORDER BY field, seq',
    ).all(path) as { field: string; seq: number; text: string }[];
    const layout = assemble(path, row.data, segments);
    if (this.#db.inTransaction) this.#seen.set(path, layout);
    this.#remember(path, layout);
    return layout;
  }

  #remember(path: string, layout: Layout): void {
    this.#forget(path);
    const chars = layout.head.length + layout.extra;
    if (chars > this.#cacheChars) return;
    this.#layouts.set(path, layout);
    this.#layoutChars += chars;
    for (const [old, l] of this.#layouts) {
      if (this.#layoutChars <= this.#cacheChars) break;
      this.#forget(old, l);
    }
  }

  #forget(path: string, layout = this.#layouts.get(path)): void {
    if (!layout) return;
    this.#layouts.delete(path);
    this.#layoutChars -= layout.head.length + layout.extra;
  }

  #writeSegments(path: string, changes: SegmentChanges): void {
    for (const field of changes.cleared)
      this.#stmt('DELETE FROM doc_segments WHERE path = ? AND field = ?').run(path, field);
    const put = this.#stmt(
      'INSERT OR REPLACE INTO doc_segments (path, field, seq, data) VALUES (?, ?, ?, ?)',
    );
    for (const { field, segment } of changes.put) put.run(path, field, segment.seq, segment.text);
  }

  /** Reads in slices, so a long scan lets the event loop serve others in between. */
  async #queryNow(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    const plan = this.#plan(spec);
    if (plan.count) {
      const { n } = this.#stmt(plan.count.sql).get(...plan.count.params) as { n: number };
      if (n > MAX_SCAN_ROWS)
        throw new ServiceError('failed-precondition', `this query needs an index: ${describe(spec)}`);
    }
    const docs: Candidate[] = [];
    let bytes = 0;
    let rows = 0;
    let read = 0;
    const pause = slicer();
    for (const part of plan.parts) {
      const iterator = this.#stmt(part.sql).iterate(...part.params) as IterableIterator<{
        path: string;
        data: string;
        extra: number;
      }>;
      for (const row of iterator) {
        const turn = pause();
        if (turn) await turn;
        if (++rows > MAX_SCAN_ROWS) {
          throw new ServiceError(
            'resource-exhausted',
            `the query looked at more than ${MAX_SCAN_ROWS} documents; narrow it with a condition or a limit`,
          );
        }
        read += row.data.length + row.extra;
        if (read > MAX_READ_BYTES) {
          throw new ServiceError(
            'resource-exhausted',
            `the query read more than ${MAX_READ_BYTES / 1024 / 1024} MiB of documents; narrow it with a condition or a limit`,
          );
        }
        const data = row.extra ? this.#layoutAt(row.path, row)!.data : (JSON.parse(row.data) as JsonObject);
        const doc = { path: row.path, data };
        if (!matches(spec, doc) || !accept(doc)) continue;
        if (selectionOf(spec)) doc.data = project(spec, doc.data);
        bytes += selectionOf(spec) ? JSON.stringify(doc.data).length : row.data.length + row.extra;
        if (bytes > MAX_RESULT_BYTES) {
          throw new ServiceError(
            'resource-exhausted',
            `the result is larger than ${MAX_RESULT_BYTES / 1024 / 1024} MiB; ask for fewer documents with a limit`,
          );
        }
        docs.push(doc);
        if (spec.limit !== undefined && docs.length >= spec.limit) return { docs, bytes };
      }
    }
    return { docs, bytes };
  }

  #makeAccounts(): AccountStore {
    const run = <T>(fn: () => T) => this.#exclusive(fn);
    return {
      createAccount: (r) =>
        run(() => {
          const info = this.#stmt(
            'INSERT OR IGNORE INTO accounts (uid, email, password_hash, email_verified, created) VALUES (?, ?, ?, ?, ?)',
          ).run(r.uid, r.email, r.passwordHash, r.emailVerified ? 1 : 0, r.created);
          return info.changes === 1;
        }),
      accountByEmail: (email) =>
        run(() => toAccount(this.#stmt('SELECT * FROM accounts WHERE email = ?').get(email) as AccountDbRow)),
      accountById: (uid) =>
        run(() => toAccount(this.#stmt('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountDbRow)),
      deleteAccount: (uid) =>
        run(() =>
          this.#db.transaction(() => {
            this.#stmt('DELETE FROM sessions WHERE uid = ?').run(uid);
            this.#stmt('DELETE FROM links WHERE uid = ?').run(uid);
            this.#stmt('DELETE FROM accounts WHERE uid = ?').run(uid);
          })(),
        ),
      createSession: (s) =>
        run(() => {
          this.#stmt(
            'INSERT INTO sessions (id, uid, token_hash, created, expires, auth_time) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(s.id, s.uid, s.tokenHash, s.created, s.expires, s.authTime);
        }),
      sessionByTokenHash: (hash) =>
        run(() =>
          toSession(this.#stmt('SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionDbRow),
        ),
      sessionById: (id) =>
        run(() => toSession(this.#stmt('SELECT * FROM sessions WHERE id = ?').get(id) as SessionDbRow)),
      deleteSession: (id) =>
        run(() => {
          this.#stmt('DELETE FROM sessions WHERE id = ?').run(id);
        }),
      createLink: (l) =>
        run(() => {
          this.#stmt('INSERT INTO links (token_hash, uid, email, expires) VALUES (?, ?, ?, ?)').run(
            l.tokenHash,
            l.uid,
            l.email,
            l.expires,
          );
        }),
      useLink: (hash, nowMs) =>
        run(() =>
          this.#db.transaction((): LinkUse => {
            const link = this.#stmt('SELECT * FROM links WHERE token_hash = ?').get(hash) as
              { uid: string; email: string; expires: number; used: number } | undefined;
            if (!link) return { status: 'invalid' };
            if (link.used) {
              const verified = this.#stmt(
                'SELECT 1 FROM accounts WHERE uid = ? AND email = ? AND email_verified = 1',
              ).get(link.uid, link.email);
              return verified ? { status: 'already-verified', email: link.email } : { status: 'invalid' };
            }
            if (link.expires <= nowMs) return { status: 'expired' };
            this.#stmt('UPDATE links SET used = 1 WHERE token_hash = ?').run(hash);
            // A link sent to an address the account no longer has verifies nothing.
            const info = this.#stmt('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?').run(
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
