// A push shared by many connections is framed once and written to each socket as it is: its header
// must carry each length form (7-bit, 16-bit, 64-bit), and the frames around it must stay whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc, setDoc, type Cloud } from '@spotter/client';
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
  return { ws, messages };
}

describe('a push to many listeners', () => {
  it('arrives whole at every connection, at every header length, with answers after it', async () => {
    const path = ['users', a, 'routines', 'shared'];
    await setDoc(doc(alice, ...path), { pad: '' });
    const conns = await Promise.all([listener(path), listener(path), listener(path)]);
    const frameOf = (pad: string) =>
      JSON.stringify({ push: 'snapshot', lid: 1, doc: { path, data: { pad } } });
    const base = frameOf('').length;
    // The last one is past the size written straight to the socket and goes through ws.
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
});
