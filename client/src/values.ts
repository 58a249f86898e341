import { CloudError } from './errors.ts';
import { MAX_DEPTH, type JsonObject, type JsonValue, type Transform } from './protocol.ts';

const TRANSFORM = Symbol('transform');

/** A field transform; only valid as a top-level field value of a write. */
export interface FieldTransform {
  readonly [TRANSFORM]: Transform;
}

function transform(t: Transform): FieldTransform {
  return Object.freeze({ [TRANSFORM]: t });
}

/** Adds each value that the array does not hold yet (deep equality); creates the array if absent. */
export function arrayUnion(...values: unknown[]): FieldTransform {
  return transform({ type: 'arrayUnion', values: values.map((v) => toJson(v, 3, 'arrayUnion()')) });
}

/** Removes every element equal (deep equality) to one of the values. */
export function arrayRemove(...values: unknown[]): FieldTransform {
  return transform({ type: 'arrayRemove', values: values.map((v) => toJson(v, 3, 'arrayRemove()')) });
}

/** Removes the field (updateDoc only). */
export function deleteField(): FieldTransform {
  return transform({ type: 'delete' });
}

function isTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && TRANSFORM in value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * Checks that `value` is JSON as it stands, so that nothing is silently changed on the way (undefined
 * dropped, NaN turned into null, a Date into text), and copies it.
 */
export function toJson(value: unknown, depth: number, where: string): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: ${value} is not a finite number`);
    return value;
  }
  if (typeof value !== 'object') throw invalid(`${where}: a ${typeof value} is not a storable value`);
  if (isTransform(value)) throw invalid(`${where}: a field transform is only valid as a top-level field`);
  if (depth > MAX_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((item, i) => toJson(item, depth + 1, `${where}[${i}]`));
  if (!isPlainObject(value)) throw invalid(`${where}: only plain objects, arrays and scalars can be stored`);
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === '') throw invalid(`${where}: empty field name`);
    Object.defineProperty(out, key, {
      value: toJson(item, depth + 1, `${where}.${key}`),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Splits write data into plain fields and transforms, checking both. */
export function encodeFields(
  data: unknown,
  allowDelete: boolean,
): { data: JsonObject; transforms?: Record<string, Transform> } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('document data must be a plain object');
  }
  const plain: JsonObject = {};
  const transforms: Record<string, Transform> = {};
  let anyTransform = false;
  for (const [key, value] of Object.entries(data)) {
    if (key === '') throw invalid('empty field name');
    if (isTransform(value)) {
      const t = value[TRANSFORM];
      if (t.type === 'delete' && !allowDelete) throw invalid('deleteField() is only valid in updateDoc');
      Object.defineProperty(transforms, key, {
        value: t,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      anyTransform = true;
    } else {
      Object.defineProperty(plain, key, {
        // The document is the first level, so a field's value is the second.
        value: toJson(value, 2, key),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return anyTransform ? { data: plain, transforms } : { data: plain };
}

/**
 * A deep copy of a JSON value, several times faster than structuredClone on large documents (a
 * conversation's messages are copied for every snapshot that is read).
 */
export function copyJson<V extends JsonValue>(value: V): V {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyJson(value[i]);
    return out as V;
  }
  const out: JsonObject = {};
  for (const key of Object.keys(value)) setJsonField(out, key, copyJson((value as JsonObject)[key]));
  return out as V;
}

/** Sets a field of a JSON map; one named "__proto__" is data like any other (assigned, it would set the prototype). */
export function setJsonField(target: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
