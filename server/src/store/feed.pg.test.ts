// The change feed of the PostgreSQL store between two instances, driven by hand (no engine), so the
// order of commits and notifications is the test's.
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

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

const put = (store: PostgresStore, path: string, n: number) =>
  store.transaction((tx) => tx.putDoc(path, { n }));

it('a batch of another instance announced before this one had taken its own is taken next', async () => {
  let woken = 0;
  a.feed.onRemote(() => woken++);
  await a.feed.take(); // what was pending since the start
  await put(a, 'things/mine', 1);
  // Committed after A's batch, and announced to A before A's engine takes A's own.
  await put(b, 'things/theirs', 2);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = woken;
  expect(await a.feed.take(true)).toEqual([]); // only what came before A's own batch
  // The engine is woken again for the rest, which the next turn gets.
  expect(woken).toBe(before + 1);
  expect(await a.feed.take()).toEqual([[{ path: 'things/theirs', after: { n: 2 } }]]);
});

it("own batches committed one after another each come after the others' batches committed before them", async () => {
  await a.feed.take();
  await put(a, 'things/a1', 1);
  await put(b, 'things/b1', 2);
  await new Promise((resolve) => setTimeout(resolve, 300)); // B's notification reaches A
  await put(a, 'things/a2', 3);
  // The engine takes its own batches in order: the first with what came before it, then the second.
  expect(await a.feed.take(true)).toEqual([]);
  expect(await a.feed.take(true)).toEqual([[{ path: 'things/b1', after: { n: 2 } }]]);
  expect(await a.feed.take()).toEqual([]);
});

it('takes nothing announced while an own commit is on its way, and wakes the engine once it is back', async () => {
  let woken = 0;
  a.feed.onRemote(() => woken++);
  await a.feed.take();
  // Its number is not known yet: another instance's batch announced meanwhile may come after it.
  a.feed.committing();
  await put(b, 'things/b2', 5);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await a.feed.take()).toEqual([]);
  const before = woken;
  a.feed.committed(null, false); // it failed
  expect(woken).toBe(before + 1);
  expect(await a.feed.take()).toEqual([[{ path: 'things/b2', after: { n: 5 } }]]);
});
