import type { JsonObject, JsonValue, Transform, WireWrite } from '@spotter/client/protocol';
import { MAX_DOCUMENT_BYTES } from '@spotter/client/protocol';
import { MAX_TRANSFORM_VALUES } from '../limits.ts';
import { invalid, ServiceError } from './errors.ts';
import {
  checkDocument,
  checkSize,
  checkValue,
  deepEqual,
  isPlainObject,
  isValidScalar,
  JsonValueSet,
  setField,
} from './values.ts';

/** Checks the transforms of a write: known kinds, JSON operands, no field both plain and transformed. */
function checkTransforms(
  transforms: unknown,
  plain: JsonObject,
  allowDelete: boolean,
): Record<string, Transform> {
  if (transforms === undefined) return {};
  if (!isPlainObject(transforms)) throw invalid('transforms must be a map');
  for (const [field, t] of Object.entries(transforms as Record<string, unknown>)) {
    if (field === '') throw invalid('empty field name');
    if (Object.hasOwn(plain, field)) throw invalid(`field "${field}" is both set and transformed`);
    const kind = isPlainObject(t) ? t.type : undefined;
    if (kind === 'delete') {
      if (!allowDelete) throw invalid('deleteField() is only valid in an update');
    } else if (kind === 'arrayUnion' || kind === 'arrayRemove') {
      const values = (t as { values?: unknown }).values;
      if (!Array.isArray(values)) throw invalid(`${kind} needs a list of values`);
      if (values.length > MAX_TRANSFORM_VALUES) {
        throw invalid(`${kind} on field "${field}": more than ${MAX_TRANSFORM_VALUES} values`);
      }
      // Elements of an array field: two levels below the document.
      for (let i = 0; i < values.length; i++) {
        if (!isValidScalar(values[i])) checkValue(values[i], 3, `${field}: ${kind}[${i}]`);
      }
      // Bounded before any work: operands larger than a document cannot be meant for one.
      if (JSON.stringify(values).length > MAX_DOCUMENT_BYTES) {
        throw invalid(`${kind} on field "${field}": the values are larger than a document may be`);
      }
    } else {
      throw invalid(`unknown transform on field "${field}"`);
    }
  }
  return transforms as unknown as Record<string, Transform>;
}

/** Up to this many operands, membership is checked by scanning. */
const FEW = 4;

function applyTransform(current: JsonValue | undefined, t: Transform): JsonValue | undefined {
  if (t.type === 'delete') return undefined;
  const base = Array.isArray(current) ? current : [];
  // Membership by canonical text, so the cost is linear in the sizes of the array and the operands.
  if (t.values.length <= FEW) {
    // One follower or one message at a time: a scan is cheaper than building a set.
    if (t.type === 'arrayRemove') return base.filter((e) => !t.values.some((v) => deepEqual(e, v)));
    const out = [...base];
    for (const v of t.values) if (!out.some((e) => deepEqual(e, v))) out.push(v);
    return out;
  }
  if (t.type === 'arrayUnion') {
    const out = [...base];
    const present = new JsonValueSet(base);
    for (const v of t.values) {
      if (present.has(v)) continue;
      present.add(v);
      out.push(v);
    }
    return out;
  }
  const removed = new JsonValueSet(t.values);
  return base.filter((e) => !removed.has(e));
}

/**
 * The document after `write`, or null for a delete. Throws "invalid-argument" for malformed input and
 * "not-found" for an update of a missing document. `sized` false leaves the size bound to the caller,
 * which may shrink the document first (a rolling conversation).
 */
export function resultOf(
  write: WireWrite,
  before: JsonObject | null,
  measure?: (after: JsonObject) => number,
  sized = true,
): JsonObject | null {
  if (write.kind === 'delete') return null;
  const plain = checkDocument(write.data);
  const transforms = checkTransforms(write.transforms, plain, write.kind === 'update');
  let after: JsonObject;
  if (write.kind === 'set') {
    after = { ...plain };
  } else {
    if (before === null) throw new ServiceError('not-found', 'no document to update');
    after = { ...before };
    for (const [field, value] of Object.entries(plain)) setField(after, field, value);
  }
  for (const [field, t] of Object.entries(transforms)) {
    const next = applyTransform(Object.hasOwn(after, field) ? after[field] : undefined, t);
    if (next === undefined) delete after[field];
    else setField(after, field, next);
  }
  if (sized) checkSize(after, measure);
  return after;
}
