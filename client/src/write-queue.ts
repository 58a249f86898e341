// The writes not yet answered by the service, kept on the device so that a reload, a restart or a
// crash loses none of them. Each keeps its write id: the service drops a write it has applied before,
// so sending one again after a restart is harmless.
import type { WireBatch, WireWrite } from './protocol.ts';

export interface QueuedWrite {
  /** Issue order across runs: a later write has a larger key. */
  key: number;
  writeId: string;
  /** The user whose session issued the write; null when nobody was signed in. */
  uid: string | null;
  /**
   * That session's refresh token, kept as carefully as the session itself: a restart after a sign-out
   * that could not reach the cloud still sends the session's writes, then ends it.
   */
  refreshToken?: string;
  write: WireWrite | WireBatch;
}

/**
 * Where the queue is kept. `load` resolves once this process owns the queue (one browser tab at a
 * time) with the stored writes in key order; `add` resolves once the writes are durable.
 */
export interface WriteStore {
  load(): Promise<QueuedWrite[]>;
  add(writes: readonly QueuedWrite[]): Promise<void>;
  remove(keys: readonly number[]): Promise<void>;
}

/** A queue that lasts as long as the process: the default, and for tests. */
export function memoryWriteStore(): WriteStore & { readonly entries: ReadonlyMap<number, QueuedWrite> } {
  const entries = new Map<number, QueuedWrite>();
  return {
    entries,
    load: async () => [...entries.values()].sort((a, b) => a.key - b.key).map((w) => structuredClone(w)),
    add: async (writes) => {
      for (const w of writes) entries.set(w.key, structuredClone(w));
    },
    remove: async (keys) => {
      for (const key of keys) entries.delete(key);
    },
  };
}

interface Waiting {
  entry: QueuedWrite;
  send(entry: QueuedWrite): Promise<void>;
  settle(sent: Promise<void>): void;
}

/**
 * Stores writes in issue order, batched: the writes issued while the previous batch is being stored
 * go into the next one, so a burst costs a few durable transactions, not one each.
 */
export class WriteQueue {
  readonly #store: WriteStore;
  readonly #onStoreError: (e: unknown) => void;
  readonly #listeners = new Set<(pending: number) => void>();
  #chain: Promise<void>;
  /** Settles once the writes of earlier runs have been handed to `resend`. */
  readonly loaded: Promise<void>;
  #open: Waiting[] | null = null;
  #nextKey = 1;
  #pending = 0;
  #removals: number[] = [];

  /** `resend` gets the writes left from an earlier run, before any write of this run is stored. */
  constructor(
    store: WriteStore,
    resend: (writes: QueuedWrite[]) => void,
    onStoreError: (e: unknown) => void,
  ) {
    this.#store = store;
    this.#onStoreError = onStoreError;
    this.#chain = store.load().then(
      (writes) => {
        for (const w of writes) this.#nextKey = Math.max(this.#nextKey, w.key + 1);
        this.#count(writes.length);
        resend(writes);
      },
      (error: unknown) => onStoreError(error),
    );
    this.loaded = this.#chain;
  }

  /** Settles once every write added so far is stored and handed to its `send`. */
  stored(): Promise<void> {
    return this.#chain;
  }

  /** Writes stored or being stored and not yet answered. */
  get pending(): number {
    return this.#pending;
  }

  onPending(listener: (pending: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Stores a write, then calls `send` with its entry, in the order the writes were added (if the
   * device store fails, the write is still sent: better from memory than not at all). Gives what
   * `send` gives.
   */
  add(fields: Omit<QueuedWrite, 'key'>, send: (entry: QueuedWrite) => Promise<void>): Promise<void> {
    this.#count(1);
    const entry: QueuedWrite = { key: 0, ...fields };
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { entry, send, settle: (sent) => sent.then(resolve, reject) };
      if (this.#open) return void this.#open.push(waiting);
      const batch = [waiting];
      this.#open = batch;
      this.#chain = this.#chain.then(async () => {
        if (this.#open === batch) this.#open = null;
        for (const w of batch) w.entry.key = this.#nextKey++;
        try {
          await this.#store.add(batch.map((w) => w.entry));
        } catch (error) {
          this.#onStoreError(error);
        }
        for (const w of batch) w.settle(w.send(w.entry));
      });
    });
  }

  /** The write is answered (or given up): it leaves the device. */
  remove(entry: QueuedWrite): void {
    this.#count(-1);
    if (this.#removals.length === 0) {
      queueMicrotask(() => {
        const keys = this.#removals.splice(0);
        this.#store.remove(keys).catch((error: unknown) => this.#onStoreError(error));
      });
    }
    this.#removals.push(entry.key);
  }

  /** A write that never got stored (refused before sending) stops counting. */
  forget(): void {
    this.#count(-1);
  }

  #count(change: number): void {
    if (change === 0) return;
    this.#pending += change;
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#pending);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
