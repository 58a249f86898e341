import { decodeJson } from '../lib/json.ts';

/** A key-value map as read from a cache row, a cloud document or a template. */
export type DataMap = Record<string, unknown>;

/** A map that cannot become a record: a required key is missing or a value has the wrong type. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  const found =
    value === undefined ? 'missing' : `${value === null ? 'null' : typeof value} ${safeText(value)}`;
  throw new RecordFormatError(`${record}: "${key}" must be ${expected}, found ${found}`);
}

function safeText(value: unknown): string {
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 60 ? `${text.slice(0, 57)}...` : text;
  } catch {
    return String(value);
  }
}

export function isDataMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireMap(value: unknown, record: string): DataMap {
  if (!isDataMap(value)) fail(record, '(whole)', 'a map', value);
  return value;
}

export function requireText(map: DataMap, key: string, record: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(record, key, 'a text', value);
  return value;
}

/** A text when the key holds one; undefined when it is missing or null. */
export function optionalText(map: DataMap, key: string, record: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(record, key, 'a text', value);
  return value;
}

function toInteger(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // SQLite drivers may hand back large integers as bigint.
  if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
    return Number(value);
  }
  return undefined;
}

export function requireInteger(map: DataMap, key: string, record: string): number {
  const value = toInteger(map[key]);
  if (value === undefined) fail(record, key, 'an integer', map[key]);
  return value;
}

export function optionalInteger(map: DataMap, key: string, record: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const integer = toInteger(value);
  if (integer === undefined) fail(record, key, 'an integer', value);
  return integer;
}

/** Any number, read as a double (an integer 30 reads as 30.0). */
export function optionalDouble(map: DataMap, key: string, record: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  fail(record, key, 'a number', value);
}

export function optionalBoolean(map: DataMap, key: string, record: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(record, key, 'true or false', value);
  return value;
}

export function requireList(map: DataMap, key: string, record: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) fail(record, key, 'a list', value);
  return value;
}

export function optionalTextList(map: DataMap, key: string, record: string): string[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    fail(record, key, 'a list of texts', value);
  }
  return [...value];
}

/** A list stored as JSON text in a cache column; the text null (or a NULL column) gives undefined. */
export function jsonColumn(map: DataMap, key: string, record: string): unknown {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(record, key, 'a JSON text', value);
  try {
    return decodeJson(value, `${record}: "${key}"`) ?? undefined;
  } catch (error) {
    throw new RecordFormatError((error as Error).message);
  }
}
