// A push shared by many connections is framed once and written to each socket as it is: its header must carry each length form (7-bit, 16-bit, 64-bit), the
// frames around it must stay whole, and what a socket has not taken must still count, so a
// connection that stops reading is held back alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc, setDoc, type Cloud } from '@spotter/client';
import type { ServerFrame } from '@spotter/client/protocol';
import { signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let t: TestServer;
let alice: Cloud;
let a: string;

beforeAll(async () => {
  t = await startTestServer();
  alice = t.client();
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
});

afterAll(() => t?.stop());

/** A version-1 listener of `path` that keeps every message as it came. */
async function listener(path: string[]) {
  const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
  const messages: string[] = [];
  ws.on('message', (m) => messages.push(String(m)));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ id: 1, op: 'authenticate', accessToken: alice.auth.session!.accessToken }));
  ws.send(JSON.stringify({ id: 2, op: 'listen', lid: 1, target: { kind: 'doc', path } }));
  await until(() => messages.some((m) => m.includes('"push":"snapshot"')));
  /** The `n` of each snapshot received, in order. */
  const ns = () =>
    messages.flatMap((m) => {
      const parsed = JSON.parse(m) as ServerFrame | ServerFrame[];
      return (Array.isArray(parsed) ? parsed : [parsed]).flatMap((f) =>
        'push' in f && f.push === 'snapshot' ? [f.doc?.data?.n as number] : [],
      );
    });
  return { ws, messages, ns, stopReading: () => ws.pause(), startReading: () => ws.resume() };
}

describe('a push to many listeners', () => {
  it('arrives whole at every connection, at every header length, with answers after it', async () => {
    const path = ['users', a, 'routines', 'shared'];
    await setDoc(doc(alice, ...path), { pad: '' });
    const conns = await Promise.all(Array.from({ length: 40 }, () => listener(path)));
    const frameOf = (pad: string) =>
      JSON.stringify({ push: 'snapshot', lid: 1, doc: { path, data: { pad } } });
    const base = frameOf('').length;
    for (const [k, bytes] of [125, 126, 65_535, 65_536, 70_000, 300_000].entries()) {
      const want = frameOf(`${k}`.padEnd(bytes - base, 'x'));
      expect(want.length).toBe(bytes);
      await setDoc(doc(alice, ...path), { pad: `${k}`.padEnd(bytes - base, 'x') });
      await until(() => conns.every((c) => c.messages.includes(want)));
      // A wrong length in the header would swallow or garble what follows on the same socket.
      for (const c of conns) c.ws.send(JSON.stringify({ id: 100 + k, op: 'ping' }));
      await until(() =>
        conns.every((c) => c.messages.at(-1) === `{"id":${100 + k},"ok":true,"result":null}`),
      );
    }
    for (const c of conns) c.ws.close();
  });

  it('is held back and coalesced for a connection that stops reading, not for the others', async () => {
    const path = ['users', a, 'routines', 'congested'];
    await setDoc(doc(alice, ...path), { n: -1 });
    const [reading, stopped] = await Promise.all([listener(path), listener(path)]);
    stopped.stopReading();
    const writes = 200;
    // 200 KB pushes, written straight to the sockets: 40 MB are due, far past what a socket buffers.
    for (let n = 0; n < writes; n++) await setDoc(doc(alice, ...path), { n, pad: `${n}`.padEnd(200_000) });
    await until(() => reading.ns().at(-1) === writes - 1, 15_000);
    expect(reading.ns().slice(1)).toEqual([...Array(writes).keys()]);
    stopped.startReading();
    await until(() => stopped.ns().at(-1) === writes - 1, 15_000);
    const seen = stopped.ns().slice(1);
    expect(seen.length).toBeLessThan(writes / 2);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    for (const c of [reading, stopped]) c.ws.close();
  });
});
