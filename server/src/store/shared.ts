// What both stores share: the indexes of the schema in the form the planners match queries against,
// the bounds of one query's work, and the split of a document path.
import type { JsonObject } from '@spotter/client/protocol';
import { elementIndexes, orderIndexes } from '@spotter/client/schema';
import { ServiceError } from '../docs/errors.ts';
import type { QuerySpec } from '../docs/query-spec.ts';
import { MAX_RESULT_BYTES, MAX_SCAN_ROWS } from '../limits.ts';

/** JSON text a query may read in all, returned or not (rows the access rules refuse cost as much). */
const MAX_READ_BYTES = 4 * MAX_RESULT_BYTES;
/** Rank of a document without an element index's order field: after every value (docs/values.ts). */
export const MISSING_RANK = 6;

/** An ordered list (schema.ts): by collection group, or by parent among the collections of this id. */
export interface OrderIndex {
  name: string;
  group: boolean;
  collection: string;
  fields: readonly string[];
}

/** "array-contains" on text, of the documents whose parent collection is `parent` (top level). */
export interface ElementIndex {
  name: string;
  parent: string;
  array: string;
  order: string;
}

export const ORDER_INDEXES: readonly OrderIndex[] = orderIndexes().map(
  ({ name, group, collection, fields }) => ({
    name,
    group,
    collection,
    fields,
  }),
);
export const ELEMENT_INDEXES: readonly ElementIndex[] = elementIndexes().map(
  ({ name, collection, array, order }) => ({ name, parent: collection, array, order }),
);

/** The distinct text elements of a document's array that an element index holds a row for each of. */
export function textElements(ix: ElementIndex, data: JsonObject): string[] {
  const list = Object.hasOwn(data, ix.array) ? data[ix.array] : undefined;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((e): e is string => typeof e === 'string'))];
}

export function parentOf(path: string): { parent: string; collectionId: string } {
  const segments = path.split('/');
  return { parent: segments.slice(0, -1).join('/'), collectionId: segments[segments.length - 2] };
}

/** The order index whose fields are the query's orderings, over its scope, if there is one. */
export function orderIndexOf(spec: QuerySpec): OrderIndex | undefined {
  const collection = spec.group ? spec.scope : spec.scope.slice(spec.scope.lastIndexOf('/') + 1);
  return ORDER_INDEXES.find(
    (i) =>
      i.group === spec.group &&
      i.collection === collection &&
      spec.orderBy.length === i.fields.length &&
      spec.orderBy.every((o, n) => o.field === i.fields[n]),
  );
}

/** The element index of an "array-contains" on text, unordered or by the index's order field. */
export function elementIndexOf(spec: QuerySpec): ElementIndex | undefined {
  const w = spec.where;
  if (spec.group || !w || w.op !== 'array-contains' || typeof w.value !== 'string') return undefined;
  return ELEMENT_INDEXES.find(
    (i) =>
      i.parent === spec.scope &&
      i.array === w.field &&
      (spec.orderBy.length === 0 || (spec.orderBy.length === 1 && spec.orderBy[0].field === i.order)),
  );
}

/** Why a query that no index serves is refused over a large scope. */
export function needsIndex(spec: QuerySpec): ServiceError {
  const what = [
    ...(spec.where ? [`a condition on "${spec.where.field}"`] : []),
    ...(spec.orderBy.length
      ? [`an order by ${spec.orderBy.map((o) => `"${o.field}" ${o.dir}`).join(', ')}`]
      : []),
  ];
  const scope = spec.group ? `the collection group "${spec.scope}"` : `the collection ${spec.scope}`;
  return new ServiceError(
    'failed-precondition',
    `this query needs an index: ${what.join(' and ')} over ${scope}, which holds more than ${MAX_SCAN_ROWS} documents`,
  );
}

/** The work of one query: rows looked at and JSON read (MAX_SCAN_ROWS, MAX_READ_BYTES), JSON returned. */
export class QueryBudget {
  #rows = 0;
  #read = 0;
  /** JSON text of the documents returned so far. */
  bytes = 0;

  /** A row of `size` characters of JSON read. */
  look(size: number): void {
    if (++this.#rows > MAX_SCAN_ROWS) {
      throw new ServiceError(
        'resource-exhausted',
        `the query looked at more than ${MAX_SCAN_ROWS} documents; narrow it with a condition or a limit`,
      );
    }
    this.#read += size;
    if (this.#read > MAX_READ_BYTES) {
      throw new ServiceError(
        'resource-exhausted',
        `the query read more than ${MAX_READ_BYTES / 1024 / 1024} MiB of documents; narrow it with a condition or a limit`,
      );
    }
  }

  /** A document of `size` characters of JSON returned. */
  give(size: number): void {
    this.bytes += size;
    if (this.bytes > MAX_RESULT_BYTES) {
      throw new ServiceError(
        'resource-exhausted',
        `the result is larger than ${MAX_RESULT_BYTES / 1024 / 1024} MiB; ask for fewer documents with a limit`,
      );
    }
  }
}
