// The write queue in a browser: IndexedDB, owned by one tab at a time through a Web Lock, the same
// way the app's cache is. A second tab waits until the first one closes, then takes the queue over.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { QueuedWrite, WriteStore } from './write-queue.ts';

interface QueueSchema extends DBSchema {
  writes: { key: number; value: QueuedWrite };
}

/** The queue in the IndexedDB database `name`; the Web Lock of the same name marks its owner. */
export function indexedDbWriteStore(name: string): WriteStore {
  let opened: Promise<IDBPDatabase<QueueSchema>> | undefined;
  const db = () =>
    (opened ??= openDB<QueueSchema>(name, 1, {
      upgrade: (db) => void db.createObjectStore('writes', { keyPath: 'key' }),
    }));
  return {
    async load() {
      await own(name);
      return (await db()).getAll('writes');
    },
    async add(writes) {
      // 'strict': the writes are on disk, not only in the browser's buffers, before they are sent.
      const tx = (await db()).transaction('writes', 'readwrite', { durability: 'strict' });
      for (const w of writes) void tx.store.put(w);
      await tx.done;
    },
    async remove(keys) {
      const tx = (await db()).transaction('writes', 'readwrite');
      for (const key of keys) void tx.store.delete(key);
      await tx.done;
    },
  };
}

/** Resolves once this tab holds the lock; it is held until the tab closes. */
function own(name: string): Promise<void> {
  type Locks = { request(name: string, hold: () => Promise<never>): Promise<unknown> };
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    locks
      .request(`${name}.owner`, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
