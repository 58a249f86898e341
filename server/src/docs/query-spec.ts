// The shape of a checked query, apart from the checks: query.ts makes it, and name-search.ts, the
// stores and the live listeners read it.
import type { Direction, JsonObject, JsonValue, WhereOp } from '@spotter/client/protocol';

interface Ordering {
  field: string;
  dir: Direction;
}

/** A checked query. `scope` is the parent collection path, or the collection id of a group. */
export interface QuerySpec {
  group: boolean;
  /** Collection path text, or the collection id for a group. */
  scope: string;
  where?: { field: string; op: WhereOp; value: JsonValue };
  orderBy: Ordering[];
  /** Direction of the final tie-break on the document path: that of the last ordering. */
  pathDir: Direction;
  limit?: number;
  startAfter?: { values: JsonValue[]; path?: string };
  /** People search: the profiles whose name holds this text (lower case; name-search.ts). */
  nameContains?: string;
}

export interface Candidate {
  path: string;
  data: JsonObject;
}
