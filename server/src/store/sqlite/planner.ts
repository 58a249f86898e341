// The SQLite store's query planner: a fixed plan per query shape, as statements whose rows, one
// after the other, are a superset of the matches in the exact query order (checked in JS). An index
// that serves both condition and order is a seek and an ordered scan; any other query reads its
// scope whole, and only a small one.
import type { Direction, JsonValue, WhereOp } from '@spotter/client/protocol';
import type { QuerySpec } from '../../docs/query-spec.ts';
import { compareText, rank } from '../../docs/values.ts';
import { MAX_SCAN_ROWS } from '../../limits.ts';
import { elementIndexOf, MISSING_RANK, orderIndexOf, type OrderIndex } from '../shared.ts';

export type Param = string | number | null;
const RANGE_OPS: readonly WhereOp[] = ['<', '<=', '>', '>='];
/** A value as the SQL side orders it: type rank, then this. */
export type SqlValue = string | number;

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
export function sqlValue(v: JsonValue): SqlValue {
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

/** The SQL name of an order index: partial indexes of docs, so only the documents with all the fields
 * are indexed and a query never steps over ones it must skip. */
export function orderIndexTable(ix: OrderIndex): string {
  return `docs_${ix.name}`;
}

export function orderIndexSql(ix: OrderIndex): string {
  const columns = [...(ix.group ? [] : ['parent']), ...orderColumns(ix), 'path'];
  return `CREATE INDEX ${orderIndexTable(ix)} ON docs (${columns.join(', ')}) WHERE ${orderIndexTerms(ix).join(' AND ')}`;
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
export interface Plan {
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

export const NOTHING: Plan = { parts: [] };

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

/** A query an order index serves: its orderings, with at most a comparison on the first of them. */
function orderIndexPlan(spec: QuerySpec): Plan | undefined {
  const ix = orderIndexOf(spec);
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
    from: `docs INDEXED BY ${orderIndexTable(ix)}`,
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
  const ix = elementIndexOf(spec);
  if (!ix) return undefined;
  const ordered = spec.orderBy.length === 1;
  const range: IndexRange = {
    select: 'd.path AS path, d.data AS data, d.extra AS extra',
    from:
      `doc_elements AS e INDEXED BY ${ordered ? 'doc_elements_order' : 'doc_elements_member'} ` +
      'CROSS JOIN docs AS d ON d.path = e.path',
    terms: ['e.ix = ?', 'e.element = ?'],
    params: [ix.name, spec.where!.value as string],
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

export function planQuery(spec: QuerySpec): Plan {
  return orderIndexPlan(spec) ?? elementIndexPlan(spec) ?? genericPlan(spec);
}

function sqlTypes(v: JsonValue): string {
  if (v === null) return "'null'";
  if (typeof v === 'boolean') return v ? "'true'" : "'false'";
  if (typeof v === 'number') return "'integer', 'real'";
  if (typeof v === 'string') return "'text'";
  return Array.isArray(v) ? "'array'" : "'object'";
}
