// The client's write queue when the service refuses a write it can retry: a renewal that fails on the way
// is tried again, and the writes behind a retried one never overtake it.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  collection,
  connect,
  doc,
  getDoc,
  onSnapshot,
  setDoc,
  updateDoc,
  type Cloud,
} from '@spotter/client';
import { rawSocket, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let t: TestServer;
/** How far the service's clock runs ahead: past the access token's lifetime, every write is refused. */
let ahead = 0;
const TOKEN_RUN_OUT = 16 * 60_000;

/** Sees every frame the client sends; returning false keeps it from the network. */
let onSend: (frame: { op: string }, socket: Watched) => boolean = () => true;
class Watched extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    if (!onSend(JSON.parse(String(data)) as { op: string }, this)) return;
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

const clouds: Cloud[] = [];
function client(authTimeoutMs?: number): Cloud {
  const cloud = connect({ url: t.server.url, WebSocket: Watched as never, authTimeoutMs });
  clouds.push(cloud);
  return cloud;
}

beforeAll(async () => {
  t = await startTestServer({ clock: () => Date.now() + ahead });
});

beforeEach(() => {
  ahead = 0;
  onSend = () => true;
});

afterAll(async () => {
  await Promise.all(clouds.map((c) => c.close()));
  await t?.stop();
});

it('a renewal cut off by a dropped socket is tried again; the write is not lost', async () => {
  const cloud = client();
  const { uid } = await signUpVerified(cloud, t.dataDir, 'dropped-renewal@example.com');
  ahead = TOKEN_RUN_OUT;
  let dropped = false;
  onSend = (frame, socket) => {
    if (frame.op !== 'refresh' || dropped) return true;
    dropped = true;
    socket.terminate();
    return false;
  };
  const ref = doc(cloud, 'users', uid, 'routines', 'r1');
  await setDoc(ref, { name: 'kept' });
  expect(dropped).toBe(true);
  expect(cloud.auth.currentUser?.uid).toBe(uid);
  expect((await getDoc(ref)).data()).toEqual({ name: 'kept' });
});

it('writes issued while an earlier one waits for its renewal go out after it', async () => {
  const cloud = client(300);
  const { uid } = await signUpVerified(cloud, t.dataDir, 'held-writes@example.com');
  ahead = TOKEN_RUN_OUT;
  const ops: string[] = [];
  let swallowed = false;
  onSend = (frame) => {
    ops.push(frame.op);
    // The write's first renewal gets no answer (it times out); the one after it goes through.
    if (frame.op !== 'refresh' || swallowed) return true;
    swallowed = true;
    return false;
  };
  const ref = doc(cloud, 'users', uid, 'routines', 'r2');
  const settled: string[] = [];
  const first = setDoc(ref, { name: 'first' }).then(() => settled.push('first'));
  await until(() => swallowed);
  // Meanwhile the session gets a fresh token, so a write sent now would be accepted at once.
  await cloud.auth.reload();
  const second = updateDoc(ref, { note: 'second' }).then(() => settled.push('second'));
  await Promise.all([first, second]);
  expect(settled).toEqual(['first', 'second']);
  expect((await getDoc(ref)).data()).toEqual({ name: 'first', note: 'second' });
  expect(ops.filter((op) => op === 'refresh').length).toBeGreaterThanOrEqual(3);
});

it('after a reconnect the waiting writes go out before the listeners are resubscribed', async () => {
  const cloud = client();
  const { uid } = await signUpVerified(cloud, t.dataDir, 'offline-chat@example.com');
  await t.server.close();
  await until(() => !cloud.online);
  const ref = await addDoc(collection(cloud, 'chats'), {
    name: 'Direct Message',
    created: 1,
    edited: 1,
    members: [uid],
    messages: [],
  });
  const seen: boolean[] = [];
  const errors: string[] = [];
  onSnapshot(
    ref,
    (s) => seen.push(s.exists),
    (e) => errors.push(e.code),
  );
  const ops: string[] = [];
  onSend = (frame) => {
    if (frame.op === 'write' || frame.op === 'listen') ops.push(frame.op);
    return true;
  };
  await t.restart();
  await until(() => seen.length > 0 || errors.length > 0);
  expect(errors).toEqual([]);
  expect(seen).toEqual([true]);
  expect(ops).toEqual(['write', 'listen']);
});

it('a sign-out issued offline waits until the writes before it are through, renewal included', async () => {
  const cloud = client();
  const { uid } = await signUpVerified(cloud, t.dataDir, 'offline-sign-out@example.com');
  const { refreshToken } = cloud.auth.session!;
  await t.server.close();
  await until(() => !cloud.online);
  const ref = doc(cloud, 'users', uid, 'routines', 'r3');
  const written = setDoc(ref, { name: 'before sign-out' });
  await cloud.auth.signOut();
  // Back after the access token ran out: the write is refused once and must be renewed first.
  ahead = TOKEN_RUN_OUT;
  await t.restart();
  await written;
  // The sign-out frame follows the write; it may still be on its way (a slower store), so ask again
  // for a short while until the session is over.
  let refusal: unknown;
  for (let tries = 0; refusal === undefined && tries < 100; tries++) {
    const ws = await rawSocket(t.server.url);
    refusal = await ws.call({ op: 'refresh', refreshToken }).then(
      () => new Promise((resolve) => setTimeout(() => resolve(undefined), 20)),
      (error: unknown) => error,
    );
    ws.close();
  }
  expect(refusal).toMatchObject({ code: 'unauthenticated' });
  const reader = client();
  await reader.auth.signIn('offline-sign-out@example.com', 'plum-kettle-42');
  expect((await getDoc(doc(reader, 'users', uid, 'routines', 'r3'))).data()).toEqual({
    name: 'before sign-out',
  });
});
