// Deltas across instances: a listener on B is brought up to date with A's commits through the change
// feed, which carries whole documents; its pushes must still be the right changes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  arrayUnion,
  connect,
  deleteField,
  doc,
  getDoc,
  memoryStorage,
  setDoc,
  updateDoc,
  type Cloud,
} from '@spotter/client';
import { applyDocDelta } from '@spotter/client/deltas';
import type { JsonObject, ServerFrame } from '@spotter/client/protocol';
import { createTestDatabase, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let a: TestServer;
let b: TestServer;
let onA: Cloud;

beforeAll(async () => {
  // Both services get the same database URL, so a commit made through A can reach a listener on B.
  database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  [a, b] = await Promise.all([
    startTestServer({ databaseUrl: database.url }),
    startTestServer({ databaseUrl: database.url }),
  ]);
  onA = connect({ url: a.server.url, storage: memoryStorage() });
});

afterAll(async () => {
  // The client closes first and the database is dropped last, once both services that use it have
  // stopped. The optional calls cover a `beforeAll` that failed partway.
  await onA?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await database?.drop();
});

it("a listener on one instance rebuilds the other's commits exactly from deltas", async () => {
  const { uid } = await signUpVerified(onA, a.dataDir, 'deltas@example.com');
  const path = ['users', uid, 'routines', 'shared'];
  const ref = doc(onA, ...path);
  await setDoc(ref, { name: 'r', messages: Array.from({ length: 500 }, (_, i) => ({ i })) });

  const ws = new WebSocket(`${b.server.url.replace('http', 'ws')}/ws`);
  const pushes: { kind: string; bytes: number }[] = [];
  let state: JsonObject | undefined;
  ws.on('message', (m) => {
    const parsed = JSON.parse(String(m)) as ServerFrame | ServerFrame[];
    // One message may hold a single frame or an array of them, so both are brought to one shape
    // and applied in order.
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      if (!('push' in frame)) continue;
      if (frame.push === 'snapshot') state = frame.doc?.data;
      else if (frame.push === 'delta') state = applyDocDelta(state!, frame.doc!);
      else continue;
      // Recorded after `state` is rebuilt, so a test that sees the count rise can read a `state`
      // that includes that push. The frame is serialized again to measure it apart from any batch
      // it came in.
      pushes.push({ kind: frame.push, bytes: JSON.stringify(frame).length });
    }
  });
  await new Promise((resolve) => ws.once('open', resolve));
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  // The three frames go out without waiting for their answers; the first push shows that all of
  // them took effect.
  send({ id: 1, op: 'hello', version: 2 });
  send({ id: 2, op: 'authenticate', accessToken: onA.auth.session!.accessToken });
  send({ id: 3, op: 'listen', lid: 1, target: { kind: 'doc', path } });
  // The starting snapshot must be in before the first write, since a delta needs a state to apply
  // to.
  await until(() => pushes.length === 1);

  const steps = [
    () => updateDoc(ref, { messages: arrayUnion({ i: 500 }), edited: 1 }),
    () => updateDoc(ref, { name: deleteField() }),
    () => setDoc(ref, { messages: [{ i: 0 }], edited: 2 }),
  ];
  for (const [n, step] of steps.entries()) {
    await step();
    // One push for the snapshot and one for each step so far: after step 0 the count is 2, after
    // step 2 it is 4.
    await until(() => pushes.length === n + 2);
    const want = (await getDoc(ref)).data();
    // Compared as text so that the order of keys has to match too, which `toEqual` would let pass.
    expect(JSON.stringify(state)).toBe(JSON.stringify(want));
  }
  expect(pushes.slice(1).map((p) => p.kind)).toEqual(['delta', 'delta', 'delta']);
  // The appended message alone, though the feed brought the whole conversation.
  expect(pushes[1].bytes).toBeLessThan(200);
  ws.close();
});
