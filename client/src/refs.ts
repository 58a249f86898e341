import type { Cloud } from './cloud.ts';
import { CloudError } from './errors.ts';
import type { Direction, JsonObject, JsonValue, WhereOp, WireQuery } from './protocol.ts';
import { autoId } from './ids.ts';
import { toJson } from './values.ts';

/** A document's fields as read, when nothing more is known of them. */
export type DocumentData = Record<string, unknown>;

/**
 * The fields of a reference made without a declared type: read loosely, so scripts and service tests
 * need not declare every path they touch. The app declares each of its paths (its document layout).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type UntypedData = Record<string, any>;

/**
 * Turns a value of the app (a record) into a document's fields and back. `fromCloud` gets its own copy
 * of the fields and the document's reference (its id, and for a collection-group hit its parents).
 */
export interface Converter<T, D = DocumentData> {
  toCloud(value: T): D;
  fromCloud(data: D, ref: DocRef<T, D>): T;
}

/** @internal The fields of a snapshot as stored, whatever its converter makes of them. */
export const RAW_FIELDS: unique symbol = Symbol('raw fields');

/**
 * Reference to one document; immutable. `T` is what reading it gives, `D` the stored fields (the same
 * unless a converter stands between them).
 */
export class DocRef<T = UntypedData, D = T> {
  readonly type = 'document';
  constructor(
    readonly cloud: Cloud,
    /** The path as segments: collection, id, collection, id... */
    readonly segments: readonly string[],
    readonly converter: Converter<T, D> | null = null,
  ) {}
  get id(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }
  /** The path as text, segments joined by "/". */
  get path(): string {
    return this.segments.join('/');
  }
  get parent(): CollectionRef<T, D> {
    return new CollectionRef(this.cloud, this.segments.slice(0, -1), this.converter);
  }
  /** The same document, read and written through `converter`. */
  withConverter<U>(converter: Converter<U, D>): DocRef<U, D> {
    return new DocRef(this.cloud, this.segments, converter);
  }
}

/** Reference to a collection; also a query over all of its documents. */
export class CollectionRef<T = UntypedData, D = T> {
  readonly type = 'collection';
  constructor(
    readonly cloud: Cloud,
    readonly segments: readonly string[],
    readonly converter: Converter<T, D> | null = null,
  ) {}
  get id(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }
  get path(): string {
    return this.segments.join('/');
  }
  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocRef | null {
    return this.segments.length > 1 ? new DocRef(this.cloud, this.segments.slice(0, -1)) : null;
  }
  withConverter<U>(converter: Converter<U, D>): CollectionRef<U, D> {
    return new CollectionRef(this.cloud, this.segments, converter);
  }
}

export type QueryConstraint =
  | { kind: 'where'; field: string; op: WhereOp; value: JsonValue }
  | { kind: 'orderBy'; field: string; dir: Direction }
  | { kind: 'limit'; n: number }
  | { kind: 'startAfter'; values: JsonValue[] }
  | { kind: 'startAfterDoc'; path: string[]; data: Record<string, unknown> }
  | { kind: 'select'; fields: { field: string; last?: number }[] }
  | { kind: 'nameContains'; text: string };

/** A query: a collection or collection group with constraints; immutable. */
export class Query<T = UntypedData, D = T> {
  readonly type = 'query';
  constructor(
    readonly cloud: Cloud,
    readonly wire: WireQuery,
    readonly converter: Converter<T, D> | null = null,
  ) {}
  withConverter<U>(converter: Converter<U, D>): Query<U, D> {
    return new Query(this.cloud, this.wire, converter);
  }
}

const OPS = new Set<WhereOp>(['==', '!=', '<', '<=', '>', '>=', 'array-contains']);

export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  if (!OPS.has(op)) throw new CloudError('invalid-argument', `unknown operator ${String(op)}`);
  return { kind: 'where', field, op, value: toJson(value, 2, `where(${field})`) };
}

export function orderBy(field: string, dir: Direction = 'asc'): QueryConstraint {
  if (dir !== 'asc' && dir !== 'desc')
    throw new CloudError('invalid-argument', `unknown direction ${String(dir)}`);
  return { kind: 'orderBy', field, dir };
}

export function limit(n: number): QueryConstraint {
  return { kind: 'limit', n };
}

/**
 * Reads only these fields of each document (and those of the condition and the orderings); a field
 * given as `{ field, last }` keeps only the last `last` elements of its array. The documents read
 * are partial: their type is the caller's to narrow.
 */
export function select(...fields: (string | { field: string; last: number })[]): QueryConstraint {
  return { kind: 'select', fields: fields.map((f) => (typeof f === 'string' ? { field: f } : { ...f })) };
}

/**
 * People search over the collection users: the profiles whose "first_name last_name" holds `text` as
 * one piece, case aside (blanks count). Never a secret profile; in document order, at most 50. It
 * takes no condition, ordering or cursor besides.
 */
export function nameContains(text: string): QueryConstraint {
  if (typeof text !== 'string' || text === '') {
    throw new CloudError('invalid-argument', 'a name search needs a text that is not empty');
  }
  return { kind: 'nameContains', text };
}

/**
 * Starts after a position: values of the query's orderings in order, or one document snapshot (its
 * ordered fields, then its path to break ties).
 */
export function startAfter(...values: unknown[]): QueryConstraint {
  const [first] = values;
  if (values.length === 1 && isSnapshotLike(first)) {
    return { kind: 'startAfterDoc', path: [...first.ref.segments], data: first[RAW_FIELDS]() ?? {} };
  }
  return { kind: 'startAfter', values: values.map((v, i) => toJson(v, 2, `startAfter[${i}]`)) };
}

interface SnapshotLike {
  ref: DocRef<unknown, unknown>;
  [RAW_FIELDS](): JsonObject | undefined;
}

// Cursors use the stored fields: a converted snapshot's data() is a record, not the ordered fields.
function isSnapshotLike(value: unknown): value is SnapshotLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    RAW_FIELDS in value &&
    'ref' in value &&
    (value as { ref: unknown }).ref instanceof DocRef
  );
}

/** Adds constraints to a collection or a query; the result reads through the source's converter. */
export function query<T, D>(
  source: CollectionRef<T, D> | Query<T, D>,
  ...constraints: QueryConstraint[]
): Query<T, D> {
  const base: WireQuery =
    source instanceof Query ? structuredClone(source.wire) : { path: [...source.segments] };
  for (const c of constraints) {
    switch (c.kind) {
      case 'where':
        if (base.where) throw new CloudError('invalid-argument', 'a query takes one condition');
        base.where = { field: c.field, op: c.op, value: c.value };
        break;
      case 'orderBy':
        base.orderBy = [...(base.orderBy ?? []), { field: c.field, dir: c.dir }];
        break;
      case 'limit':
        base.limit = c.n;
        break;
      case 'startAfter':
        base.startAfter = { values: c.values };
        break;
      case 'startAfterDoc': {
        // The document's values of the orderings given so far: orderBy constraints come first.
        const data = c.data;
        const values = (base.orderBy ?? []).map((o) => toJson(data[o.field] ?? null, 2, 'startAfter'));
        base.startAfter = { values, path: c.path };
        break;
      }
      case 'select':
        base.select = c.fields;
        break;
      case 'nameContains':
        base.nameContains = c.text;
        break;
    }
  }
  return new Query(source.cloud, base, source.converter);
}

/**
 * A document reference: `doc(cloud, 'users', uid)`, or `doc(collectionRef)` for a new document under
 * a fresh 20-character id (nothing is written until a set), or `doc(collectionRef, id)`. A type given
 * as `doc<UserDocument>(...)` is the declared shape of the fields; it is not checked on reading.
 */
export function doc<T = UntypedData>(cloud: Cloud, ...segments: string[]): DocRef<T>;
export function doc<T, D>(parent: CollectionRef<T, D>, id?: string): DocRef<T, D>;
export function doc<T, D>(
  base: Cloud | CollectionRef<T, D>,
  ...segments: (string | undefined)[]
): DocRef<T, D> {
  const given = segments.filter((s): s is string => s !== undefined);
  if (base instanceof CollectionRef) {
    return new DocRef(base.cloud, [...base.segments, ...(given.length ? given : [autoId()])], base.converter);
  }
  return new DocRef<T, D>(base, given);
}

export function collection<T = UntypedData>(cloud: Cloud, ...segments: string[]): CollectionRef<T> {
  return new CollectionRef<T>(cloud, segments);
}

/** Every collection with this id, wherever it sits in the tree. */
export function collectionGroup<T = UntypedData>(cloud: Cloud, collectionId: string): Query<T> {
  return new Query<T>(cloud, { path: [collectionId], group: true });
}
