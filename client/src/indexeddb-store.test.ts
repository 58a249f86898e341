// The browser's queue store, on an in-memory IndexedDB: what one run stores, the next run loads.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { indexedDbWriteStore } from './indexeddb-store.ts';
import type { QueuedWrite } from './write-queue.ts';

const entry = (key: number): QueuedWrite => ({
  key,
  writeId: `w${key}`,
  uid: 'u1',
  write: { kind: 'set', path: ['users', 'u1', 'routines', `r${key}`], data: { n: key } },
});

// Each run here stands for a fresh page in one process, which never lets go of a queue's Web Lock:
// where Node has Web Locks (24), the second run would wait for the first, as a second tab does.
beforeAll(() => vi.stubGlobal('navigator', { locks: undefined }));
afterAll(() => vi.unstubAllGlobals());

it('keeps the writes across runs, in key order, until they are removed', async () => {
  const run1 = indexedDbWriteStore('queue-across-runs');
  expect(await run1.load()).toEqual([]);
  // Added out of order on purpose: keys are numbers, so 2 loads before 11, whereas text keys would
  // put "11" first.
  await run1.add([entry(10), entry(2)]);
  await run1.add([entry(11)]);
  await run1.remove([10]);

  const run2 = indexedDbWriteStore('queue-across-runs');
  expect(await run2.load()).toEqual([entry(2), entry(11)]);
  // The name selects the database, so a store under another name sees none of these writes.
  expect(await indexedDbWriteStore('another-cloud').load()).toEqual([]);
});
