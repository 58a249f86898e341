// The change feed of the PostgreSQL store: how each instance learns, in commit order, of the batches
// the others committed.
import pg from 'pg';
import type { ChangeFeed, EndedSessions, FeedBatch } from '../types.ts';
import { CHANGES_CHANNEL, SESSION, SESSIONS_CHANNEL } from './sql.ts';

/** Feed batches read per statement when catching up. */
const FEED_PAGE = 64;
/** How long committed batches stay in the feed for instances that lost their connection. */
const FEED_RETENTION_MS = 3600_000;
const RECONNECT_MS = [100, 250, 500, 1000, 2000];
/** Announced batches held for the engine; past it they are read from the table. */
const FEED_INBOX = 1000;

/**
 * The change feed: every batch that changed documents is a row of `changes` written in its own
 * transaction, numbered under the feed lock (so numbers follow commit order), and announced by one
 * NOTIFY, which carries the row when it is small. An instance applies announced rows in order and
 * reads from the table what it did not get that way: a row too large to announce, and whatever was
 * committed while it had no connection (after the last row it applied), so nothing is missed.
 */
export class PgChangeFeed implements ChangeFeed {
  #listener: pg.Client | null = null;
  #wake: () => void = () => {};
  #ended: (ended: EndedSessions) => void = () => {};
  #waiting = false;
  #stopped = false;
  /**
   * This instance's committed batches not yet handed to the engine, in commit order (null: one that
   * changed nothing), and the numbers of those not yet passed (their announcements are ignored).
   */
  readonly #locals: (number | null)[] = [];
  readonly #mine = new Set<number>();
  /**
   * Own commits sent and not returned: their announcements may come first, so nothing announced is
   * taken past the last known own batch until they are back (a take meanwhile is deferred).
   */
  #committing = 0;
  #deferred = false;
  /** Own batches whose changes the engine has, to be passed over when read from the table. */
  readonly #skip = new Set<number>();
  #retry: NodeJS.Timeout | null = null;
  #attempts = 0;
  #onError: (error: unknown) => void = () => {};
  /** Announced batches not applied yet, by sequence. */
  readonly #inbox = new Map<number, FeedBatch>();
  /** The newest sequence announced. */
  #heard = 0;
  /** Batches may have been committed that were not announced to this instance (no connection). */
  #unheard = true;
  readonly #url: string;
  readonly #pool: pg.Pool;
  /** The newest batch whose changes this instance's listeners have seen. */
  #applied: number;

  constructor(url: string, pool: pg.Pool, applied: number) {
    this.#url = url;
    this.#pool = pool;
    this.#applied = applied;
  }

  onRemote(fn: () => void): void {
    this.#wake = fn;
  }

  onSessionsEnded(fn: (ended: EndedSessions) => void): void {
    this.#ended = fn;
  }

  /** An own batch's commit is on its way: its number, unknown until it returns, bounds the takes. */
  committing(): void {
    this.#committing++;
  }

  /** The commit announced by `committing` returned (`seq` null: it failed or changed nothing). */
  committed(seq: number | null, ok = true): void {
    this.#committing--;
    if (ok) this.#locals.push(seq);
    if (seq !== null) this.#mine.add(seq);
    if (this.#deferred) {
      this.#deferred = false;
      this.#poke();
    }
  }

  get position(): number {
    return this.#applied;
  }

  async start(onError: (error: unknown) => void): Promise<void> {
    this.#onError = onError;
    await this.#connect();
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#url,
      application_name: 'spotter-feed',
      ...SESSION,
    });
    client.on('notification', (n) => {
      if (n.channel === SESSIONS_CHANNEL) this.#sessionEnded(n.payload ?? '');
      else this.#announced(n.payload ?? '');
    });
    client.on('error', (error) => {
      this.#onError(error);
      this.#lost(client);
    });
    client.on('end', () => this.#lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    this.#listener = client;
    this.#attempts = 0;
    // Whatever was committed while no one listened.
    this.#unheard = true;
    this.#poke();
  }

  #announced(payload: string): void {
    const space = payload.indexOf(' ');
    const seq = Number(space < 0 ? payload : payload.slice(0, space));
    if (!(seq > this.#applied) || this.#mine.has(seq)) return;
    this.#heard = Math.max(this.#heard, seq);
    if (space >= 0 && this.#inbox.size < FEED_INBOX) {
      try {
        this.#inbox.set(seq, JSON.parse(payload.slice(space + 1)) as FeedBatch);
      } catch {
        // read from the table instead
      }
    }
    this.#poke();
  }

  #sessionEnded(payload: string): void {
    const id = payload.slice(2);
    if (!id) return;
    if (payload.startsWith('s ')) this.#ended({ sid: id });
    else if (payload.startsWith('u ')) this.#ended({ uid: id });
  }

  #lost(client: pg.Client): void {
    if (this.#listener !== client) return;
    this.#listener = null;
    // Ending a connection that failed can fail too: the log tells whether it was more than the loss.
    client.end().catch((error: unknown) => this.#onError(error));
    this.#reconnect();
  }

  #reconnect(): void {
    if (this.#stopped || this.#retry) return;
    const delay = RECONNECT_MS[Math.min(this.#attempts++, RECONNECT_MS.length - 1)];
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#connect().catch((error: unknown) => {
        this.#onError(error);
        this.#reconnect();
      });
    }, delay);
  }

  #poke(): void {
    if (this.#waiting || this.#stopped) return;
    this.#waiting = true;
    this.#wake();
  }

  async take(own = false): Promise<FeedBatch[]> {
    const local = own ? (this.#locals.shift() ?? null) : null;
    // Only what came before this instance's own batches not yet taken: their changes follow.
    const next = local ?? this.#locals.find((seq) => seq !== null);
    if (next === undefined && this.#committing > 0) {
      if (this.#waiting || this.#heard > this.#applied) this.#deferred = true;
      this.#waiting = false;
      return [];
    }
    const upTo = next ?? Number.MAX_SAFE_INTEGER;
    const remote = this.#waiting || (local !== null && local !== this.#applied + 1);
    this.#waiting = false;
    const out: FeedBatch[] = [];
    if (remote) {
      try {
        await this.#fetch(out, upTo, local !== null);
      } catch (error) {
        // The database is away: the next turn tries again, from where this one got.
        if (local !== null) this.#skip.add(local);
        this.#unheard = true;
        this.#waiting = true;
        setTimeout(() => {
          this.#waiting = false;
          this.#poke();
        }, 500).unref();
        throw error;
      }
    }
    if (local !== null) this.#applied = Math.max(this.#applied, local);
    this.#pass();
    // Announced after this instance's own batch, which was the limit of this turn: the next one.
    if (this.#heard > this.#applied) this.#poke();
    return out;
  }

  /** Moves past own batches the engine already has, and forgets what lies behind. */
  #pass(): void {
    while (this.#skip.has(this.#applied + 1)) this.#skip.delete(++this.#applied);
    for (const seq of this.#inbox.keys()) if (seq <= this.#applied) this.#inbox.delete(seq);
    for (const seq of this.#mine) if (seq <= this.#applied) this.#mine.delete(seq);
  }

  /** Announced batches that follow the last applied one, before `upTo`. */
  #drain(out: FeedBatch[], upTo: number): void {
    for (;;) {
      this.#pass();
      const next = this.#applied + 1;
      const batch = this.#inbox.get(next);
      if (next >= upTo || !batch) return;
      this.#inbox.delete(next);
      out.push(batch);
      this.#applied = next;
    }
  }

  /** `complete`: `upTo` is this instance's own batch, so every number before it is taken. */
  async #fetch(out: FeedBatch[], upTo: number, complete: boolean): Promise<void> {
    for (;;) {
      this.#drain(out, upTo);
      const missing = this.#applied + 1 < upTo && (complete || this.#unheard || this.#heard > this.#applied);
      if (!missing) return;
      if (!complete) this.#unheard = false;
      const { rows } = await this.#pool.query<{ seq: string; body: string }>(
        'SELECT seq, body FROM changes WHERE seq > $1 AND seq < $2 ORDER BY seq LIMIT $3',
        [this.#applied, upTo, FEED_PAGE],
      );
      for (const r of rows) {
        const seq = Number(r.seq);
        if (this.#skip.delete(seq)) this.#applied = seq;
        else {
          out.push(JSON.parse(r.body) as FeedBatch);
          this.#applied = seq;
        }
        this.#inbox.delete(seq);
      }
      if (rows.length < FEED_PAGE) {
        this.#drain(out, upTo);
        return;
      }
    }
  }

  async prune(): Promise<void> {
    await this.#pool.query('DELETE FROM changes WHERE at < $1', [Date.now() - FEED_RETENTION_MS]);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#listener;
    this.#listener = null;
    await client?.end().catch((error: unknown) => this.#onError(error));
  }
}
