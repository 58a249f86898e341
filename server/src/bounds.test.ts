// What one hostile or careless connection can make the service hold or do: answers in bounded
// messages, no reading ahead of unsent answers, coalesced snapshots, capped listeners and results,
// reads that stop with the access token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc, getDoc, setDoc, type Cloud } from '@spotter/client';
import type { ServerFrame } from '@spotter/client/protocol';
import { MAX_LISTENERS } from './limits.ts';
import { signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let t: TestServer;
/**
 * The server's clock reads this variable, so its time stands still until a test moves `now`, and
 * each test that does puts it back.
 */
let now = Date.now();
let alice: Cloud;
let bob: Cloud;
let a: string;
let b: string;

beforeAll(async () => {
  t = await startTestServer({ clock: () => now });
  [alice, bob] = [t.client(), t.client()];
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
  b = (await signUpVerified(bob, t.dataDir, 'bob@example.com')).uid;
});

afterAll(() => t?.stop());

/** A protocol client that keeps every message as it came, and can stop reading its socket. */
async function wire(token: string) {
  const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
  const messages: string[] = [];
  const frames: ServerFrame[] = [];
  // Entries are not removed, which does no harm since `next` gives no id twice. Answers to frames
  // sent without `call` find no entry and only land in `frames`.
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  ws.on('message', (m) => {
    const text = String(m);
    messages.push(text);
    const parsed = JSON.parse(text) as ServerFrame | ServerFrame[];
    // A message carries one frame or an array of several. Both are unpacked in order, so `frames`
    // keeps the order of arrival while `messages` keeps the grouping.
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      frames.push(frame);
      if ('id' in frame) waiting.get(frame.id)?.(frame);
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let next = 1;
  const call = (frame: object): Promise<ServerFrame> => {
    const id = next++;
    ws.send(JSON.stringify({ ...frame, id }));
    // Registered after the send, yet in time: the answer arrives as an event, which cannot run
    // before this function returns.
    return new Promise((resolve) => waiting.set(id, resolve));
  };
  // This takes id 1, which is why the tests filter on `f.id > 1`. The answer is not examined, so a
  // refused token still yields a usable wire.
  await call({ op: 'authenticate', accessToken: token });
  return {
    ws,
    messages,
    frames,
    call,
    /** Sends without waiting; the answer lands in `frames`. */
    send: (frame: object) => ws.send(JSON.stringify({ ...frame, id: next++ })),
    // The socket stays open but unread, so data piles up on the way and finally in the server's
    // send buffer, which is the congestion the tests need.
    stopReading: () => ws.pause(),
    startReading: () => ws.resume(),
    snapshots: (lid: number) =>
      frames.filter(
        (f): f is Extract<ServerFrame, { push: 'snapshot' }> =>
          'push' in f && f.push === 'snapshot' && f.lid === lid,
      ),
    close: () => ws.close(),
  };
}

const token = (cloud: Cloud) => cloud.auth.session!.accessToken;
const text = (kb: number, mark = '') => mark + 'x'.repeat(kb * 1024 - mark.length);
const errorOf = (frame: ServerFrame) => ('ok' in frame && !frame.ok ? frame.error.code : null);

describe('answers', () => {
  it('go out in messages of bounded size, however many are due at once', async () => {
    const path = ['users', a, 'routines', 'big'];
    await setDoc(doc(alice, ...path), { v: text(200) });
    const w = await wire(token(alice));
    // 200 answers of a little over 200 KiB make about 40 MB. Five fit the 1 MiB message limit (5 ×
    // 204,800 = 1,024,000 of 1,048,576); a sixth does not.
    for (let i = 0; i < 200; i++) w.send({ op: 'get', path });
    await until(() => w.frames.filter((f) => 'id' in f && f.id > 1).length === 200, 15_000);
    expect(w.frames.every((f) => !('ok' in f) || f.ok)).toBe(true);
    // Several answers share a message up to about 1 MiB; none holds the whole lot.
    expect(Math.max(...w.messages.map((m) => m.length))).toBeLessThan(1.5 * 1024 * 1024);
    w.close();
  });

  it('a result larger than a message may be is refused, and the service goes on', async () => {
    // Each document is small enough to store; only the 17 together, about 17.4 million characters,
    // make the result too large.
    for (let i = 0; i < 17; i++)
      await setDoc(doc(alice, 'users', a, 'exercises', `e${i}`), { v: text(1000) });
    const w = await wire(token(alice));
    const answer = await w.call({ op: 'query', query: { path: ['users', a, 'exercises'] } });
    expect(errorOf(answer)).toBe('resource-exhausted');
    const listen = await w.call({
      op: 'listen',
      lid: 1,
      target: { kind: 'query', query: { path: ['users', a, 'exercises'] } },
    });
    expect(errorOf(listen)).toBe('resource-exhausted');
    expect(errorOf(await w.call({ op: 'ping' }))).toBeNull();
    w.close();
  });
});

describe('frames no client library sends', () => {
  it('get an answer that is JSON and a clear error, however odd the id or the operation', async () => {
    const w = await wire(token(alice));
    const raw = (text: string) => w.ws.send(text);
    // Written as raw text because JSON.stringify would turn an infinite id into null. -1e400
    // parses to -Infinity, which the connection answers under id 0, and the read itself still
    // succeeds.
    raw(`{"id":-1e400,"op":"get","path":["users","${a}"]}`);
    // JSON.parse takes this nesting, but code that recurses through the parsed value, as
    // JSON.stringify does, can run out of stack. Putting such a value into an error answer must
    // not break the answer.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    raw(`{"id":77,"op":${deep}}`);
    raw(`{"id":78,"op":"query","query":{"path":["c"],"orderBy":[{"field":"a","dir":${deep}}]}}`);
    raw(`{"id":79,"op":"query","query":{"path":["c"],"where":{"field":"a","op":${deep},"value":1}}}`);
    await until(() => w.frames.some((f) => 'id' in f && f.id === 79));
    const answers = w.frames.filter((f) => 'id' in f && f.id !== 1);
    expect(answers.map((f) => ('id' in f ? [f.id, errorOf(f)] : null))).toEqual([
      [0, null],
      [77, 'invalid-argument'],
      [78, 'invalid-argument'],
      [79, 'invalid-argument'],
    ]);
    w.close();
  });
});

describe('a connection that does not read', () => {
  it('is not read from while its answers wait: later frames wait too, and none is lost', async () => {
    const path = ['users', a, 'routines', 'big'];
    const w = await wire(token(alice));
    w.stopReading();
    for (let i = 0; i < 200; i++) w.send({ op: 'get', path });
    w.send({
      op: 'write',
      writeId: 'after-the-gets-1',
      token: token(alice),
      write: { kind: 'set', path: ['users', a, 'routines', 'late'], data: { n: 1 } },
    });
    // 40 MB of answers are due: the write behind them waits for the reader, not for the disk.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await getDoc(doc(alice, 'users', a, 'routines', 'late'))).exists).toBe(false);
    w.startReading();
    await until(() => w.frames.filter((f) => 'id' in f && f.id > 1).length === 201, 15_000);
    expect((await getDoc(doc(alice, 'users', a, 'routines', 'late'))).data()).toEqual({ n: 1 });
    w.close();
  });

  it('gets the latest snapshot of each listener, not every one it missed', async () => {
    const path = ['users', a, 'routines', 'hot'];
    await setDoc(doc(alice, ...path), { n: -1, pad: '' });
    const w = await wire(token(alice));
    await w.call({ op: 'listen', lid: 7, target: { kind: 'doc', path } });
    w.stopReading();
    const writes = 200;
    for (let n = 0; n < writes; n++) await setDoc(doc(alice, ...path), { n, pad: text(400) });
    w.startReading();
    // Coalescing may drop any push but the newest, so only the last value, 199, is sure to arrive.
    await until(() => w.snapshots(7).at(-1)?.doc?.data?.n === writes - 1, 15_000);
    // 80 MB of snapshots were due; what the socket buffers held came through, the rest coalesced.
    expect(w.snapshots(7).length).toBeLessThan(writes / 2);
    w.close();
  });
});

describe('listeners', () => {
  it(`are capped at ${MAX_LISTENERS} per connection; an unlisten frees a place`, async () => {
    const w = await wire(token(alice));
    const target = { kind: 'doc', path: ['users', a] };
    // One request more than the cap, with lids 0 to MAX_LISTENERS. Requests are handled in the
    // order sent, so the last is the one refused, and Promise.all keeps it at index MAX_LISTENERS.
    const answers = await Promise.all(
      Array.from({ length: MAX_LISTENERS + 1 }, (_, lid) => w.call({ op: 'listen', lid, target })),
    );
    expect(answers.filter((f) => errorOf(f) === null)).toHaveLength(MAX_LISTENERS);
    expect(errorOf(answers[MAX_LISTENERS])).toBe('resource-exhausted');
    await w.call({ op: 'unlisten', lid: 0 });
    expect(errorOf(await w.call({ op: 'listen', lid: 9999, target }))).toBeNull();
    w.close();
  });

  it('hold a bounded amount of data per connection', async () => {
    const path = ['users', a, 'routines', 'mega'];
    await setDoc(doc(alice, ...path), { v: text(1000) });
    const w = await wire(token(alice));
    const answers: ServerFrame[] = [];
    for (let lid = 0; lid < 70; lid++)
      answers.push(await w.call({ op: 'listen', lid, target: { kind: 'doc', path } }));
    // The index of the first refusal equals the number of listeners accepted before it, so above
    // 32 means at least 33, almost 34 MB of document text. Were none refused, findIndex would give
    // -1 and fail the same check.
    const refused = answers.findIndex((f) => errorOf(f) === 'resource-exhausted');
    expect(refused).toBeGreaterThan(32);
    expect(answers.slice(refused).every((f) => errorOf(f) === 'resource-exhausted')).toBe(true);
    w.close();
  });
});

describe('an access token that runs out', () => {
  it('stops reads and pushes until the connection renews; then the listener catches up', async () => {
    const path = ['users', a, 'routines', 'watched'];
    await setDoc(doc(alice, ...path), { n: 0 });
    const w = await wire(token(alice));
    await w.call({ op: 'listen', lid: 1, target: { kind: 'doc', path } });
    await until(() => w.snapshots(1).length === 1);

    // Puts the clock past the token's expiry. The connection compares `exp` with the clock, so no
    // real waiting is needed.
    now += 16 * 60_000;
    try {
      expect(errorOf(await w.call({ op: 'get', path }))).toBe('unauthenticated');
      const q = await w.call({ op: 'query', query: { path: ['users', a, 'routines'] } });
      expect(errorOf(q)).toBe('unauthenticated');
      // Another connection's write is not pushed to the expired one.
      const writer = await wire(token(alice));
      // `wire` ignores the answer to authenticate, so it does not matter if the session's token
      // has run out; the refresh gives the writer a valid one.
      const fresh = await writer.call({ op: 'refresh', refreshToken: alice.auth.session!.refreshToken });
      const freshToken = (fresh as { result: { accessToken: string } }).result.accessToken;
      const write = (n: number) =>
        writer.call({
          op: 'write',
          writeId: `expiry-write-${n}`,
          token: freshToken,
          write: { kind: 'set', path, data: { n } },
        });
      await write(1);
      await write(2);
      // A push that should not come cannot be awaited, so one wrongly sent gets 100 ms to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(w.snapshots(1)).toHaveLength(1);

      await w.call({ op: 'refresh', refreshToken: alice.auth.session!.refreshToken });
      // Two writes were missed but one snapshot is expected, holding the state after the second; n
      // 1 is never delivered.
      await until(() => w.snapshots(1).length === 2);
      expect(w.snapshots(1)[1].doc?.data).toEqual({ n: 2 });
      expect(errorOf(await w.call({ op: 'get', path }))).toBeNull();
      writer.close();
    } finally {
      // Done in a finally so that a failed expectation does not leave later tests with a shifted
      // clock.
      now -= 16 * 60_000;
    }
    w.close();
  });

  it('is renewed by the client library when a read meets it', async () => {
    now += 16 * 60_000;
    try {
      expect((await getDoc(doc(bob, 'users', b))).exists).toBe(false);
      // Measured against the moved clock, so a token that had already run out would not pass.
      expect(bob.auth.session!.accessExpires).toBeGreaterThan(now);
    } finally {
      now -= 16 * 60_000;
    }
  });
});
