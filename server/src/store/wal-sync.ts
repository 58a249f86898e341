// Syncs the write-ahead log on a thread of its own. A batch's commit writes its log frames without
// waiting for the disk; the sync starts at once on the thread, the event loop meanwhile matches the
// batch to its listeners and frames the answers, and nothing the batch wrote leaves the service until
// `wait()` has seen the sync through. So a commit is as durable as with synchronous=FULL, and the
// fsync overlaps work that did not need to wait for it.
import { Worker } from 'node:worker_threads';

// Slots of the shared counters.
const ASKED = 0;
const DONE = 1;
/** The errno of the newest failed sync, 0 if none. */
const FAILED = 2;
/** Wakes the thread: a commit is coming (it then watches for the request), or one was asked for. */
const SIGNAL = 3;
const STOP = -1;
/**
 * How long the thread watches for a commit it was told is coming, and the event loop for the sync it
 * waits on, before they sleep: a sleeping thread takes 100 µs and more to wake on a virtual machine.
 */
const WATCH_MS = 2;
/** Watching reads the clock only this often: each reading makes garbage for the collector. */
const CLOCK_EVERY = 256;

const THREAD = `
const { workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync } = require('node:fs');
const flags = new Int32Array(workerData.flags);
let done = 0;
let seen = 0;
for (;;) {
  Atomics.wait(flags, ${SIGNAL}, seen);
  seen = Atomics.load(flags, ${SIGNAL});
  const until = performance.now() + ${WATCH_MS};
  let asked = Atomics.load(flags, ${ASKED});
  for (let i = 1; asked === done; i++) {
    if (i % ${CLOCK_EVERY} === 0 && performance.now() > until) break;
    asked = Atomics.load(flags, ${ASKED});
  }
  if (asked === ${STOP}) break;
  if (asked === done) continue;
  if (workerData.delayMs) Atomics.wait(flags, 4, 0, workerData.delayMs);
  try {
    // Opened afresh each time, so the sync is of the log as it is now, whatever became of an older one.
    const fd = openSync(workerData.file, 'r');
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    Atomics.store(flags, ${FAILED}, error.errno ? Math.abs(error.errno) : 1);
  }
  done = asked;
  Atomics.store(flags, ${DONE}, done);
  Atomics.notify(flags, ${DONE});
}
`;

export class WalSync {
  readonly #file: string;
  readonly #flags = new Int32Array(new SharedArrayBuffer(5 * Int32Array.BYTES_PER_ELEMENT));
  readonly #delayMs: number;
  #worker: Worker | null = null;
  #asked = 0;
  #closed = false;

  /** `delayMs`: each sync waits this long first (tests: what a slow disk does). */
  constructor(walFile: string, options: { delayMs?: number } = {}) {
    this.#file = walFile;
    this.#delayMs = options.delayMs ?? 0;
  }

  /** A commit is about to begin: the thread gets ready for its sync. */
  expect(): void {
    if (this.#worker !== null) this.#signal();
  }

  /** A sync of everything written to the log so far is wanted; returns at once. */
  request(): void {
    if (this.#closed) throw new Error('the log is closed');
    if (this.#worker === null) {
      this.#worker = new Worker(THREAD, {
        eval: true,
        workerData: { flags: this.#flags.buffer, file: this.#file, delayMs: this.#delayMs },
      });
      this.#worker.unref();
      // A thread that died syncs nothing more: every wait from now on fails.
      this.#worker.once('error', () => {
        Atomics.store(this.#flags, FAILED, -1);
        Atomics.store(this.#flags, DONE, 2 ** 31 - 1);
      });
    }
    Atomics.store(this.#flags, ASKED, ++this.#asked);
    this.#signal();
  }

  #signal(): void {
    Atomics.add(this.#flags, SIGNAL, 1);
    Atomics.notify(this.#flags, SIGNAL);
  }

  /** Blocks until every sync requested so far is done; throws if one failed. */
  wait(): void {
    let until = 0;
    for (let i = 0; ; i++) {
      const done = Atomics.load(this.#flags, DONE);
      if (done >= this.#asked) break;
      // Watched for a while first, as the sync is usually near its end.
      if (until === 0) until = performance.now() + WATCH_MS;
      else if (i % CLOCK_EVERY === 0 && performance.now() > until) Atomics.wait(this.#flags, DONE, done);
    }
    const errno = Atomics.load(this.#flags, FAILED);
    if (errno) {
      throw new Error(
        errno < 0
          ? 'the thread that syncs the write-ahead log stopped'
          : `the write-ahead log could not be synced to disk (errno ${errno})`,
      );
    }
  }

  /** Waits for the syncs asked for, then ends the thread. */
  close(): void {
    if (this.#closed) return;
    try {
      this.wait();
    } finally {
      this.#closed = true;
      Atomics.store(this.#flags, ASKED, STOP);
      this.#signal();
    }
  }
}
