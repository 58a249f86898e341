// The limiters keep their state in memory (one instance) or in the database every instance uses
// (LimitStates), with the same rules: a bucket refill and a back-off computed by the functions below.

/** What the accounts use of a limiter, whichever keeps its state. */
export interface Limiter {
  take(key: string): boolean | Promise<boolean>;
  canTake(key: string): boolean | Promise<boolean>;
  reset(key: string): void | Promise<void>;
}

/** What the accounts use of a back-off, whichever keeps its state. */
export interface Attempts {
  begin(key: string): boolean | Promise<boolean>;
  end(key: string, outcome: 'failure' | 'success' | 'neither'): void | Promise<void>;
  attempts(key: string): number | Promise<number>;
}

/**
 * Limiter state kept where all instances see it (the PostgreSQL store). `change` reads the state of
 * `key` (null: none), stores the one `fn` returns (null: forget the key; otherwise it may be dropped
 * after `expires`, ms since the epoch) and resolves with `fn`'s result; changes of one key from any
 * instance wait for each other.
 */
export interface LimitStates {
  change<R>(
    key: string,
    fn: (state: unknown) => { state: object | null; expires: number; result: R },
  ): Promise<R>;
}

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

function refill(bucket: Bucket | undefined, now: number, limit: number, windowMs: number): Bucket {
  if (bucket === undefined) return { tokens: limit, at: now };
  // A clock that steps back refills nothing rather than draining the bucket.
  const elapsed = Math.max(0, now - bucket.at);
  return {
    tokens: Math.min(limit, bucket.tokens + (elapsed * limit) / windowMs),
    at: Math.max(now, bucket.at),
  };
}

function isBucket(v: unknown): v is Bucket {
  const b = v as Bucket | null;
  return typeof b?.tokens === 'number' && typeof b.at === 'number';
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
    return refill(this.#buckets.get(key), now, this.#limit, this.#windowMs);
  }

  #prune(now: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (this.#buckets.size < this.#maxKeys && now - bucket.at < this.#windowMs) break;
      this.#buckets.delete(key);
    }
  }
}

function backoffWait(count: number, free: number, firstMs: number, maxMs: number): number {
  if (count < free) return 0;
  return Math.min(maxMs, firstMs * 2 ** Math.min(count - free, 52));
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
    return backoffWait(count, this.#free, this.#firstMs, this.#maxMs);
  }

  #prune(now: number): void {
    for (const [key, entry] of this.#entries) {
      if (this.#entries.size < this.#maxKeys && now - entry.at < this.#forgetMs) break;
      this.#entries.delete(key);
    }
  }
}

/** The token buckets of RateLimiter, kept in LimitStates under `name`. */
export class SharedRateLimiter implements Limiter {
  readonly #states: LimitStates;
  readonly #name: string;
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;

  constructor(states: LimitStates, name: string, options: RateLimiterOptions) {
    if (!(options.limit >= 1) || !(options.windowMs > 0))
      throw new RangeError('limit >= 1 and windowMs > 0 required');
    this.#states = states;
    this.#name = name;
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
  }

  take(key: string): Promise<boolean> {
    return this.#change(key, (bucket) => {
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    });
  }

  canTake(key: string): Promise<boolean> {
    return this.#change(key, (bucket) => bucket.tokens >= 1);
  }

  async reset(key: string): Promise<void> {
    await this.#states.change(`${this.#name}\n${key}`, () => ({
      state: null,
      expires: 0,
      result: undefined,
    }));
  }

  #change<R>(key: string, fn: (bucket: Bucket) => R): Promise<R> {
    return this.#states.change(`${this.#name}\n${key}`, (state) => {
      const bucket = refill(isBucket(state) ? state : undefined, this.#now(), this.#limit, this.#windowMs);
      const result = fn(bucket);
      // Full again after a window: nothing worth keeping.
      return { state: bucket, expires: bucket.at + this.#windowMs, result };
    });
  }
}

/** An attempt of an instance that went away counts as in flight for this long at most. */
const IN_FLIGHT_MS = 60_000;

interface SharedFailures {
  count: number;
  at: number;
  /** Start times of the attempts in flight. */
  pending: number[];
}

function isFailures(v: unknown): v is SharedFailures {
  const f = v as SharedFailures | null;
  return typeof f?.count === 'number' && typeof f.at === 'number' && Array.isArray(f.pending);
}

/** The back-off of Backoff, kept in LimitStates under `name`. */
export class SharedBackoff implements Attempts {
  readonly #states: LimitStates;
  readonly #name: string;
  readonly #free: number;
  readonly #firstMs: number;
  readonly #maxMs: number;
  readonly #forgetMs: number;
  readonly #now: () => number;

  constructor(states: LimitStates, name: string, options: BackoffOptions) {
    if (!(options.free >= 1) || !(options.firstMs > 0) || !(options.maxMs >= options.firstMs))
      throw new RangeError('free >= 1 and 0 < firstMs <= maxMs required');
    this.#states = states;
    this.#name = name;
    this.#free = options.free;
    this.#firstMs = options.firstMs;
    this.#maxMs = options.maxMs;
    this.#forgetMs = Math.max(options.forgetMs ?? 24 * 3600_000, options.maxMs);
    this.#now = options.now ?? Date.now;
  }

  begin(key: string): Promise<boolean> {
    return this.#change(key, (entry, now) => {
      if (entry === null) return [{ count: 0, at: now, pending: [now] }, true];
      if (entry.count + entry.pending.length >= this.#free) {
        const wait = backoffWait(entry.count, this.#free, this.#firstMs, this.#maxMs);
        if (entry.pending.length > 0 || now < entry.at + wait) return [entry, false];
      }
      entry.pending.push(now);
      return [entry, true];
    });
  }

  async end(key: string, outcome: 'failure' | 'success' | 'neither'): Promise<void> {
    await this.#change(key, (entry, now) => {
      if (outcome === 'success') return [null, undefined];
      const ended = entry ?? { count: 0, at: 0, pending: [] };
      ended.pending.shift();
      if (outcome === 'failure') {
        ended.count += 1;
        ended.at = now;
      } else if (ended.count === 0 && ended.pending.length === 0) return [null, undefined];
      return [ended, undefined];
    });
  }

  attempts(key: string): Promise<number> {
    return this.#change(key, (entry) => [entry, entry ? entry.count + entry.pending.length : 0]);
  }

  /** `fn` on the key's live entry (null: none, or forgotten), returning the entry to keep. */
  #change<R>(key: string, fn: (entry: SharedFailures | null, now: number) => [SharedFailures | null, R]) {
    return this.#states.change(`${this.#name}\n${key}`, (state) => {
      const now = this.#now();
      let entry = isFailures(state) ? state : null;
      if (entry) {
        entry.pending = entry.pending.filter((t) => now - t < IN_FLIGHT_MS);
        if (entry.pending.length === 0 && now - entry.at >= this.#forgetMs) entry = null;
      }
      const [kept, result] = fn(entry, now);
      const expires = kept
        ? Math.max(kept.at + this.#forgetMs, ...kept.pending.map((t) => t + IN_FLIGHT_MS))
        : 0;
      return { state: kept, expires, result };
    });
  }
}

/** What the accounts use of the record of recent successes, whichever keeps it. */
export interface Known {
  mark(key: string): void | Promise<void>;
  has(key: string): boolean | Promise<boolean>;
}

export interface KnownOptions {
  /** How long a success is remembered. */
  forMs: number;
  now?: () => number;
  /** Hard cap on tracked keys; the key that succeeded least recently is forgotten beyond it. */
  maxKeys?: number;
}

/** Keys that succeeded within `forMs`, in memory. */
export class RecentSuccesses implements Known {
  readonly #forMs: number;
  readonly #now: () => number;
  readonly #maxKeys: number;
  // Insertion order = order of the last success: the oldest entries sit at the front.
  readonly #at = new Map<string, number>();

  constructor(options: KnownOptions) {
    if (!(options.forMs > 0)) throw new RangeError('forMs > 0 required');
    this.#forMs = options.forMs;
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? 100_000;
  }

  mark(key: string): void {
    const now = this.#now();
    this.#at.delete(key);
    this.#at.set(key, now);
    for (const [old, at] of this.#at) {
      if (this.#at.size <= this.#maxKeys && now - at < this.#forMs) break;
      this.#at.delete(old);
    }
  }

  has(key: string): boolean {
    const at = this.#at.get(key);
    return at !== undefined && this.#now() - at < this.#forMs;
  }
}

/** RecentSuccesses kept in LimitStates under `name`. */
export class SharedRecentSuccesses implements Known {
  readonly #states: LimitStates;
  readonly #name: string;
  readonly #forMs: number;
  readonly #now: () => number;

  constructor(states: LimitStates, name: string, options: KnownOptions) {
    if (!(options.forMs > 0)) throw new RangeError('forMs > 0 required');
    this.#states = states;
    this.#name = name;
    this.#forMs = options.forMs;
    this.#now = options.now ?? Date.now;
  }

  async mark(key: string): Promise<void> {
    const at = this.#now();
    await this.#states.change(`${this.#name}\n${key}`, () => ({
      state: { at },
      expires: at + this.#forMs,
      result: undefined,
    }));
  }

  has(key: string): Promise<boolean> {
    return this.#states.change(`${this.#name}\n${key}`, (state) => {
      const at = (state as { at?: unknown } | null)?.at;
      const live = typeof at === 'number' && this.#now() - at < this.#forMs;
      return { state: live ? { at } : null, expires: live ? at + this.#forMs : 0, result: live };
    });
  }
}
