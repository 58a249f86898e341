// The PostgreSQL store's query planner: a query an index serves is an ordered walk over its rows
// (order_keys, doc_elements or name_grams, paged by keyset from a seek position), checked exactly in
// JS; any other query reads its scope whole, and only a small one, sorted in JS.
import type { JsonObject, JsonValue } from '@spotter/client/protocol';
import { compareDocs, matches, matchesWhere } from '../../docs/query.ts';
import type { Candidate, QuerySpec } from '../../docs/query-spec.ts';
import { project, selectionOf } from '../../docs/select.ts';
import { rank } from '../../docs/values.ts';
import { MAX_SCAN_ROWS } from '../../limits.ts';
import { slicer } from '../../yield.ts';
import { elementIndexOf, MISSING_RANK, needsIndex, orderIndexOf, QueryBudget } from '../shared.ts';
import type { QueryResult } from '../types.ts';
import { nameWalk } from './name-search.ts';
import { bytes, EMPTY, type Queryable } from './sql.ts';

/** Rows fetched per statement while a query pages through an index. */
const PAGE_ROWS = 100;

/** A value's sort key: type rank, then a number (numbers, booleans) or UTF-8 bytes (text). */
export type Key = [number, number, Buffer];

export function keyOf(v: JsonValue): Key {
  const r = rank(v);
  if (typeof v === 'number') return [r, v, EMPTY];
  if (typeof v === 'boolean') return [r, v ? 1 : 0, EMPTY];
  if (typeof v === 'string') return [r, 0, bytes(v)];
  return [r, 0, EMPTY];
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
  const ox = orderIndexOf(spec);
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
  const ex = elementIndexOf(spec);
  if (ex) {
    const ordered = spec.orderBy.length === 1;
    return {
      from: 'doc_elements k JOIN docs d ON d.path = k.path',
      terms: ['k.ix = $1', 'k.element = $2', ...(ordered ? [`k.r < ${MISSING_RANK}`] : [])],
      params: [ex.name, bytes(w!.value as string)],
      keys: ordered ? ['k.r', 'k.n', 'k.t', 'k.path'] : ['k.path'],
      desc,
      seek: seekOf(spec, ordered ? 1 : 0),
    };
  }
  return undefined;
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
export async function runQuery(
  db: Queryable,
  spec: QuerySpec,
  accept: (doc: Candidate) => boolean,
): Promise<QueryResult> {
  const walk = spec.nameContains ? await nameWalk(db, spec, spec.nameContains) : walkOf(spec);
  const pause = slicer();
  const budget = new QueryBudget();
  const look = (data: string) => budget.look(data.length);
  const docs: Candidate[] = [];
  const take = (doc: Candidate, size: number): boolean => {
    if (!accept(doc)) return false;
    if (selectionOf(spec)) {
      doc.data = project(spec, doc.data);
      size = JSON.stringify(doc.data).length;
    }
    budget.give(size);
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
    return { docs, bytes: budget.bytes };
  }
  // No index serves it: only over a small scope, read whole and sorted here.
  const { rows: counted } = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM (SELECT 1 FROM docs WHERE ${column} = $1 LIMIT $2) s`,
    [scope, MAX_SCAN_ROWS + 1],
  );
  if (counted[0].n > MAX_SCAN_ROWS) {
    throw needsIndex(spec);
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
  return { docs, bytes: budget.bytes };
}
