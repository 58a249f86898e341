// The database goes away under a steady stream of one client's writes and comes back: whatever the
// length of the outage (beyond the service's one-second session cache too), every write lands once,
// in the order it was issued, and none is refused.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { arrayUnion, connect, doc, getDoc, onSnapshot, setDoc, updateDoc, type Cloud } from '@spotter/client';
import type { WriteRefusal } from '@spotter/client';
import { createTestDatabase, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';
import { startCutProxy, type CutProxy } from './testing/cut-proxy.ts';

/**
 * Must be divisible by 4: the cut comes when i equals WRITES / 4, here 500, and a fraction would
 * never be reached.
 */
const WRITES = 2_000;

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let proxy: CutProxy;
let service: TestServer;
let cloud: Cloud;
let uid: string;
/**
 * Filled by the one client all tests here share, so a refusal in one outage case also fails the
 * cases after it.
 */
const refusals: WriteRefusal[] = [];

beforeAll(async () => {
  database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  proxy = await startCutProxy(Number(new URL(database.url).port));
  // The service reaches its database through the proxy, so a cut parts the two while both keep
  // running.
  service = await startTestServer({ databaseUrl: proxy.through(database.url) });
  cloud = connect({ url: service.server.url });
  ({ uid } = await signUpVerified(cloud, service.dataDir, 'outage@example.com'));
  cloud.onWriteRefused((refusal) => refusals.push(refusal));
});

afterAll(async () => {
  await cloud?.close();
  await service?.stop();
  await proxy?.close();
  await database?.drop();
});

// One outage is shorter than the one-second session cache and two are longer.
it.each([500, 1_500, 5_000])(
  'an outage of %i ms in the middle of 2,000 writes loses and reorders none',
  async (outageMs) => {
    const ref = doc(cloud, 'users', uid, 'routines', `outage-${outageMs}`);
    await setDoc(ref, { log: [] });
    // Each write appends its number: the array is the order the service applied them in.
    const writes: Promise<void>[] = [];
    let mended: Promise<void> | undefined;
    for (let i = 0; i < WRITES; i++) {
      // Not awaited, so writes keep being issued while earlier ones are still unanswered.
      writes.push(updateDoc(ref, { log: arrayUnion(i) }));
      if (i === WRITES / 4) {
        proxy.cut();
        // Runs beside the loop, which goes on writing during the outage.
        mended = new Promise((resolve) => setTimeout(resolve, outageMs)).then(() => proxy.mend());
      }
      // Spreads the stream out: the 1,500 writes from the cut on include 150 pauses of 10 ms, at
      // least about 1.5 seconds. The 500 ms outage therefore ends amid the writes, and the 5,000
      // ms one can outlast them.
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await mended;
    // Waits for every write, even if one is rejected, so the check below shows all rejections.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect(refusals).toEqual([]);
    const log = (await getDoc(ref)).data()?.log as number[];
    expect(log).toEqual(Array.from({ length: WRITES }, (_, i) => i));
  },
  60_000,
);

it('a listener begun while the database is down gets its snapshot once it is back', async () => {
  const ref = doc(cloud, 'users', uid, 'routines', 'outage-listen');
  await setDoc(ref, { name: 'before' });
  proxy.cut();
  const seen: unknown[] = [];
  const errors: unknown[] = [];
  const stop = onSnapshot(
    ref,
    (s) => seen.push(s.data()),
    (error) => errors.push(error),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    proxy.mend();
    // An error ends the wait too, so a refused listener fails at the next check rather than by
    // timeout.
    await until(() => seen.length > 0 || errors.length > 0, 10_000);
    expect(errors).toEqual([]);
    expect(seen).toEqual([{ name: 'before' }]);
  } finally {
    // Repeated here so that a failure before the first mend does not leave the proxy cut.
    proxy.mend();
    stop();
  }
});
