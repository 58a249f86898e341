// The PostgreSQL store's documents: one batch (a transaction) with what it has read and will write,
// its locks, and the upkeep of the index rows (order_keys, doc_elements) sent with its writes. A batch
// costs two round trips whatever its size: "BEGIN; lock; read ahead" (the documents and write ids it
// names) and "write everything; number the feed row; COMMIT" (its buffered writes as array statements).
import type pg from 'pg';
import type { JsonObject } from '@spotter/client/protocol';
import type { Candidate, QuerySpec } from '../../docs/query-spec.ts';
import {
  ELEMENT_INDEXES,
  MISSING_RANK,
  ORDER_INDEXES,
  parentOf,
  textElements,
  type ElementIndex,
  type OrderIndex,
} from '../shared.ts';
import type { QueryResult, ScanPage, StoreTx } from '../types.ts';
import { keyOf, runQuery, type Key } from './planner.ts';
import {
  BATCH_LOCK,
  bytes,
  CHANGES_CHANNEL,
  columns,
  EMPTY,
  FEED_LOCK,
  inline,
  KEY_LOCK,
  MAX_KEY_LOCKS,
  simple,
  TURN_LOCK,
  type Queryable,
} from './sql.ts';

// order_keys holds the sort keys of two fields.
for (const ix of ORDER_INDEXES) {
  if (ix.fields.length !== 2) throw new Error(`the order index ${ix.name} must have two fields here`);
}

function orderRow(ix: OrderIndex, path: string, data: JsonObject): unknown[] | null {
  const { parent, collectionId } = parentOf(path);
  if (collectionId !== ix.collection || !ix.fields.every((f) => Object.hasOwn(data, f))) return null;
  return [ix.name, bytes(path), bytes(parent), ...keyOf(data[ix.fields[0]]), ...keyOf(data[ix.fields[1]])];
}

function elementRows(ix: ElementIndex, path: string, data: JsonObject): unknown[][] {
  if (parentOf(path).parent !== ix.parent) return [];
  const texts = textElements(ix, data);
  if (!texts.length) return [];
  const key: Key = Object.hasOwn(data, ix.order) ? keyOf(data[ix.order]) : [MISSING_RANK, 0, EMPTY];
  return texts.map((e) => [ix.name, bytes(e), bytes(path), ...key]);
}

/** A lock key (see KEY_LOCK) of a document path ("d") or a write id ("w"): FNV-1a of the text. */
function keyOf32(kind: 'd' | 'w', text: string): number {
  let h = kind === 'd' ? 0x811c9dc5 : 0x050c5d1f;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** One batch: documents and write ids it has seen, and the writes it will send at commit. */
export class Batch implements StoreTx {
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

  async scanPaths(parent: string, after: string, limit: number, text?: string): Promise<ScanPage> {
    if (this.#locked) throw new Error('a batch that scans must run alone (prefetch without `only`)');
    const opening = this.#opening();
    if (opening) await simple(this.client, opening);
    await this.flushDocs();
    const hit = text === undefined ? 'true' : 'strpos(data, $4) > 0';
    const results = await simple(
      this.client,
      inline(
        // In the order of docs_parent, so the page is a walk of that index from the cursor.
        `SELECT path, ${hit} AS hit FROM docs WHERE parent = $1::bytea AND path > $2::bytea ORDER BY parent, path LIMIT $3`,
        [bytes(parent), bytes(after), limit, text ?? ''],
      ),
    );
    const rows = results[results.length - 1].rows as { path: Buffer; hit: boolean }[];
    return {
      paths: rows.filter((r) => r.hit).map((r) => r.path.toString('utf8')),
      last: rows.length < limit ? null : rows[rows.length - 1].path.toString('utf8'),
    };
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
export async function seedDocs(db: Queryable, docs: { path: string; data: JsonObject }[]): Promise<void> {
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
