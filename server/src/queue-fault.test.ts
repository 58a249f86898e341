// The client's durable write queue against a network that fails: a loopback proxy that refuses
// connections, cuts them, and loses answers on their way back, while the client itself is closed and
// started again over the same device store. No write may be lost, applied twice or reordered.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  arrayUnion,
  collection,
  connect,
  doc,
  getDoc,
  getDocs,
  memoryStorage,
  memoryWriteStore,
  onSnapshot,
  setDoc,
  updateDoc,
  type Cloud,
  type Storage,
  type WriteStore,
} from '@spotter/client';
import { rawSocket, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';
import { random } from './testing/random.ts';

interface Proxy {
  url: string;
  /** Refuses connections and cuts the open ones while set. */
  down: boolean;
  /** Each chunk in either direction is lost with this chance, and its connection cut with it. */
  chance: number;
  /** How many more cuts may happen: the faults are bounded, so every run ends. */
  cutsLeft: number;
  cuts: number;
  close(): Promise<void>;
}

async function faultyProxy(targetPort: number, next: () => number): Promise<Proxy> {
  const open = new Set<Socket>();
  const proxy: Proxy = {
    url: '',
    chance: 0,
    cutsLeft: 0,
    cuts: 0,
    get down() {
      return down;
    },
    set down(value: boolean) {
      down = value;
      if (value) for (const socket of open) socket.destroy();
    },
    close: () => {
      for (const socket of open) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  let down = false;
  const lose = () => {
    if (proxy.cutsLeft <= 0 || next() >= proxy.chance) return false;
    proxy.cutsLeft--;
    proxy.cuts++;
    return true;
  };
  const server: Server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = createConnection(targetPort, '127.0.0.1');
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => {
        open.delete(socket);
        cut();
      });
      socket.on('error', cut);
    }
    // A write that reaches the service and an answer that never comes back are both covered.
    client.on('data', (chunk) => (lose() ? cut() : upstream.write(chunk)));
    upstream.on('data', (chunk) => (lose() ? cut() : client.write(chunk)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return proxy;
}

let t: TestServer;
let proxy: Proxy;
const clouds: Cloud[] = [];

beforeAll(async () => {
  t = await startTestServer();
  proxy = await faultyProxy(t.server.port, random(14));
});

beforeEach(() => {
  proxy.chance = 0;
  proxy.down = false;
});

afterAll(async () => {
  await Promise.all(clouds.map((c) => c.close()));
  await proxy?.close();
  await t?.stop();
});

/** A client over the proxy: a run of the app on a device whose session and queue live in these stores. */
function deviceRun(storage: Storage, writeStore: WriteStore): Cloud {
  const cloud = connect({ url: proxy.url, storage, writeStore, readTimeoutMs: 60_000 });
  clouds.push(cloud);
  return cloud;
}

it('writes made offline survive a restart, go out once and in order, before the listeners resume', async () => {
  const storage = memoryStorage();
  const store = memoryWriteStore();
  const first = deviceRun(storage, store);
  const { uid } = await signUpVerified(first, t.dataDir, 'offline-restart@example.com');

  proxy.down = true;
  const head = doc(first, 'users', uid, 'exercises', 'head');
  void setDoc(doc(first, 'users', uid, 'routines', 'r1'), { name: 'Push' });
  void setDoc(doc(first, 'users', uid), { first_name: 'Off', last_name: 'Line' });
  void updateDoc(doc(first, 'users', uid), { following: arrayUnion('someone') });
  for (const n of [1, 2, 3]) void setDoc(head, { n });
  await until(() => store.entries.size === 6);
  expect(first.pendingWrites).toBe(6);
  await first.close();

  const second = deviceRun(storage, store);
  const seen: unknown[] = [];
  onSnapshot(doc(second, 'users', uid, 'exercises', 'head'), (snapshot) => seen.push(snapshot.data()?.n));
  void setDoc(doc(second, 'users', uid, 'exercises', 'head'), { n: 4 });
  proxy.down = false;
  await until(() => second.pendingWrites === 0 && seen.at(-1) === 4, 15_000);
  expect(store.entries.size).toBe(0);
  // The listener came back after every waiting write had been sent: it never saw an older state.
  expect(seen).toEqual([4]);

  const observer = t.client();
  await observer.auth.signIn('offline-restart@example.com', 'plum-kettle-42');
  expect((await getDoc(doc(observer, 'users', uid, 'routines', 'r1'))).data()).toEqual({ name: 'Push' });
  expect((await getDoc(doc(observer, 'users', uid))).data()?.following).toEqual(['someone']);
});

it('2,000 writes through cut connections, lost answers and restarts: none lost, none twice, order kept', async () => {
  const storage = memoryStorage();
  const store = memoryWriteStore();
  let run = deviceRun(storage, store);
  const { uid } = await signUpVerified(run, t.dataDir, 'faulty-network@example.com');
  const observer = t.client();
  await observer.auth.signIn('faulty-network@example.com', 'plum-kettle-42');
  // Every change of the head document, as its owner's other device sees it.
  const heads: number[] = [];
  onSnapshot(doc(observer, 'users', uid, 'exercises', 'head'), (snapshot) => {
    const n = snapshot.data()?.n;
    if (typeof n === 'number') heads.push(n);
  });

  const ROUNDS = 10;
  const PER_ROUND = 100; // two writes each
  proxy.chance = 0.2;
  proxy.cutsLeft = 150;
  for (let round = 0; round < ROUNDS; round++) {
    // Some rounds begin offline, as on gym Wi-Fi.
    proxy.down = round % 3 === 1;
    for (let i = round * PER_ROUND + 1; i <= (round + 1) * PER_ROUND; i++) {
      void setDoc(doc(run, 'users', uid, 'routines', `w${i}`), { i });
      void setDoc(doc(run, 'users', uid, 'exercises', 'head'), { n: i });
    }
    if (proxy.down) await new Promise((resolve) => setTimeout(resolve, 150));
    proxy.down = false;
    // The app is killed at some point in its run, with writes still unanswered.
    await new Promise((resolve) => setTimeout(resolve, 50 + 200 * (round % 4)));
    await run.close();
    run = deviceRun(storage, store);
  }
  const last = ROUNDS * PER_ROUND;
  // An answered write leaves the device store just after it stops counting as pending.
  await until(() => run.pendingWrites === 0 && heads.at(-1) === last && store.entries.size === 0, 90_000);
  proxy.chance = 0;
  expect(proxy.cuts).toBeGreaterThanOrEqual(10);

  // A write applied twice would set the head back to an older value after a newer one.
  for (let k = 1; k < heads.length; k++) expect(heads[k]).toBeGreaterThan(heads[k - 1]);
  const docs = (await getDocs(collection(observer, 'users', uid, 'routines'))).docs;
  const numbers = docs.map((d) => d.data().i as number).sort((a, b) => a - b);
  expect(numbers).toEqual(Array.from({ length: last }, (_, k) => k + 1));
  console.log(`queue fault run: ${last * 2} writes, ${proxy.cuts} connections cut, ${ROUNDS} restarts`);
}, 120_000);

it('a write refused for good leaves the queue, is reported once, and holds up none behind it', async () => {
  const storage = memoryStorage();
  const store = memoryWriteStore();
  const cloud = deviceRun(storage, store);
  const { uid } = await signUpVerified(cloud, t.dataDir, 'refused-write@example.com');
  proxy.down = true;
  void setDoc(doc(cloud, 'users', uid, 'routines', 'before'), { name: 'before' });
  const refused = setDoc(doc(cloud, 'users', 'somebody-else', 'routines', 'r'), { name: 'not mine' });
  void setDoc(doc(cloud, 'users', uid, 'routines', 'after'), { name: 'after' });
  await until(() => store.entries.size === 3);
  proxy.down = false;
  await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  await until(() => cloud.pendingWrites === 0 && store.entries.size === 0);
  // Nobody listened yet (as while the app's shell starts): the first listener hears of it.
  const refusals: string[] = [];
  cloud.onWriteRefused((refusal) =>
    refusals.push(`${refusal.kind} ${refusal.path.join('/')} ${refusal.error.code}`),
  );
  await until(() => refusals.length > 0);
  expect(refusals).toEqual(['set users/somebody-else/routines/r permission-denied']);
  const names = (await getDocs(collection(cloud, 'users', uid, 'routines'))).docs.map((d) => d.id);
  expect(names).toEqual(['after', 'before']);
});

it('a sign-out that could not reach the cloud before a restart still lets its writes through, then ends the session', async () => {
  const storage = memoryStorage();
  const store = memoryWriteStore();
  const first = deviceRun(storage, store);
  const { uid } = await signUpVerified(first, t.dataDir, 'offline-sign-out-restart@example.com');
  const { refreshToken } = first.auth.session!;
  proxy.down = true;
  void setDoc(doc(first, 'users', uid, 'routines', 'kept'), { name: 'kept' });
  await until(() => store.entries.size === 1);
  await first.auth.signOut();
  await first.close();

  const second = deviceRun(storage, store);
  expect(second.auth.currentUser).toBeNull();
  proxy.down = false;
  await until(() => second.pendingWrites === 0 && store.entries.size === 0, 10_000);
  const observer = t.client();
  await observer.auth.signIn('offline-sign-out-restart@example.com', 'plum-kettle-42');
  expect((await getDoc(doc(observer, 'users', uid, 'routines', 'kept'))).data()).toEqual({ name: 'kept' });
  const ws = await rawSocket(t.server.url);
  await expect
    .poll(() =>
      ws.call({ op: 'refresh', refreshToken }).then(
        () => 'alive',
        (e: { code: string }) => e.code,
      ),
    )
    .toBe('unauthenticated');
  ws.close();
});
