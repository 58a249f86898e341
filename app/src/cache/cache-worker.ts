/// <reference lib="webworker" />
// The browser's cache: sqlite-wasm on the opfs-sahpool VFS, which persists across reloads but lets only
// one context per origin hold the pool. A Web Lock decides which tab that is; the others wait for it.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { serialized, type SqlValue } from './cache-db.ts';
import { CACHE_FILE, ensureSchema } from './schema.ts';
import { execute, executeBatch, sqlite3 } from './wasm-db.ts';
import { CACHE_LOCK, type BatchMessage, type WorkerMessage } from './worker-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: WorkerMessage) => self.postMessage(message);
let db: Database | undefined;
const CACHE_KIB = 16_384;

self.onmessage = (event: MessageEvent<BatchMessage>) => {
  const { statements } = event.data;
  if (!db) {
    for (const { id } of statements) post({ type: 'error', id, message: 'The cache is not open' });
    return;
  }
  const results = executeBatch(db, statements);
  statements.forEach(({ id }, index) => {
    const result = results[index];
    post(
      'rows' in result
        ? { type: 'result', id, rows: result.rows }
        : { type: 'error', id, message: result.error },
    );
  });
};

const hasOpfs = () =>
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype;

const isHeldElsewhere = (error: unknown) =>
  /NoModificationAllowed/.test(`${(error as Error)?.name} ${error}`);

async function openPersistent(): Promise<Database> {
  const sqlite = await sqlite3();
  // The previous holder's handles can outlive its lock by a moment: retry briefly. Never let a failed
  // start delete the pool (the library's default), since it holds the user's cache.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite.installOpfsSAHPoolVfs>[0]);
      return new pool.OpfsSAHPoolDb(`/${CACHE_FILE}`);
    } catch (error) {
      if (attempt >= 20 || !isHeldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

async function start(): Promise<void> {
  const sqlite = await sqlite3();
  const persistent = hasOpfs();
  if (!persistent)
    console.warn('This browser offers no private file system: the cache lasts for this visit only');
  const opened = persistent ? await openPersistent() : new sqlite.oo1.DB(':memory:', 'c');
  // Pages come from the private file system one read at a time: keep up to 16 MiB of them in memory
  // (SQLite's default is 2 MiB), so a screen read again soon after is served without them.
  opened.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  await ensureSchema(
    serialized(async (sql: string, params: readonly SqlValue[]) => execute(opened, sql, params)),
  );
  db = opened;
  post({ type: 'ready', persistent });
}

async function main(): Promise<void> {
  try {
    if (!navigator.locks) return await start();
    const started = await navigator.locks.request(CACHE_LOCK, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await start();
      return holdForever();
    });
    if (started === false) {
      post({ type: 'busy' });
      await navigator.locks.request(CACHE_LOCK, async () => {
        await start();
        return holdForever();
      });
    }
  } catch (error) {
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}

// The lock is released only when this worker ends, i.e. when its tab closes.
const holdForever = () => new Promise<never>(() => undefined);

void main();
