export interface RateLimiterOptions {
  /** Requests allowed in a burst, and per window on average. */
  limit: number;
  windowMs: number;
  /** Clock in milliseconds; injectable for tests. */
  now?: () => number;
  /** Hard cap on tracked keys; the least recently used key is forgotten beyond it. */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token bucket per key: `limit` tokens, refilled continuously at `limit` per `windowMs`. A key untouched
 * for a whole window has a full bucket again, so it is dropped; memory follows the keys active in
 * the last window, capped at `maxKeys`.
 */
export class RateLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxKeys: number;
  // Insertion order = order of last use: the oldest entries sit at the front.
  private readonly buckets = new Map<string, Bucket>();

  constructor(options: RateLimiterOptions) {
    if (!(options.limit >= 1) || !(options.windowMs > 0))
      throw new RangeError('limit >= 1 and windowMs > 0 required');
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Spends one token for `key`; false (and nothing spent) when none is left. */
  take(key: string): boolean {
    const now = this.now();
    this.prune(now);
    const bucket = this.refilled(key, now);
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets `key`, e.g. after a successful sign-in. */
  reset(key: string): void {
    this.buckets.delete(key);
  }

  /** Number of keys currently tracked. */
  get size(): number {
    return this.buckets.size;
  }

  private refilled(key: string, now: number): Bucket {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return { tokens: this.limit, at: now };
    // A clock that steps back refills nothing rather than draining the bucket.
    const elapsed = Math.max(0, now - bucket.at);
    return {
      tokens: Math.min(this.limit, bucket.tokens + (elapsed * this.limit) / this.windowMs),
      at: Math.max(now, bucket.at),
    };
  }

  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.buckets.size < this.maxKeys && now - bucket.at < this.windowMs) break;
      this.buckets.delete(key);
    }
  }
}
