import type { Cloud } from './cloud.ts';
import { CloudError } from './errors.ts';
import type { Direction, JsonValue, WhereOp, WireQuery } from './protocol.ts';
import { autoId } from './ids.ts';
import { toJson } from './values.ts';

/** Reference to one document; immutable. */
export class DocRef {
  readonly type = 'document';
  constructor(
    readonly cloud: Cloud,
    /** The path as segments: collection, id, collection, id... */
    readonly segments: readonly string[],
  ) {}
  get id(): string {
    return this.segments[this.segments.length - 1] ?? '';
  }
  /** The path as text, segments joined by "/". */
  get path(): string {
    return this.segments.join('/');
  }
  get parent(): CollectionRef {
    return new CollectionRef(this.cloud, this.segments.slice(0, -1));
  }
}

/** Reference to a collection; also a query over all of its documents. */
export class CollectionRef {
  readonly type = 'collection';
  constructor(
    readonly cloud: Cloud,
    readonly segments: readonly string[],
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
}

export type QueryConstraint =
  | { kind: 'where'; field: string; op: WhereOp; value: JsonValue }
  | { kind: 'orderBy'; field: string; dir: Direction }
  | { kind: 'limit'; n: number }
  | { kind: 'startAfter'; values: JsonValue[] }
  | { kind: 'startAfterDoc'; path: string[]; data: Record<string, unknown> };

/** A query: a collection or collection group with constraints; immutable. */
export class Query {
  readonly type = 'query';
  constructor(
    readonly cloud: Cloud,
    readonly wire: WireQuery,
  ) {}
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
 * Starts after a position: values of the query's orderings in order, or one document snapshot (its
 * ordered fields, then its path to break ties).
 */
export function startAfter(...values: unknown[]): QueryConstraint {
  const [first] = values;
  if (values.length === 1 && isSnapshotLike(first)) {
    return { kind: 'startAfterDoc', path: [...first.ref.segments], data: first.data() ?? {} };
  }
  return { kind: 'startAfter', values: values.map((v, i) => toJson(v, 2, `startAfter[${i}]`)) };
}

interface SnapshotLike {
  ref: DocRef;
  data(): Record<string, unknown> | undefined;
}

function isSnapshotLike(value: unknown): value is SnapshotLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    'ref' in value &&
    (value as { ref: unknown }).ref instanceof DocRef &&
    typeof (value as { data?: unknown }).data === 'function'
  );
}

/** Adds constraints to a collection or a query. */
export function query(source: CollectionRef | Query, ...constraints: QueryConstraint[]): Query {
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
    }
  }
  return new Query(source.cloud, base);
}

/**
 * A document reference: `doc(cloud, 'users', uid)`, or `doc(collectionRef)` for a new document under
 * a fresh 20-character id (nothing is written until a set), or `doc(collectionRef, id)`.
 */
export function doc(cloud: Cloud, ...segments: string[]): DocRef;
export function doc(parent: CollectionRef, id?: string): DocRef;
export function doc(base: Cloud | CollectionRef, ...segments: (string | undefined)[]): DocRef {
  const given = segments.filter((s): s is string => s !== undefined);
  if (base instanceof CollectionRef) {
    return new DocRef(base.cloud, [...base.segments, ...(given.length ? given : [autoId()])]);
  }
  return new DocRef(base, given);
}

export function collection(cloud: Cloud, ...segments: string[]): CollectionRef {
  return new CollectionRef(cloud, segments);
}

/** Every collection with this id, wherever it sits in the tree. */
export function collectionGroup(cloud: Cloud, collectionId: string): Query {
  return new Query(cloud, { path: [collectionId], group: true });
}
