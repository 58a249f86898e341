// What changed between two states of a listener's result, as the pushes of protocol version 2 carry
// it. A write's own description (the fields it names, its transforms) gives a document's changes at
// the cost of the change itself: the fields it did not name are untouched, and an array union's new
// elements are the tail past the old length. Without one (a replacing set, a task, another
// instance's change) the fields are compared, the unchanged ones mostly by identity.
import type {
  DocDelta,
  JsonObject,
  JsonValue,
  QueryPiece,
  Transform,
  WireDoc,
} from '@spotter/client/protocol';
import type { Candidate } from './docs/query.ts';
import { splitPath } from './docs/paths.ts';
import { deepEqual } from './docs/values.ts';

/** The fields an update named: plain values and transforms (a set replaces the document: no hint). */
export interface WriteHint {
  plain: string[];
  transforms: Record<string, Transform>;
}

/**
 * The changes from `before` to `after`; null when they are not expressible as a delta (fields in
 * another order), undefined when nothing changed. `hint` is the update that made `after` from a
 * state equal to `before`.
 */
export function docDelta(
  before: JsonObject,
  after: JsonObject,
  hint?: WriteHint,
): DocDelta | null | undefined {
  if (before === after) return undefined;
  const delta = hint ? fromHint(before, after, hint) : compare(before, after);
  if (delta === null) return null;
  return isEmpty(delta) ? undefined : delta;
}

/** How much longer the document's JSON text grows by `delta` (close, not exact: for the bounds). */
export function deltaBytes(before: JsonObject, after: JsonObject, delta: DocDelta): number {
  let bytes = 0;
  const size = (v: JsonValue | undefined) => (v === undefined ? 0 : JSON.stringify(v).length);
  for (const [field, value] of Object.entries(delta.set ?? {})) {
    bytes += size(value) - (Object.hasOwn(before, field) ? size(before[field]) : -field.length - 4);
  }
  for (const field of delta.del ?? []) bytes -= size(before[field]) + field.length + 4;
  for (const values of Object.values(delta.append ?? {})) bytes += size(values) - 1;
  for (const field of Object.keys(delta.remove ?? {})) bytes += size(after[field]) - size(before[field]);
  return bytes;
}

function fromHint(before: JsonObject, after: JsonObject, hint: WriteHint): DocDelta {
  const set: [string, JsonValue][] = [];
  const del: string[] = [];
  const append: [string, JsonValue[]][] = [];
  const remove: [string, JsonValue[]][] = [];
  const setIfChanged = (field: string) => {
    if (!Object.hasOwn(before, field) || !deepEqual(before[field], after[field]))
      set.push([field, after[field]]);
  };
  for (const field of hint.plain) setIfChanged(field);
  for (const [field, t] of Object.entries(hint.transforms)) {
    const old = Object.hasOwn(before, field) ? before[field] : undefined;
    if (t.type === 'delete') {
      if (old !== undefined) del.push(field);
    } else if (!Array.isArray(old)) {
      setIfChanged(field);
    } else {
      const now = after[field] as JsonValue[];
      if (t.type === 'arrayUnion' && now.length > old.length) append.push([field, now.slice(old.length)]);
      if (t.type === 'arrayRemove' && now.length < old.length) remove.push([field, t.values]);
    }
  }
  return deltaOf(set, del, append, remove);
}

/** Built from entries: a field named "__proto__" stays a field. */
function deltaOf(
  set: [string, JsonValue][],
  del: string[],
  append: [string, JsonValue[]][],
  remove: [string, JsonValue[]][] = [],
): DocDelta {
  const delta: DocDelta = {};
  if (set.length) delta.set = Object.fromEntries(set);
  if (del.length) delta.del = del;
  if (append.length) delta.append = Object.fromEntries(append);
  if (remove.length) delta.remove = Object.fromEntries(remove);
  return delta;
}

function compare(before: JsonObject, after: JsonObject): DocDelta | null {
  const set: [string, JsonValue][] = [];
  const del: string[] = [];
  const append: [string, JsonValue[]][] = [];
  const kept: string[] = [];
  for (const field of Object.keys(before)) {
    if (Object.hasOwn(after, field)) kept.push(field);
    else del.push(field);
  }
  // The rebuilt document keeps the old fields in their places and adds the new ones after them.
  const order = Object.keys(after);
  for (let i = 0; i < kept.length; i++) if (order[i] !== kept[i]) return null;
  for (const field of kept) {
    const old = before[field];
    const now = after[field];
    if (old === now) continue;
    if (Array.isArray(old) && Array.isArray(now) && now.length > old.length && isPrefix(old, now)) {
      append.push([field, now.slice(old.length)]);
    } else if (!deepEqual(old, now)) set.push([field, now]);
  }
  for (let i = kept.length; i < order.length; i++) set.push([order[i], after[order[i]]]);
  return deltaOf(set, del, append);
}

function isPrefix(old: JsonValue[], now: JsonValue[]): boolean {
  for (let i = 0; i < old.length; i++) if (old[i] !== now[i] && !deepEqual(old[i], now[i])) return false;
  return true;
}

function isEmpty(delta: DocDelta): boolean {
  return !delta.set && !delta.del && !delta.append && !delta.remove;
}

/**
 * The pieces that turn the result pushed before into `after`; undefined when nothing changed. Documents
 * are matched by path; one whose fields cannot be a delta is sent whole.
 */
export function queryDelta(
  before: readonly Candidate[],
  after: readonly Candidate[],
  delta: (before: Candidate, after: Candidate) => DocDelta | null | undefined = (b, a) =>
    docDelta(b.data, a.data),
): QueryPiece[] | undefined {
  const at = new Map<string, number>();
  before.forEach((d, i) => at.set(d.path, i));
  const pieces: QueryPiece[] = [];
  let changed = before.length !== after.length;
  for (let i = 0; i < after.length; i++) {
    const doc = after[i];
    const from = at.get(doc.path);
    if (from === undefined) {
      pieces.push(wireDoc(doc));
      changed = true;
      continue;
    }
    if (from !== i) changed = true;
    const old = before[from];
    const change = old === doc ? undefined : delta(old, doc);
    if (change === null) {
      pieces.push(wireDoc(doc));
      changed = true;
    } else if (change !== undefined) {
      pieces.push({ at: from, delta: change });
      changed = true;
    } else {
      const last = pieces[pieces.length - 1];
      if (Array.isArray(last) && last[0] + last[1] === from) last[1]++;
      else pieces.push([from, 1]);
    }
  }
  return changed ? pieces : undefined;
}

function wireDoc(doc: Candidate): WireDoc {
  return { path: splitPath(doc.path), data: doc.data };
}
