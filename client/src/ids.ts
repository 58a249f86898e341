import { AUTO_ID_LENGTH } from './protocol.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn in blocks: one call per id costs more than the id itself.
const pool = new Uint8Array(4096);
let used = pool.length;

function randomByte(): number {
  if (used === pool.length) {
    crypto.getRandomValues(pool);
    used = 0;
  }
  return pool[used++];
}

/** A random id from a 62-letter alphabet (about 119 bits for 20 letters), unbiased. */
export function autoId(length = AUTO_ID_LENGTH): string {
  let out = '';
  while (out.length < length) {
    const b = randomByte();
    // 248 = 4 * 62: dropping bytes at or above it keeps every letter equally likely.
    if (b < 248) out += ALPHABET[b % 62];
  }
  return out;
}

let lastTime = 0;
let counter = 0;

/**
 * A write id: time first, so the service's table of applied write ids grows at its end (one page per
 * commit instead of one per write), then a counter and randomness for uniqueness.
 */
export function writeId(): string {
  const now = Date.now();
  counter = now === lastTime ? counter + 1 : 0;
  lastTime = now;
  return `${now.toString(36).padStart(9, '0')}${counter.toString(36).padStart(4, '0')}${autoId(12)}`;
}
