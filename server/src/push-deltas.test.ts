// Pushes that carry only what changed (protocol version 2), through the real service: the state a
// client rebuilds equals the stored one after every kind of change, under a congested socket, after
// an access token ran out, and for query windows; version 1 keeps whole snapshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type Cloud,
  type QuerySnapshot,
  type UntypedData,
} from '@spotter/client';
import { applyDocDelta, applyQueryDelta } from '@spotter/client/deltas';
import type { JsonObject, ServerFrame, WireDoc } from '@spotter/client/protocol';
import { signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let t: TestServer;
/**
 * The service's clock stands still at this value unless a test moves it, so tokens do not age
 * while the other tests run.
 */
let now = Date.now();
let alice: Cloud;
let a: string;

beforeAll(async () => {
  t = await startTestServer({ clock: () => now });
  alice = t.client();
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
});

afterAll(() => t?.stop());

type Push = Extract<ServerFrame, { push: 'snapshot' | 'delta' }>;

/** A protocol client that rebuilds each listener's state from its pushes, and can stop reading. */
async function wire(version: number | null) {
  // Turns http into ws, and would equally turn https into wss.
  const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
  const pushes: { frame: Push; bytes: number }[] = [];
  const answers = new Map<number, ServerFrame>();
  const docs = new Map<number, JsonObject | undefined>();
  const results = new Map<number, WireDoc[]>();
  ws.on('message', (m) => {
    const text = String(m);
    const parsed = JSON.parse(text) as ServerFrame | ServerFrame[];
    // A message holds one frame or an array of them. Both are handled as a list, in order, because
    // a delta builds on the state the frame before it left.
    const frames = Array.isArray(parsed) ? parsed : [parsed];
    for (const frame of frames) {
      if ('id' in frame) answers.set(frame.id, frame);
      if (!('push' in frame) || (frame.push !== 'snapshot' && frame.push !== 'delta')) continue;
      // A frame that came alone is measured as received; one from a batch is serialized again to
      // get its own size. The length counts characters, which equals bytes for ASCII text.
      pushes.push({ frame, bytes: frames.length === 1 ? text.length : JSON.stringify(frame).length });
      // A snapshot replaces the held state and a delta is applied to it, so a listener's first
      // push has to be a snapshot. The presence of `doc` tells a document listener from a query
      // listener.
      if (frame.push === 'snapshot') {
        if (frame.doc) docs.set(frame.lid, frame.doc.data);
        else results.set(frame.lid, frame.docs ?? []);
      } else if (frame.doc) docs.set(frame.lid, applyDocDelta(docs.get(frame.lid)!, frame.doc));
      else results.set(frame.lid, applyQueryDelta(results.get(frame.lid)!, frame.docs!));
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let next = 1;
  // Resolves with whatever frame answers the id, an error included, and does not throw on a
  // refusal. Callers that ignore the result learn of a refused listen only when the expected
  // pushes fail to come.
  const call = async (frame: object): Promise<ServerFrame> => {
    const id = next++;
    ws.send(JSON.stringify({ ...frame, id }));
    await until(() => answers.has(id), 10_000);
    return answers.get(id)!;
  };
  // With null no hello is sent and the connection stays at version 1. Hello has to come here,
  // before any listen, or it would be refused.
  if (version !== null) await call({ op: 'hello', version });
  await call({ op: 'authenticate', accessToken: alice.auth.session!.accessToken });
  return {
    call,
    pushes: (lid: number) => pushes.filter((p) => p.frame.lid === lid),
    doc: (lid: number) => docs.get(lid),
    result: (lid: number) => results.get(lid),
    // Stops taking data off the socket without closing it, so what the service sends backs up.
    stopReading: () => ws.pause(),
    startReading: () => ws.resume(),
    close: () => ws.close(),
  };
}

const stored = async (path: string[]) => (await getDoc(doc(alice, ...path))).data();
/**
 * Content is padded to 200 characters, so 1,000 messages exceed 200,000 characters, the floor
 * checked for a whole push below. The number makes each message distinct, so arrayUnion adds it.
 */
const message = (i: number) => ({ owner: a, content: `message ${i} `.padEnd(200, '.'), timestamp: i });

describe('a live document', () => {
  it('rebuilds exactly from its deltas through every kind of change; version 1 gets it whole', async () => {
    const path = ['users', a, 'routines', 'kinds'];
    const history = Array.from({ length: 1000 }, (_, i) => message(i));
    await setDoc(doc(alice, ...path), {
      name: 'Chat',
      members: [a, 'b', 'c'],
      meta: { x: { y: 1 } },
      messages: history,
    });
    const [v2, v1] = [await wire(2), await wire(1)];
    for (const w of [v2, v1]) await w.call({ op: 'listen', lid: 1, target: { kind: 'doc', path } });
    const ref = doc(alice, ...path);
    // In turn: an append with a new field, a removal from an array, a nested change, a deleted
    // field beside a new one, and a set that omits `edited` and `late` and has message 2000 in
    // place of message 1000.
    const steps = [
      () => updateDoc(ref, { messages: arrayUnion(message(1000)), edited: 1000 }),
      () => updateDoc(ref, { members: arrayRemove('b') }),
      () => updateDoc(ref, { meta: { x: { y: 2, z: [1] } } }),
      () => updateDoc(ref, { meta: deleteField(), late: 'new' }),
      () => setDoc(ref, { name: 'Chat', members: [a], messages: [...history, message(2000)] }),
    ];
    for (const [i, step] of steps.entries()) {
      await step();
      const want = await stored(path);
      // The listen brings one push and each step one more, so after step 0 there are two. Waiting
      // here keeps two steps from merging into one push.
      await until(() => v2.pushes(1).length === i + 2 && v1.pushes(1).length === i + 2);
      expect(v2.doc(1)).toEqual(want);
      // The text comparison also checks the order of keys, which toEqual ignores.
      expect(JSON.stringify(v2.doc(1))).toBe(JSON.stringify(want));
      expect(v1.doc(1)).toEqual(want);
    }
    // The message in a 1,000-message conversation: its own size, not the history's.
    const [first, sent] = v2.pushes(1);
    expect(first.frame.push).toBe('snapshot');
    expect(sent.frame.push).toBe('delta');
    expect(sent.bytes).toBeLessThan(2048);
    expect(v1.pushes(1)[1].bytes).toBeGreaterThan(200_000);
    v2.close();
    v1.close();
  });

  it('on a congested socket, coalesces its deltas into the whole state, losing nothing', async () => {
    const path = ['users', a, 'routines', 'congested'];
    await setDoc(doc(alice, ...path), { pad: '', messages: [] });
    const w = await wire(2);
    await w.call({ op: 'listen', lid: 7, target: { kind: 'doc', path } });
    w.stopReading();
    // At 400 KB each, 200 writes come to about 80 MB of deltas if sent one by one.
    const writes = 200;
    // 400 KB a delta: far past what the socket buffers hold, so later pushes wait and merge.
    for (let n = 0; n < writes; n++)
      await updateDoc(doc(alice, ...path), {
        pad: `${n}`.padEnd(400 * 1024),
        messages: arrayUnion(message(n)),
      });
    w.startReading();
    const want = await stored(path);
    // Each write adds one distinct message, so a length of 200 means the state includes the last
    // write.
    await until(() => (w.doc(7)?.messages as unknown[] | undefined)?.length === writes, 15_000);
    expect(w.doc(7)).toEqual(want);
    const kinds = w.pushes(7).map((p) => p.frame.push);
    // Fewer than 100 pushes for 200 writes proves that merging took place.
    expect(kinds.length).toBeLessThan(writes / 2);
    // The listen's own snapshot is skipped; one further on can only come from the backlog.
    expect(kinds.slice(1)).toContain('snapshot');
    expect(kinds).toContain('delta');
    w.close();
  });

  it('after its access token ran out, catches up with a whole snapshot once renewed', async () => {
    const path = ['users', a, 'routines', 'paused'];
    await setDoc(doc(alice, ...path), { messages: [message(0)] });
    const w = await wire(2);
    await w.call({ op: 'listen', lid: 1, target: { kind: 'doc', path } });
    // Moves the service's clock 16 minutes on, past the access token's expiry, without waiting.
    now += 16 * 60_000;
    try {
      // Written by a client that renews its session; the expired connection is told nothing meanwhile.
      await updateDoc(doc(alice, ...path), { messages: arrayUnion(message(1)) });
      await updateDoc(doc(alice, ...path), { messages: arrayUnion(message(2)) });
      // That nothing arrives cannot be polled for, so a short fixed wait stands in before the
      // count is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(w.pushes(1)).toHaveLength(1);
      // Without `bind: false` the refresh binds the connection to the new claims, which has its
      // listeners evaluated again. The token is read now because alice's client may have renewed
      // its session during the writes above.
      await w.call({ op: 'refresh', refreshToken: alice.auth.session!.refreshToken });
      await until(() => w.pushes(1).length === 2);
      expect(w.pushes(1)[1].frame.push).toBe('snapshot');
      await updateDoc(doc(alice, ...path), { messages: arrayUnion(message(3)) });
      await until(() => w.pushes(1).length === 3);
      expect(w.pushes(1)[2].frame.push).toBe('delta');
      expect(w.doc(1)).toEqual(await stored(path));
    } finally {
      // The clock is shared by the whole file, so it is put back even when a check fails.
      now = Date.now();
    }
    w.close();
  });
});

describe('a live query window', () => {
  it('rebuilds exactly as documents enter, leave, change and reorder, for every listener of it', async () => {
    const parent = ['users', a, 'routines'];
    const window = query(collection(alice, ...parent), orderBy('rank', 'desc'), limit(3));
    // The same window as above in wire form; the two must stay alike, since results of one are
    // compared with the other.
    const target = {
      kind: 'query',
      query: { path: parent, orderBy: [{ field: 'rank', dir: 'desc' }], limit: 3 },
    };
    // Two listeners holding the same window share each delta; one that joins later holds other
    // copies of the same documents, and must get deltas against what it holds.
    const w = await wire(2);
    const same = await wire(2);
    const later = await wire(2);
    await w.call({ op: 'listen', lid: 2, target });
    await same.call({ op: 'listen', lid: 2, target });
    // The client library's own listener rebuilds the same way.
    let library: QuerySnapshot<UntypedData> | undefined;
    const stop = onSnapshot(window, (s) => (library = s));
    const ref = (id: string) => doc(alice, ...parent, id);
    // The first three sets fill the window to c, b, a. Adding d at rank 4 pushes a out, giving d,
    // c, b. Then b changes in place, and rank 9 moves it to the front: b, d, c. Last, d loses its
    // rank and c drops to 0.
    const steps = [
      () => setDoc(ref('a'), { rank: 1, sets: [1] }),
      () => setDoc(ref('b'), { rank: 2 }),
      () => setDoc(ref('c'), { rank: 3 }),
      () => setDoc(ref('d'), { rank: 4 }),
      () => updateDoc(ref('b'), { sets: arrayUnion(2) }),
      () => updateDoc(ref('b'), { rank: 9 }),
      () => updateDoc(ref('d'), { rank: deleteField() }),
      () => updateDoc(ref('c'), { rank: 0 }),
    ];
    for (const [k, step] of steps.entries()) {
      // Joins once the window is full, so its first snapshot already holds d, c and b.
      if (k === 4) await later.call({ op: 'listen', lid: 3, target });
      await step();
      // A one-time query gives the expected window. Paths are included so that documents are told
      // apart by more than their data.
      const want = (await getDocs(window)).docs.map((d) => ({ path: [...d.ref.segments], data: d.data() }));
      await until(() => JSON.stringify(w.result(2)) === JSON.stringify(want));
      await until(() => JSON.stringify(same.result(2)) === JSON.stringify(want));
      if (k >= 4) await until(() => JSON.stringify(later.result(3)) === JSON.stringify(want));
      await until(
        () => JSON.stringify(library?.docs.map((d) => d.data())) === JSON.stringify(want.map((d) => d.data)),
      );
    }
    // Past the first snapshot, every push has to be a delta, also for the listener that joined
    // late.
    for (const pushes of [w.pushes(2), same.pushes(2), later.pushes(3)])
      expect(pushes.slice(1).every((p) => p.frame.push === 'delta')).toBe(true);
    // The check above passes on an empty list, so this makes sure the late listener did receive a
    // delta.
    expect(later.pushes(3).length).toBeGreaterThan(1);
    stop();
    for (const c of [w, same, later]) c.close();
  });
});
