// Document values: validation of what clients send, equality and the total order used by queries.
// The order matches the SQLite store's ORDER BY: null < booleans < numbers < text < arrays < maps;
// text by code point; arrays among themselves and maps among themselves are not ordered further.
import { MAX_DEPTH, MAX_DOCUMENT_BYTES, type JsonObject, type JsonValue } from '@spotter/client/protocol';
import { invalid } from './errors.ts';

export function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Throws "invalid-argument" unless `value` is JSON nested at most MAX_DEPTH containers below the document. */
export function checkValue(value: unknown, depth: number, where: string): asserts value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: not a finite number`);
    return;
  }
  if (depth > MAX_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    // Valid scalars are passed over without building their location: long lists stay cheap.
    for (let i = 0; i < value.length; i++) {
      if (!isValidScalar(value[i])) checkValue(value[i], depth + 1, `${where}[${i}]`);
    }
    return;
  }
  if (!isPlainObject(value)) throw invalid(`${where}: not a JSON value`);
  for (const [key, item] of Object.entries(value)) {
    if (key === '') throw invalid(`${where}: empty field name`);
    if (!isValidScalar(item)) checkValue(item, depth + 1, `${where}.${key}`);
  }
}

/** null, a text, a boolean or a finite number. */
export function isValidScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Checks a whole document: a map of valid fields, at most MAX_DOCUMENT_BYTES as JSON text. */
export function checkDocument(data: unknown): JsonObject {
  if (!isPlainObject(data)) throw invalid('document data must be a map');
  for (const [key, value] of Object.entries(data)) {
    if (key === '') throw invalid('empty field name');
    // The document is the first level, so a field's value is the second.
    checkValue(value, 2, key);
  }
  return data;
}

export function documentBytes(data: JsonObject): number {
  return Buffer.byteLength(JSON.stringify(data), 'utf8');
}

export function checkSize(data: JsonObject, measure: (data: JsonObject) => number = documentBytes): void {
  const bytes = measure(data);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw invalid(`document is ${bytes} bytes; the largest allowed is ${MAX_DOCUMENT_BYTES}`);
  }
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((item, i) => deepEqual(item, bb[i]));
  }
  // Without allocating key lists: an array union scans every element of a long array with this.
  const oa = a as Record<string, unknown>;
  const ob = b as Record<string, unknown>;
  let keys = 0;
  for (const k in oa) {
    if (!Object.hasOwn(ob, k) || !deepEqual(oa[k], ob[k])) return false;
    keys++;
  }
  for (const _ in ob) if (--keys < 0) return false;
  return keys === 0;
}

/**
 * A set of JSON values by `deepEqual`: scalars by themselves (a Set already tells 1 from "1" and
 * takes -0 for 0), lists and maps by their canonical text.
 */
export class JsonValueSet {
  readonly #scalars = new Set<JsonValue>();
  readonly #containers = new Set<string>();

  constructor(values: readonly JsonValue[] = []) {
    for (const v of values) this.add(v);
  }

  has(value: JsonValue): boolean {
    return typeof value === 'object' && value !== null
      ? this.#containers.has(canonicalKey(value))
      : this.#scalars.has(value);
  }

  add(value: JsonValue): void {
    if (typeof value === 'object' && value !== null) this.#containers.add(canonicalKey(value));
    else this.#scalars.add(value);
  }
}

/**
 * A text that two JSON values share exactly when `deepEqual` holds: maps with their keys sorted, and
 * -0 written as 0 (as JSON does).
 */
function canonicalKey(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalKey).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalKey(value[k])}`).join(',')}}`;
}

/** Type rank in the query order. */
export function rank(value: JsonValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
}

/** Orders text by code point (as UTF-8 bytes do), not by UTF-16 unit. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    // A surrogate starts a character above U+FFFF, which sorts after every other unit.
    if (sx !== sy) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 1:
    case 2: {
      const x = Number(a);
      const y = Number(b);
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 3:
      return compareText(a as string, b as string);
    default:
      return 0;
  }
}

/** Sets an own property even for names like "__proto__". */
export function setField(target: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
