// Batches of two instances on one PostgreSQL database, driven by hand: they run side by side where
// they name different documents, and where they meet the later one waits for the earlier one's commit
// and reads what it wrote, so read-modify-write stays exact and a write id is applied once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase } from '../testing.ts';
import { PostgresStore } from './postgres/index.ts';

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let a: PostgresStore;
let b: PostgresStore;

beforeAll(async () => {
  database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  a = await PostgresStore.open(database.url);
  b = await PostgresStore.open(database.url);
});

// The optional calls cover a beforeAll that failed before assigning these. The stores close first,
// because PostgreSQL refuses a plain drop of a database that still has sessions connected.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

/**
 * The promise's executor runs synchronously, so open is assigned before the return. A gate opened
 * before it is awaited still lets the waiter through, as the promise stays resolved.
 */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

it("commits a batch while another instance's batch over other documents is still open", async () => {
  const started = gate();
  const release = gate();
  const open = a.transaction(async (tx) => {
    await tx.prefetch!(['things/held'], [{ uid: 'u', writeId: 'held-write' }], true);
    await tx.putDoc('things/held', { n: 1 });
    started.open();
    await release.opened;
  });
  await started.opened;
  // This has to finish while A is held at its gate: release opens only further down, so a B that
  // waited for A would hang here until the test times out.
  await b.transaction(async (tx) => {
    await tx.prefetch!(['things/free'], [{ uid: 'u', writeId: 'free-write' }], true);
    await tx.putDoc('things/free', { n: 2 });
  });
  expect([await b.getDoc('things/free'), await b.getDoc('things/held')]).toEqual([{ n: 2 }, null]);
  release.open();
  await open;
  expect(await b.getDoc('things/held')).toEqual({ n: 1 });
});

// Both cases start from n = 0. With two write ids the batches add one each, 0 to 1 to 2; with one
// id the second finds it recorded and leaves the count at 1.
it.each([
  { what: 'the same document', ids: ['first-id', 'second-id'], second: 'applied', n: 2 },
  { what: 'the same document and write id', ids: ['once-id', 'once-id'], second: 'duplicate', n: 1 },
])(
  'a batch naming $what as an open one waits for its commit and sees it',
  async ({ what, ids, second, n }) => {
    // The ids are part of the path, so each case counts in a document of its own.
    const path = `counts/${ids.join('-')}`;
    await a.transaction((tx) => tx.putDoc(path, { n: 0 }));
    // Both add one to what they read, unless the write id was applied already.
    const increment = (store: PostgresStore, writeId: string) =>
      store.transaction(async (tx) => {
        await tx.prefetch!([path], [{ uid: 'u', writeId }], true);
        if (await tx.hasWrite('u', writeId)) return 'duplicate';
        const { n: before } = (await tx.getDoc(path)) as { n: number };
        // A stops between its read and its write, the spot where a lost update would happen: a B
        // that did not wait would also read 0, and the count would end at 1 instead of 2.
        if (store === a) {
          started.open();
          await release.opened;
        }
        await tx.putDoc(path, { n: before + 1 });
        await tx.recordWrite('u', writeId, Date.now());
        return 'applied';
      });
    const started = gate();
    const release = gate();
    const first = increment(a, ids[0]);
    await started.opened;
    const later = increment(b, ids[1]);
    // B gets time to reach the document A holds. Released at once, A could commit before B had
    // begun, and the waiting would go untested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release.open();
    expect([await first, await later], what).toEqual(['applied', second]);
    expect(await b.getDoc(path)).toEqual({ n });
  },
);

it('a batch that queries runs alone: a batch of another instance waits for it to end', async () => {
  const started = gate();
  const release = gate();
  const querying = a.transaction(async (tx) => {
    await tx.prefetch!([], [], false);
    await tx.query({ scope: 'things', group: false, orderBy: [], pathDir: 'asc' }, () => true);
    started.open();
    await release.opened;
  });
  await started.opened;
  let written = false;
  const writing = b
    .transaction(async (tx) => {
      await tx.prefetch!(['things/later'], [], true);
      await tx.putDoc('things/later', { n: 3 });
    })
    .then(() => (written = true));
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The flag is set only when B's transaction resolves, so false after the pause means B has not
  // committed.
  expect(written).toBe(false);
  release.open();
  await Promise.all([querying, writing]);
  expect(await a.getDoc('things/later')).toEqual({ n: 3 });
});
