// Access tokens: HMAC-SHA256 signed claims, short-lived. Refresh tokens and link tokens: random
// secrets of 256 bits, stored only as SHA-256 hashes.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface Claims {
  uid: string;
  email: string;
  /** E-mail verified when the token was issued. */
  ev: boolean;
  /** Session id. */
  sid: string;
  /** Last password sign-in (ms). */
  at: number;
  /** Expiry (ms). */
  exp: number;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class TokenSigner {
  /** Tokens already checked: every write carries one, mostly the same for a quarter of an hour. */
  readonly #checked = new Map<string, Claims>();

  readonly #secret: Buffer;

  constructor(secret: Buffer) {
    this.#secret = secret;
  }

  sign(claims: Claims): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${this.#mac(body)}`;
  }

  /** The claims of a genuine token, expired or not; null for anything forged or malformed. */
  verify(token: unknown): Claims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const known = this.#checked.get(token);
    if (known) return known;
    const claims = this.#check(token);
    if (claims) {
      if (this.#checked.size >= 10_000) this.#checked.clear();
      this.#checked.set(token, Object.freeze(claims));
    }
    return claims;
  }

  #check(token: string): Claims | null {
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const body = token.slice(0, dot);
    // The exact text is compared: decoding first would accept padding, stray characters and the
    // unused low bits of the last character, i.e. many spellings of one signature.
    const given = Buffer.from(token.slice(dot + 1), 'utf8');
    const expected = Buffer.from(this.#mac(body), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
      if (
        typeof claims.uid !== 'string' ||
        typeof claims.sid !== 'string' ||
        typeof claims.exp !== 'number'
      ) {
        return null;
      }
      return claims;
    } catch {
      return null;
    }
  }

  #mac(body: string): string {
    return createHmac('sha256', this.#secret).update(body).digest('base64url');
  }
}
