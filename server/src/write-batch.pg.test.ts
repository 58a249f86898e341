// Batches on two instances over one PostgreSQL database: a batch locks every document it names up
// front, in one order, so two batches naming the same documents in opposite orders never deadlock
// (the database would abort one, and its writes would come back "unavailable").
import { afterAll, beforeAll, expect, it } from 'vitest';
import { doc, getDoc } from '@spotter/client';
import {
  createTestDatabase,
  rawSocket,
  signUpVerified,
  startTestServer,
  type TestServer,
} from './testing.ts';

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  [a, b] = await Promise.all([
    startTestServer({ databaseUrl: database.url }),
    startTestServer({ databaseUrl: database.url }),
  ]);
});

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await database?.drop();
});

it('batches naming the same documents in opposite orders on two instances all land, none lost', async () => {
  const cloud = a.client();
  const { uid } = await signUpVerified(cloud, a.dataDir, 'pair@example.com');
  const token = cloud.auth.session!.accessToken;
  const [onA, onB] = await Promise.all([rawSocket(a.server.url), rawSocket(b.server.url)]);
  const path = (id: string) => ['users', uid, 'routines', id];
  const add = (id: string, value: string) => ({
    kind: 'update',
    path: path(id),
    data: {},
    transforms: { seen: { type: 'arrayUnion', values: [value] } },
  });
  for (const id of ['x', 'y'])
    await onA.call({
      op: 'write',
      writeId: `create-${id}`,
      token,
      write: { kind: 'set', path: path(id), data: { seen: [] } },
    });
  const ROUNDS = 30;
  const calls: Promise<string>[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each pair in a turn of its own, so that the instances' batches interleave.
    await new Promise((resolve) => setTimeout(resolve, 2));
    calls.push(
      onA
        .call({
          op: 'write',
          writeId: `xy-${i}-batch`,
          token,
          write: { kind: 'batch', writes: [add('x', `a${i}`), add('y', `a${i}`)] },
        })
        .then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      onB
        .call({
          op: 'write',
          writeId: `yx-${i}-batch`,
          token,
          write: { kind: 'batch', writes: [add('y', `b${i}`), add('x', `b${i}`)] },
        })
        .then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
    );
  }
  const outcomes = await Promise.all(calls);
  onA.close();
  onB.close();
  expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
  const expected = Array.from({ length: ROUNDS }, (_, i) => [`a${i}`, `b${i}`])
    .flat()
    .sort();
  for (const id of ['x', 'y']) {
    const seen = (await getDoc(doc(cloud, ...(path(id) as [string, ...string[]])))).data()?.seen as string[];
    expect([...seen].sort()).toEqual(expected);
  }
});
