// Batches of writes against the real service: applied whole or not at all, once however often sent,
// and told to the listeners of every document they change in one commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  writeBatch,
  type Cloud,
  type WriteRefusal,
} from '@spotter/client';
import { MAX_BATCH_WRITES } from '@spotter/client/protocol';
import { rawSocket, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let t: TestServer;
let ann: Cloud;
let bob: Cloud;
let a: string;
let b: string;
let c: string;
/**
 * Filled by Ann's refusal listener for the whole run, so a test that counts refusals has to empty
 * it first.
 */
const refusals: WriteRefusal[] = [];

/**
 * Written unchanged for all three users and compared against later. The follow test at the end
 * changes Ann's and Bob's copies, so the tests that expect this exact value come before it.
 */
const profile = { first_name: 'P', last_name: 'Q', followers: [], following: [] };

beforeAll(async () => {
  t = await startTestServer();
  const cat = t.client();
  [ann, bob] = [t.client(), t.client()];
  // `Promise.all` keeps the order of its input, so `a`, `b` and `c` are the uids of Ann, Bob and
  // Cat whichever sign-up finishes first.
  [a, b, c] = (
    await Promise.all([
      signUpVerified(ann, t.dataDir, 'ann@example.com'),
      signUpVerified(bob, t.dataDir, 'bob@example.com'),
      signUpVerified(cat, t.dataDir, 'cat@example.com'),
    ])
  ).map((u) => u.uid);
  await Promise.all([
    setDoc(doc(ann, 'users', a), profile),
    setDoc(doc(bob, 'users', b), profile),
    setDoc(doc(cat, 'users', c), profile),
  ]);
  ann.onWriteRefused((refusal) => refusals.push(refusal));
});

// `t` is still undefined if the server failed to start, hence the optional call.
afterAll(() => t?.stop());

const data = async (cloud: Cloud, ...path: [string, ...string[]]) =>
  (await getDoc(doc(cloud, ...path))).data();

describe('a batch that is refused', () => {
  it.each([
    {
      what: "the second write adds another's id to a third user's followers",
      // Ann may add her own id to another user's followers, as the follow test below does; here
      // she adds Bob's id to Cat's, which is refused.
      second: (batch: ReturnType<typeof writeBatch>) =>
        batch.update(doc(ann, 'users', c), { followers: arrayUnion(b) }),
      code: 'permission-denied',
    },
    {
      what: 'the second write updates a missing document',
      second: (batch: ReturnType<typeof writeBatch>) =>
        batch.update(doc(ann, 'users', a, 'routines', 'missing'), { n: 1 }),
      code: 'not-found',
    },
  ])('leaves every document as it was when $what', async ({ second, code }) => {
    // Emptied in place because the listener pushes to this same array. With the first case's
    // refusal left in, the second case would reach a length of 2 and the wait for exactly 1 would
    // time out.
    refusals.length = 0;
    const pending = ann.pendingWrites;
    const batch = writeBatch(ann).update(doc(ann, 'users', a), { following: arrayUnion(c) });
    // Not awaited yet: the pending count has to be read while the batch is still in the queue.
    const committed = second(batch).commit();
    // One write in the queue, one refusal reported.
    expect(ann.pendingWrites).toBe(pending + 1);
    await expect(committed).rejects.toMatchObject({ code });
    await until(() => refusals.length === 1);
    // The refusal carries the path of the batch's first write, although it is the second one that
    // fails.
    expect(refusals[0]).toMatchObject({ kind: 'batch', path: ['users', a], error: { code } });
    expect(await data(ann, 'users', a)).toEqual(profile);
    expect(await data(ann, 'users', c)).toEqual(profile);
  });

  it('the service refuses a malformed batch, and applies none of it', async () => {
    const session = ann.auth.session!;
    // A raw socket gets past the client's own checks, which would throw on a batch that is too
    // long before anything was sent.
    const ws = await rawSocket(t.server.url);
    const keep = ['users', a, 'routines', 'kept'];
    // A valid write that comes first in the mixed cases, so a batch applied up to its bad write
    // would leave the `kept` document behind.
    const touch = { kind: 'set', path: keep, data: { touched: true } };
    const cases: [unknown, string][] = [
      [{ kind: 'batch', writes: [] }, 'a batch holds 1 to'],
      [{ kind: 'batch', writes: Array(MAX_BATCH_WRITES + 1).fill(touch) }, 'a batch holds 1 to'],
      [{ kind: 'batch', writes: 'no list' }, 'a batch holds 1 to'],
      [{ kind: 'batch', writes: [touch, { kind: 'batch', writes: [touch] }] }, 'unknown write kind'],
      [{ kind: 'batch', writes: [touch, { kind: 'set', path: ['users'], data: {} }] }, 'even number'],
      [
        { kind: 'batch', writes: [touch, { kind: 'set', path: keep, data: { n: 'x'.repeat(5e6) } }] },
        'bytes',
      ],
    ];
    let n = 0;
    for (const [write, message] of cases) {
      // Each case has its own write id, `malformed-1` to `malformed-6`, so none can be taken for a
      // repeat of an earlier one.
      const call = ws.call({ op: 'write', writeId: `malformed-${++n}`, token: session.accessToken, write });
      await expect(call).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringContaining(message),
      });
    }
    ws.close();
    expect((await getDoc(doc(ann, ...(keep as [string, ...string[]])))).exists).toBe(false);
  });

  it('refuses on the device what the service would: too many writes, a bad value, a second commit', async () => {
    const batch = writeBatch(ann);
    const ref = doc(ann, 'users', a, 'routines', 'r');
    // Fills the batch exactly to its limit, with every write going to the same document, so the
    // last one decides the result.
    for (let i = 0; i < MAX_BATCH_WRITES; i++) batch.set(ref, { i });
    expect(() => batch.set(ref, { i: 0 })).toThrow(/at most 16 writes/);
    expect(() => writeBatch(ann).set(ref, { n: NaN })).toThrow(/finite/);
    expect(() => writeBatch(ann).set(doc(bob, 'users', b, 'routines', 'r'), {})).toThrow(
      /cloud it was made for/,
    );
    await batch.commit();
    // A second commit rejects its promise, while adding a write to a committed batch throws at the
    // call.
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(() => batch.delete(ref)).toThrow(/committed already/);
    // With a limit of 16 the last accepted write holds `i: 15`. Had the refused seventeenth been
    // kept, this would read `i: 0`.
    expect(await data(ann, 'users', a, 'routines', 'r')).toEqual({ i: MAX_BATCH_WRITES - 1 });
  });
});

describe('a batch that is applied', () => {
  it('runs its writes in order, each seeing the ones before, and tells every changed document’s listeners', async () => {
    // Bob watches both profiles of a follow; Ann watches her routine, which the batch writes twice.
    const seen: Record<string, unknown[]> = { [a]: [], [b]: [], x: [] };
    const stops = [a, b].map((uid) => onSnapshot(doc(bob, 'users', uid), (s) => seen[uid].push(s.data())));
    const x = doc(ann, 'users', a, 'routines', 'x');
    // A missing document has no data; `null` stands for it in the list, so the first entry shows
    // that `x` did not exist yet.
    stops.push(onSnapshot(x, (s) => seen.x.push(s.data() ?? null)));
    // Every listener needs its first snapshot before the batch is sent, so that what comes
    // afterwards is the batch's doing.
    await until(() => Object.values(seen).every((list) => list.length === 1));
    // The update of `x` works because the set before it creates the document; an update of a
    // missing one is refused with `not-found`.
    await writeBatch(ann)
      .set(x, { name: 'x', n: 1 })
      .update(x, { n: 2 })
      .update(doc(ann, 'users', a), { following: arrayUnion(b) })
      .update(doc(ann, 'users', b), { followers: arrayUnion(a) })
      .commit();
    // The writer's own listener has the commit by its acknowledgement, with no state in between.
    expect(seen.x).toEqual([null, { name: 'x', n: 2 }]);
    // Bob listens on another connection, so his snapshots may come after Ann's commit has
    // resolved.
    await until(() => seen[a].length === 2 && seen[b].length === 2);
    for (const stop of stops) stop();
    expect(seen[a]).toEqual([profile, { ...profile, following: [b] }]);
    expect(seen[b]).toEqual([profile, { ...profile, followers: [a] }]);
  });

  it('is applied once when its write id comes again', async () => {
    const session = ann.auth.session!;
    const ws = await rawSocket(t.server.url);
    const counted = ['users', a, 'routines', 'counted'];
    const gone = ['users', a, 'routines', 'gone'];
    // The document has to exist first, so that the batch's delete has something to remove.
    await setDoc(doc(ann, ...(gone as [string, ...string[]])), { n: 0 });
    const frame = {
      op: 'write',
      writeId: 'batch-replayed',
      token: session.accessToken,
      write: {
        kind: 'batch',
        writes: [
          { kind: 'set', path: counted, data: { n: 1 } },
          { kind: 'delete', path: gone },
        ],
      },
    };
    expect(await ws.call(frame)).toEqual({ duplicate: false });
    // Both documents are changed between the two sends. A batch applied again would put `counted`
    // back to 1 and remove `gone`, so the final reads of 2 and 3 show that the repeat changed
    // nothing.
    await setDoc(doc(ann, ...(counted as [string, ...string[]])), { n: 2 });
    await setDoc(doc(ann, ...(gone as [string, ...string[]])), { n: 3 });
    expect(await ws.call(frame)).toEqual({ duplicate: true });
    ws.close();
    expect(await data(ann, ...(counted as [string, ...string[]]))).toEqual({ n: 2 });
    expect(await data(ann, ...(gone as [string, ...string[]]))).toEqual({ n: 3 });
  });
});
