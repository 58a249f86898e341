// Rebuilding a listener's state from the changes the service pushes (protocol version 2). The state
// pushed before is never changed in place: a new state shares the values that did not change.
import type { DocDelta, JsonObject, JsonValue, QueryPiece, WireDoc } from './protocol.ts';
// Field names come from other clients: "__proto__" must stay a plain field.
import { setJsonField } from './values.ts';

/** The fields after `delta`; throws when the delta does not fit them (a lost or reordered push). */
export function applyDocDelta(data: JsonObject, delta: DocDelta): JsonObject {
  const out: JsonObject = { ...data };
  for (const [field, value] of Object.entries(delta.set ?? {})) setJsonField(out, field, value);
  for (const field of delta.del ?? []) delete out[field];
  for (const [field, values] of Object.entries(delta.append ?? {})) {
    setJsonField(out, field, arrayField(out, field).concat(values));
  }
  for (const [field, values] of Object.entries(delta.remove ?? {})) {
    setJsonField(
      out,
      field,
      arrayField(out, field).filter((e) => !values.some((v) => jsonEqual(e, v))),
    );
  }
  return out;
}

/** The query result after `pieces`, from the result pushed before. */
export function applyQueryDelta(docs: readonly WireDoc[], pieces: readonly QueryPiece[]): WireDoc[] {
  const out: WireDoc[] = [];
  for (const piece of pieces) {
    if (Array.isArray(piece)) {
      const [from, count] = piece;
      if (from < 0 || count < 0 || from + count > docs.length) throw new Error('a delta names a missing run');
      for (let i = from; i < from + count; i++) out.push(docs[i]);
    } else if ('at' in piece) {
      const before = docs[piece.at];
      if (before?.data === undefined) throw new Error('a delta names a missing document');
      out.push({ path: before.path, data: applyDocDelta(before.data, piece.delta) });
    } else {
      out.push(piece);
    }
  }
  return out;
}

function arrayField(data: JsonObject, field: string): JsonValue[] {
  const value = data[field];
  if (!Array.isArray(value)) throw new Error(`a delta changes "${field}", which is not an array`);
  return value;
}

function jsonEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as JsonValue[];
    return a.length === bb.length && a.every((e, i) => jsonEqual(e, bb[i]));
  }
  const bo = b as JsonObject;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(bo).length &&
    keys.every((k) => Object.hasOwn(bo, k) && jsonEqual((a as JsonObject)[k], bo[k]))
  );
}
