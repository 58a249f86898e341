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
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;
  // Insertion order = order of last use: the oldest entries sit at the front.
  readonly #buckets = new Map<string, Bucket>();

  constructor(options: RateLimiterOptions) {
    if (!(options.limit >= 1) || !(options.windowMs > 0))
      throw new RangeError('limit >= 1 and windowMs > 0 required');
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? 100_000;
  }

  /** Spends one token for `key`; false (and nothing spent) when none is left. */
  take(key: string): boolean {
    const now = this.#now();
    this.#prune(now);
    const bucket = this.#refilled(key, now);
    this.#buckets.delete(key);
    this.#buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Whether `take` would succeed now; spends nothing. */
  canTake(key: string): boolean {
    return this.#refilled(key, this.#now()).tokens >= 1;
  }

  /** Forgets `key`, e.g. after a successful sign-in. */
  reset(key: string): void {
    this.#buckets.delete(key);
  }

  /** Number of keys currently tracked. */
  get size(): number {
    return this.#buckets.size;
  }

  #refilled(key: string, now: number): Bucket {
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return { tokens: this.#limit, at: now };
    // A clock that steps back refills nothing rather than draining the bucket.
    const elapsed = Math.max(0, now - bucket.at);
    return {
      tokens: Math.min(this.#limit, bucket.tokens + (elapsed * this.#limit) / this.#windowMs),
      at: Math.max(now, bucket.at),
    };
  }

  #prune(now: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (this.#buckets.size < this.#maxKeys && now - bucket.at < this.#windowMs) break;
      this.#buckets.delete(key);
    }
  }
}

export interface BackoffOptions {
  /** Failures allowed before any wait. */
  free: number;
  /** Wait after the first failure beyond `free`; it doubles with each further failure. */
  firstMs: number;
  /** Longest wait. */
  maxMs: number;
  /** A key without a failure for this long is forgotten, and its count starts over. */
  forgetMs?: number;
  /** Clock in milliseconds; injectable for tests. */
  now?: () => number;
  /** Hard cap on tracked keys; the key that failed least recently is forgotten beyond it. */
  maxKeys?: number;
}

interface Failures {
  count: number;
  /** Time of the last failure (or of the first attempt, while there is none). */
  at: number;
  /** Attempts begun and not yet ended. */
  pending: number;
}

/**
 * Exponential back-off per key: after `free` failures each attempt must wait `firstMs`, doubling per
 * further failure up to `maxMs`; a success forgets the key. Attempts in flight count as failures until
 * they end, so a burst of concurrent attempts cannot slip past the count.
 */
export class Backoff {
  readonly #free: number;
  readonly #firstMs: number;
  readonly #maxMs: number;
  readonly #forgetMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;
  // Insertion order = order of the last failure: the oldest entries sit at the front.
  readonly #entries = new Map<string, Failures>();

  constructor(options: BackoffOptions) {
    if (!(options.free >= 1) || !(options.firstMs > 0) || !(options.maxMs >= options.firstMs))
      throw new RangeError('free >= 1 and 0 < firstMs <= maxMs required');
    this.#free = options.free;
    this.#firstMs = options.firstMs;
    this.#maxMs = options.maxMs;
    this.#forgetMs = Math.max(options.forgetMs ?? 24 * 3600_000, options.maxMs);
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? 100_000;
  }

  /** Starts an attempt for `key` unless it must wait; every started attempt must be ended with `end`. */
  begin(key: string): boolean {
    const now = this.#now();
    this.#prune(now);
    const entry = this.#entries.get(key);
    if (entry === undefined) {
      this.#entries.set(key, { count: 0, at: now, pending: 1 });
      return true;
    }
    if (entry.count + entry.pending >= this.#free) {
      if (entry.pending > 0 || now < entry.at + this.#waitAfter(entry.count)) return false;
    }
    entry.pending += 1;
    return true;
  }

  /** Ends an attempt: a failure counts, a success forgets the key, "neither" only ends it. */
  end(key: string, outcome: 'failure' | 'success' | 'neither'): void {
    const entry = this.#entries.get(key);
    if (outcome === 'success') {
      this.#entries.delete(key);
      return;
    }
    if (entry) entry.pending = Math.max(0, entry.pending - 1);
    if (outcome === 'failure') {
      const failed = entry ?? { count: 0, at: 0, pending: 0 };
      failed.count += 1;
      failed.at = this.#now();
      this.#entries.delete(key);
      this.#entries.set(key, failed);
    } else if (entry && entry.count === 0 && entry.pending === 0) {
      this.#entries.delete(key);
    }
  }

  /** Failures of `key` still remembered, plus its attempts in flight. */
  attempts(key: string): number {
    const entry = this.#entries.get(key);
    return entry ? entry.count + entry.pending : 0;
  }

  /** Number of keys currently tracked. */
  get size(): number {
    return this.#entries.size;
  }

  #waitAfter(count: number): number {
    if (count < this.#free) return 0;
    return Math.min(this.#maxMs, this.#firstMs * 2 ** Math.min(count - this.#free, 52));
  }

  #prune(now: number): void {
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size < this.#maxKeys && now - entry.at < this.#forgetMs) break;
      this.#entries.delete(key);
    }
  }
}
