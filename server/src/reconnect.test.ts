// A restart of the service while a client listens and fires writes: the client reconnects by itself,
// its listeners come back live, and every write is applied exactly once, in order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  type Cloud,
  type DocumentData,
} from '@spotter/client';
import { rawSocket, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

/**
 * These variables are filled once in beforeAll and shared, so documents stored by one test are
 * still there for the next. A test that stops the service has to bring it back before it ends.
 */
let t: TestServer;
let cloud: Cloud;
let watcher: Cloud;
let uid: string;

beforeAll(async () => {
  t = await startTestServer();
  cloud = t.client();
  watcher = t.client();
  uid = (await signUpVerified(cloud, t.dataDir, 'restart@example.com')).uid;
  await signUpVerified(watcher, t.dataDir, 'watcher@example.com');
});

afterAll(() => t?.stop());

it('survives a server restart with listeners and writes in flight', async () => {
  const log = doc(cloud, 'users', uid, 'workouts', 'log');
  await setDoc(log, { name: 'log', start: 0, end: 0, tags: [] });
  const own: DocumentData[] = [];
  const theirs: number[] = [];
  onSnapshot(log, (s) => own.push(s.data()!));
  onSnapshot(collection(watcher, 'users', uid, 'workouts'), (s) => theirs.push(s.size));
  // Both first snapshots are in before the writes begin, so the listeners are known to have been
  // working before the restart.
  await until(() => own.length === 1 && theirs.length === 1);

  // A replay of any of these out of order would leave the wrong `end` or a stray tag.
  const fire = (i: number) => [
    updateDoc(log, { end: i, tags: i % 2 ? arrayRemove('x') : arrayUnion('x') }),
    addDoc(collection(cloud, 'users', uid, 'workouts'), { name: `w${i}`, start: i, end: i }),
  ];
  // Even numbers add 'x' and odd ones remove it: 62 puts the tag in and 63, the last, takes it
  // out, which gives the empty `tags` and the `end` of 63 expected below.
  const writes = Array.from({ length: 30 }, (_, i) => fire(i + 1)).flat();
  // Restart while the service works through them: some are stored but never acknowledged.
  await writes[0];
  // Not awaited here, so the next 60 writes are issued without waiting for the service to come
  // back.
  const restarted = t.restart();
  writes.push(...Array.from({ length: 30 }, (_, i) => fire(i + 31)).flat());
  await restarted;
  writes.push(...fire(61), ...fire(62), ...fire(63));
  await Promise.all(writes);

  const workouts = await getDocs(collection(cloud, 'users', uid, 'workouts'));
  // The log plus 63 added workouts make 64. The count alone would miss one lost write balanced by
  // one doubled write, so the distinct names are counted too.
  expect(workouts.size).toBe(64);
  expect(new Set(workouts.docs.map((d) => d.data().name)).size).toBe(64);
  expect(workouts.docs.find((d) => d.id === 'log')?.data()).toEqual({
    name: 'log',
    start: 0,
    end: 63,
    tags: [],
  });

  // Both listeners were resubscribed and stay live.
  await until(() => own.at(-1)?.end === 63 && theirs.at(-1) === 64);
  await setDoc(doc(cloud, 'users', uid, 'workouts', 'after'), { name: 'after', start: 1, end: 1 });
  await updateDoc(log, { end: 64 });
  await until(() => own.at(-1)?.end === 64 && theirs.at(-1) === 65);
  const ends = own.map((d) => d.end as number);
  // Snapshots may skip values of `end`, but a listener that was handed an older state after a
  // newer one would break the ascending order.
  expect(ends).toEqual([...ends].sort((x, y) => x - y));
});

it('drops a replayed write, also after a restart', async () => {
  const ws = await rawSocket(t.server.url);
  const path = ['users', uid, 'workouts', 'replayed'];
  const token = cloud.auth.session!.accessToken;
  const write = (writeId: string, tags: unknown) => ({
    op: 'write',
    writeId,
    token,
    write: { kind: 'set', path, data: { name: 'r', start: 0, end: 0, tags } },
  });
  expect(await ws.call(write('first-write-id', ['a']))).toEqual({ duplicate: false });
  expect(await ws.call(write('second-write-id', ['b']))).toEqual({ duplicate: false });
  // The second write has replaced the tags by now, so applying this replay would put ['a'] back;
  // the last check of the test looks for ['b'].
  expect(await ws.call(write('first-write-id', ['a']))).toEqual({ duplicate: true });
  ws.close();
  await t.restart();
  const again = await rawSocket(t.server.url);
  expect(await again.call(write('first-write-id', ['a']))).toEqual({ duplicate: true });
  again.close();
  const stored = await getDocs(collection(cloud, 'users', uid, 'workouts'));
  expect(stored.docs.find((d) => d.id === 'replayed')?.data().tags).toEqual(['b']);
});

it('offline: an add resolves with its reference at once; the writes go out in order once back', async () => {
  await t.server.close();
  await until(() => !cloud.online);
  // This is awaited while the service is down, so an add that waited for an acknowledgement would
  // hang here.
  const ref = await addDoc(collection(cloud, 'users', uid, 'workouts'), {
    name: 'offline',
    start: 1,
    end: -1,
  });
  // Kept as a promise until after the restart, because awaiting it here could block the very line
  // that brings the service back.
  const finished = setDoc(ref, { name: 'offline', start: 1, end: 2 });
  await t.restart();
  await finished;
  const stored = await getDocs(collection(cloud, 'users', uid, 'workouts'));
  // The add wrote an `end` of -1 and the set wrote 2, so finding 2 shows that the set was applied
  // last.
  expect(stored.docs.find((d) => d.id === ref.id)?.data()).toEqual({ name: 'offline', start: 1, end: 2 });
});
