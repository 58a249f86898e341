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
