// Projections: a query may ask for some fields of each document only, and for the last elements of an
// array field, so a list of big documents (conversations with their whole history) stays small.
import type { JsonObject, WireQuery } from '@spotter/client/protocol';
import { MAX_FIELD_BYTES } from '../limits.ts';
import { invalid } from './errors.ts';
import { isPlainObject } from './values.ts';
import { checkQuery, type QuerySpec } from './query.ts';

const MAX_SELECTED = 100;
const MAX_LAST = 10_000;

export type Selection = NonNullable<WireQuery['select']>;
/** A checked query that may select fields. */
export type SelectingSpec = QuerySpec & { select?: Selection };

/** Checks a query as checkQuery does, with its selection. */
export function checkSelectingQuery(raw: unknown): SelectingSpec {
  const spec: SelectingSpec = checkQuery(raw);
  const select = (raw as WireQuery).select;
  if (select !== undefined) spec.select = checkSelect(select);
  return spec;
}

function checkSelect(raw: unknown): Selection {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_SELECTED) {
    throw invalid(`select is a list of 1 to ${MAX_SELECTED} fields`);
  }
  return raw.map((s: unknown) => {
    if (!isPlainObject(s)) throw invalid('select: each entry is a map with a field');
    const field = s.field;
    if (typeof field !== 'string' || field === '') throw invalid('select: empty field name');
    if (Buffer.byteLength(field, 'utf8') > MAX_FIELD_BYTES) {
      throw invalid(`select: the field name is longer than ${MAX_FIELD_BYTES} bytes`);
    }
    if (s.last === undefined) return { field };
    if (!Number.isInteger(s.last) || (s.last as number) < 1 || (s.last as number) > MAX_LAST) {
      throw invalid(`select: last must be a whole number from 1 to ${MAX_LAST}`);
    }
    return { field, last: s.last as number };
  });
}

/** The selection of a checked query, if it has one. */
export function selectionOf(spec: QuerySpec): Selection | undefined {
  return (spec as SelectingSpec).select;
}

/**
 * The fields of `data` the query selects, in the document's own order: those named, and those of the
 * condition and the orderings (the result's order and cursors read them).
 */
export function project(spec: SelectingSpec, data: JsonObject): JsonObject {
  const select = spec.select;
  if (!select) return data;
  const wanted = new Map<string, number | undefined>();
  if (spec.where) wanted.set(spec.where.field, undefined);
  for (const o of spec.orderBy) wanted.set(o.field, undefined);
  for (const s of select) wanted.set(s.field, s.last);
  const out: [string, JsonObject[string]][] = [];
  for (const field of Object.keys(data)) {
    if (!wanted.has(field)) continue;
    const value = data[field];
    const last = wanted.get(field);
    out.push([field, last !== undefined && Array.isArray(value) ? value.slice(-last) : value]);
  }
  return Object.fromEntries(out);
}
