import type { CacheDb, Row, SqlValue } from './cache-db.ts';
import type { BatchMessage, StatementMessage, WorkerMessage } from './worker-protocol.ts';

/** The cache file is held by another tab of the app; `available` settles once this tab has it. */
export class CacheInUseError extends Error {
  readonly code = 'cache-in-use';
  constructor(readonly available: Promise<CacheDb>) {
    super('Spotter is open in another tab or window. Close it there to continue here.');
    this.name = 'CacheInUseError';
  }
}

const BUSY = Symbol('busy');
const BUSY_GRACE_MS = 1500;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
type Opening = { ready: Promise<CacheDb>; busy: Promise<typeof BUSY> };
let opening: Opening | undefined;

/**
 * Starts the cache worker once per tab. While another tab holds the cache this rejects with
 * `CacheInUseError`; the worker keeps waiting, so a later call succeeds once that tab has closed.
 */
export async function openWorkerCache(): Promise<CacheDb> {
  opening ??= startWorker();
  const state = opening;
  // A reload briefly overlaps the old page's worker: give it a moment before calling the cache busy.
  // Once ready, `ready` wins the race even though `busy` settled earlier: it comes first.
  const first = await Promise.race([
    state.ready,
    state.busy.then(() => delay(BUSY_GRACE_MS)).then((): typeof BUSY => BUSY),
  ]);
  if (first === BUSY) throw new CacheInUseError(state.ready);
  return first;
}

function startWorker(): Opening {
  const worker = new Worker(new URL('./cache-worker.ts', import.meta.url), { type: 'module', name: 'cache' });
  const pending = new Map<number, { resolve(rows: Row[]): void; reject(error: Error): void }>();
  let nextId = 1;
  let outbox: StatementMessage[] = [];
  // Set when the worker dies after it started: every call then fails at once instead of never settling.
  let stopped: Error | undefined;
  const flush = () => {
    worker.postMessage({ statements: outbox } satisfies BatchMessage);
    outbox = [];
  };
  const cache: CacheDb = {
    // Statements issued in one turn go over together, in issue order, and the worker commits them
    // together; it runs one batch per message, to its end.
    run(sql: string, params: readonly SqlValue[] = []) {
      return new Promise<Row[]>((resolve, reject) => {
        if (stopped) return reject(stopped);
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (outbox.length === 0) queueMicrotask(flush);
        outbox.push({ id, sql, params: [...params] });
      });
    },
  };
  let markBusy: () => void = () => undefined;
  const busy = new Promise<typeof BUSY>((resolve) => (markBusy = () => resolve(BUSY)));
  const ready = new Promise<CacheDb>((resolve, reject) => {
    worker.onerror = (event) => {
      event.preventDefault();
      const reason = event.message || 'unknown error';
      reject(new Error(`The cache worker failed to start: ${reason}`));
      // After a start the rejection above does nothing: fail what is waiting and what comes.
      stopped = new Error(`The cache stopped working (${reason}): reload the app`);
      for (const call of pending.values()) call.reject(stopped);
      pending.clear();
    };
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.type === 'busy') markBusy();
      else if (message.type === 'ready') resolve(cache);
      else if (message.type === 'failed')
        reject(new Error(`The cache could not be opened: ${message.message}`));
      else {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.type === 'result') call?.resolve(message.rows);
        else call?.reject(new Error(message.message));
      }
    };
  });
  const state = { ready, busy };
  // A failed start must not stick to the tab: the next call tries again with a new worker.
  ready.catch(() => {
    worker.terminate();
    if (opening === state) opening = undefined;
  });
  return state;
}
