import { formatDouble } from './format.ts';

/**
 * JavaScript has one number type, but the cache's JSON texts tell doubles (135.0) from integers (135).
 * A number is written as a double when it is wrapped with `double()` or stands under one of the double
 * field names (by default the set values "weight" and "time" and their targets); every other number is written as is.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export function double(value: number): JsonDouble {
  return new JsonDouble(value);
}

const DOUBLE_FIELDS: ReadonlySet<string> = new Set(['weight', 'time', 'target weight', 'target time']);

export interface EncodeOptions {
  doubleFields?: ReadonlySet<string>;
}

function encodeNumber(value: number, asDouble: boolean): string {
  // JSON has no NaN or Infinity; write null like JSON.stringify does.
  if (!Number.isFinite(value)) return 'null';
  return asDouble ? formatDouble(value) : JSON.stringify(value);
}

function encode(
  value: unknown,
  asDouble: boolean,
  doubleFields: ReadonlySet<string>,
  seen: unknown[],
): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonDouble) return encodeNumber(value.value, true);
  switch (typeof value) {
    case 'number':
      return encodeNumber(value, asDouble);
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  }
  if (seen.includes(value)) throw new TypeError('Cannot encode a circular structure as JSON');
  seen.push(value);
  let text: string;
  if (Array.isArray(value)) {
    // Elements of a list under a double field (rare) stay doubles.
    text = `[${value.map((item) => encode(item, asDouble, doubleFields, seen)).join(',')}]`;
  } else {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${encode(item, doubleFields.has(key), doubleFields, seen)}`);
    }
    text = `{${parts.join(',')}}`;
  }
  seen.pop();
  return text;
}

/** Compact JSON (no spaces) that keeps key order and writes doubles with a fractional part. */
export function encodeJson(value: unknown, options: EncodeOptions = {}): string {
  return encode(value, false, options.doubleFields ?? DOUBLE_FIELDS, []);
}

/** Parses JSON text, naming the offending text's purpose in the error. */
export function decodeJson(text: string, what = 'JSON text'): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}
