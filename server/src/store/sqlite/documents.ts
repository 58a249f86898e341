// The SQLite store's documents: rows of docs (a large document's arrays in segments, segments.ts),
// the cache of large documents kept parsed, what the running transaction wrote and read, and the run
// of a query's plan, read in slices and bounded in rows, bytes read and bytes returned.
import type { JsonObject } from '@spotter/client/protocol';
import { matches } from '../../docs/query.ts';
import type { Candidate, QuerySpec } from '../../docs/query-spec.ts';
import { project, selectionOf } from '../../docs/select.ts';
import { MAX_SCAN_ROWS } from '../../limits.ts';
import { slicer } from '../../yield.ts';
import { needsIndex, parentOf, QueryBudget } from '../shared.ts';
import type { QueryResult, ScanPage } from '../types.ts';
import { writeElements } from './elements.ts';
import { namePlan, writeName } from './name-search.ts';
import { planQuery, type Plan } from './planner.ts';
import { assemble, layoutOf, type Layout, type SegmentChanges } from './segments.ts';
import type { Sql } from './statements.ts';

const NO_SPLIT: Layout['split'] = new Map();

export class Documents {
  readonly #sql: Sql;
  readonly #cacheChars: number;
  /** Large documents kept parsed with their segments, least recently used first. */
  readonly #layouts = new Map<string, Layout>();
  #layoutChars = 0;
  /** What the running transaction wrote (null: deleted); the cache takes it at the commit. */
  readonly #pending = new Map<string, Layout | null>();
  /** Large documents the running transaction read, kept for its writes whatever the cache drops. */
  readonly #seen = new Map<string, Layout>();
  #planned: ({ path: string } & ReturnType<typeof layoutOf>) | null = null;

  /** `cacheChars`: text of the large documents kept parsed. */
  constructor(sql: Sql, cacheChars: number) {
    this.#sql = sql;
    this.#cacheChars = cacheChars;
  }

  get(path: string): JsonObject | null {
    return this.#layoutAt(path)?.data ?? null;
  }

  /** The JSON size in UTF-8 bytes of `data` as the next version of the document at `path`. */
  bytes(path: string, data: JsonObject): number {
    return this.#layoutFor(path, data).bytes;
  }

  put(path: string, data: JsonObject): void {
    const { layout, changes } = this.#layoutFor(path, data);
    this.#planned = null;
    const { parent, collectionId } = parentOf(path);
    this.#sql
      .stmt('INSERT OR REPLACE INTO docs (path, parent, collection_id, data, extra) VALUES (?, ?, ?, ?, ?)')
      .run(path, parent, collectionId, layout.head, layout.extra);
    this.#writeSegments(path, changes);
    this.#pending.set(path, layout);
    writeElements(this.#sql, path, parent, data);
    writeName(this.#sql, path, data);
  }

  delete(path: string): void {
    this.#sql.stmt('DELETE FROM docs WHERE path = ?').run(path);
    this.#sql.stmt('DELETE FROM doc_segments WHERE path = ?').run(path);
    this.#pending.set(path, null);
    writeElements(this.#sql, path, parentOf(path).parent, null);
    writeName(this.#sql, path, null);
  }

  /** See StoreTx.scanPaths; text arrays are never split off, so the row's head holds them. */
  scanPaths(parent: string, after: string, limit: number, text?: string): ScanPage {
    const rows = (
      text === undefined
        ? this.#sql
            .stmt('SELECT path, 1 AS hit FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ?')
            .all(parent, after, limit)
        : this.#sql
            .stmt(
              'SELECT path, instr(data, ?) > 0 AS hit FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ?',
            )
            .all(text, parent, after, limit)
    ) as { path: string; hit: number }[];
    return {
      paths: rows.filter((r) => r.hit).map((r) => r.path),
      last: rows.length < limit ? null : rows[rows.length - 1].path,
    };
  }

  /** Inserts the documents that do not exist yet (small ones: seeds), with their index rows. */
  seed(docs: { path: string; data: JsonObject }[]): void {
    const insert = this.#sql.stmt(
      'INSERT OR IGNORE INTO docs (path, parent, collection_id, data) VALUES (?, ?, ?, ?)',
    );
    for (const d of docs) {
      const { parent, collectionId } = parentOf(d.path);
      if (insert.run(d.path, parent, collectionId, JSON.stringify(d.data)).changes === 1) {
        writeElements(this.#sql, d.path, parent, d.data);
        writeName(this.#sql, d.path, d.data);
      }
    }
  }

  /** The transaction committed: the cache takes what it wrote. */
  committed(): void {
    for (const [path, layout] of this.#pending) {
      if (layout?.extra) this.#remember(path, layout);
      else this.#forget(path);
    }
  }

  /** The transaction ended (committed or not). */
  ended(): void {
    this.#pending.clear();
    this.#seen.clear();
    this.#planned = null;
  }

  plan(spec: QuerySpec): Plan {
    return spec.nameContains === undefined ? planQuery(spec) : namePlan(this.#sql, spec, spec.nameContains);
  }

  /** Reads in slices, so a long scan lets the event loop serve others in between. */
  async query(spec: QuerySpec, accept: (doc: Candidate) => boolean): Promise<QueryResult> {
    const plan = this.plan(spec);
    if (plan.count) {
      const { n } = this.#sql.stmt(plan.count.sql).get(...plan.count.params) as { n: number };
      if (n > MAX_SCAN_ROWS) throw needsIndex(spec);
    }
    const docs: Candidate[] = [];
    const budget = new QueryBudget();
    const pause = slicer();
    for (const part of plan.parts) {
      const iterator = this.#sql.stmt(part.sql).iterate(...part.params) as IterableIterator<{
        path: string;
        data: string;
        extra: number;
      }>;
      for (const row of iterator) {
        const turn = pause();
        if (turn) await turn;
        budget.look(row.data.length + row.extra);
        const data = row.extra ? this.#layoutAt(row.path, row)!.data : (JSON.parse(row.data) as JsonObject);
        const doc = { path: row.path, data };
        if (!matches(spec, doc) || !accept(doc)) continue;
        if (selectionOf(spec)) doc.data = project(spec, doc.data);
        budget.give(selectionOf(spec) ? JSON.stringify(doc.data).length : row.data.length + row.extra);
        docs.push(doc);
        if (spec.limit !== undefined && docs.length >= spec.limit) return { docs, bytes: budget.bytes };
      }
    }
    return { docs, bytes: budget.bytes };
  }

  /** The layout `data` would be stored in at `path`, kept for the put that follows its measuring. */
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
    row ??= this.#sql.stmt('SELECT data, extra FROM docs WHERE path = ?').get(path) as
      { data: string; extra: number } | undefined;
    if (!row) return null;
    if (!row.extra) {
      return { data: JSON.parse(row.data) as JsonObject, head: row.data, split: NO_SPLIT, extra: 0 };
    }
    const segments = this.#sql
      .stmt('SELECT field, seq, data AS text FROM doc_segments WHERE path = ? ORDER BY field, seq')
      .all(path) as { field: string; seq: number; text: string }[];
    const layout = assemble(path, row.data, segments);
    if (this.#sql.db.inTransaction) this.#seen.set(path, layout);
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
      this.#sql.stmt('DELETE FROM doc_segments WHERE path = ? AND field = ?').run(path, field);
    const put = this.#sql.stmt(
      'INSERT OR REPLACE INTO doc_segments (path, field, seq, data) VALUES (?, ?, ?, ?)',
    );
    for (const { field, segment } of changes.put) put.run(path, field, segment.seq, segment.text);
  }
}
