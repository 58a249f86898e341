// Queries: validation of what clients send, and the exact evaluation (condition, order, cursor) that
// the store's SQL pre-selection and the live listeners share.
import type { JsonObject, WhereOp, WireQuery } from '@spotter/client/protocol';
import { MAX_FIELD_BYTES } from '../limits.ts';
import { mayList } from '../rules/index.ts';
import { denied, describeValue, invalid } from './errors.ts';
import { checkCollectionPath, checkSegments, joinPath } from './paths.ts';
import { checkNameSearch, matchesName } from './name-search.ts';
import type { Candidate, QuerySpec } from './query-spec.ts';
import { checkValue, compareText, compareValues, deepEqual, isPlainObject, rank } from './values.ts';

// Where most callers look for them.
export type { Candidate, QuerySpec } from './query-spec.ts';

/**
 * The operator comes from unchecked client input, so it is tested against this set at run time;
 * the type alone stops nothing.
 */
const OPS = new Set<WhereOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains']);
const RANGE_OPS = new Set<WhereOp>(['<', '<=', '>', '>=']);
const MAX_ORDERINGS = 8;
const MAX_LIMIT = 10_000;

function checkField(field: unknown, what: string): string {
  if (typeof field !== 'string' || field === '') throw invalid(`${what}: empty field name`);
  if (Buffer.byteLength(field, 'utf8') > MAX_FIELD_BYTES) {
    throw invalid(`${what}: the field name is longer than ${MAX_FIELD_BYTES} bytes`);
  }
  return field;
}

/**
 * The steps build on one another: the cursor is measured against the orderings already collected,
 * the name search refuses a condition, ordering or cursor it finds in `spec`, and mayList judges
 * the filled-in query. A step moved up would look at a half-filled spec.
 */
export function checkQuery(raw: unknown): QuerySpec {
  if (!isPlainObject(raw)) throw invalid('query must be a map');
  const q = raw as unknown as WireQuery;
  const group = q.group === true;
  let scope: string;
  if (group) {
    const segments = checkSegments(q.path, 'collection group');
    if (segments.length !== 1) throw invalid('a collection group is named by one collection id');
    scope = segments[0];
  } else {
    scope = joinPath(checkCollectionPath(q.path));
  }
  const spec: QuerySpec = { group, scope, orderBy: [], pathDir: 'asc' };
  if (q.where !== undefined) {
    if (!isPlainObject(q.where)) throw invalid('where must be a map');
    const field = checkField(q.where.field, 'where');
    const op = q.where.op;
    if (!OPS.has(op)) throw invalid(`unknown operator ${describeValue(op)}`);
    // Depth 2 is where checkDocument starts a field's value, so the operand may nest as deep as a
    // stored field.
    checkValue(q.where.value, 2, 'where value');
    const value = q.where.value;
    // null, lists and maps are refused here. compareValues returns 0 for two lists whatever they
    // hold, so `<=` would match every list and `<` none.
    if (RANGE_OPS.has(op) && !['number', 'string', 'boolean'].includes(typeof value)) {
      throw invalid(`${op} needs a number, a text or a boolean`);
    }
    spec.where = { field, op, value };
  }
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy) || q.orderBy.length > MAX_ORDERINGS) throw invalid('bad orderBy list');
    for (const o of q.orderBy) {
      const field = checkField(o?.field, 'orderBy');
      if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`unknown direction ${describeValue(o.dir)}`);
      spec.orderBy.push({ field, dir: o.dir });
    }
    // With `end desc, start desc` the path tie-break is `desc` too; an empty list falls back to
    // `asc`.
    spec.pathDir = spec.orderBy.at(-1)?.dir ?? 'asc';
  }
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT) {
      throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    spec.limit = q.limit;
  }
  if (q.startAfter !== undefined) {
    const c = q.startAfter;
    if (!isPlainObject(c) || !Array.isArray(c.values)) throw invalid('startAfter needs a list of values');
    // Fewer values than orderings are accepted: the cursor then stands on the leading orderings
    // only.
    if (c.values.length > spec.orderBy.length) throw invalid('startAfter has more values than orderings');
    c.values.forEach((v, i) => checkValue(v, 2, `startAfter[${i}]`));
    let path: string | undefined;
    if (c.path !== undefined) path = joinPath(checkSegments(c.path, 'startAfter'));
    if (c.values.length === 0 && path === undefined) throw invalid('startAfter needs a position');
    spec.startAfter = path === undefined ? { values: c.values } : { values: c.values, path };
  }
  if (q.nameContains !== undefined) checkNameSearch(spec, q.nameContains);
  if (!mayList(spec))
    throw denied('profiles are not listed: find them by name (nameContains) or read one by id');
  return spec;
}

/** Does the document at `path` lie in the query's collection or group? */
export function inScope(spec: QuerySpec, segments: readonly string[]): boolean {
  // For users/u/workouts/w the second segment from the end is `workouts`. A single segment reads
  // index -1, which gives undefined and equals no scope.
  if (spec.group) return segments[segments.length - 2] === spec.scope;
  return segments.length >= 2 && joinPath(segments.slice(0, -1)) === spec.scope;
}

/**
 * A missing field fails every operator, `!=` included, while a field that holds null counts as
 * present and can match `== null`.
 */
export function matchesWhere(where: QuerySpec['where'], data: JsonObject): boolean {
  if (!where) return true;
  if (!Object.hasOwn(data, where.field)) return false;
  const v = data[where.field];
  const target = where.value;
  switch (where.op) {
    case '==':
      return deepEqual(v, target);
    case '!=':
      // A null field is left out whatever the target is, so `!= 5` does not return documents whose
      // field is null.
      return v !== null && !deepEqual(v, target);
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => deepEqual(e, target));
    default: {
      // Ranges stay within one type. Without this, the text "a" (rank 3) would satisfy `> 5` (rank
      // 2), because compareValues orders different types by rank.
      if (rank(v) !== rank(target)) return false;
      const c = compareValues(v, target);
      return where.op === '<' ? c < 0 : where.op === '<=' ? c <= 0 : where.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** The condition holds, every ordered field is present, and the document lies after the cursor. */
export function matches(spec: QuerySpec, doc: Candidate): boolean {
  if (!matchesWhere(spec.where, doc.data)) return false;
  if (spec.nameContains !== undefined && !matchesName(spec.nameContains, doc.data)) return false;
  // The check comes before the cursor comparison, since rank would take an absent value for a map
  // and give it a place in the order.
  if (!spec.orderBy.every((o) => Object.hasOwn(doc.data, o.field))) return false;
  return !spec.startAfter || afterCursor(spec, doc);
}

/**
 * The first ordering that differs decides. With `end desc, start desc` and cursor values [40, 30],
 * a document with end 40 and start 25 ties on end, then gives c < 0 on start, which under `desc`
 * means it lies after the cursor.
 */
function afterCursor(spec: QuerySpec, doc: Candidate): boolean {
  const cursor = spec.startAfter!;
  for (let i = 0; i < cursor.values.length; i++) {
    const o = spec.orderBy[i];
    const c = compareValues(doc.data[o.field], cursor.values[i]);
    if (c !== 0) return o.dir === 'asc' ? c > 0 : c < 0;
  }
  // Without a path, a document equal on all the cursor values is not after it, so the whole tied
  // group is skipped.
  if (cursor.path === undefined) return false;
  const c = compareText(doc.path, cursor.path);
  return spec.pathDir === 'asc' ? c > 0 : c < 0;
}

/** Result order: the orderings, then the document path. */
export function compareDocs(spec: QuerySpec, a: Candidate, b: Candidate): number {
  // Must agree with afterCursor on directions and tie-break, or a next page would repeat or lose
  // documents. Values that compare as equal, such as two lists, fall through to the path.
  for (const o of spec.orderBy) {
    const c = compareValues(a.data[o.field], b.data[o.field]);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  const c = compareText(a.path, b.path);
  return spec.pathDir === 'asc' ? c : -c;
}
