// Two service instances on one PostgreSQL database, as behind a load balancer: accounts and tokens
// of one work on the other, and live listeners on each see the writes committed through the other,
// in commit order, also across a lost feed connection.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  connect,
  doc,
  getDoc,
  memoryStorage,
  onSnapshot,
  setDoc,
  updateDoc,
  type Cloud,
  type UntypedData,
} from '@spotter/client';
import { PROTOCOL_VERSION } from '@spotter/client/protocol';
import {
  createTestDatabase,
  rawSocket,
  signUpVerified,
  startPgCluster,
  startTestServer,
  until,
  type TestServer,
} from './testing.ts';

/**
 * Assigned in beforeAll, so setup that fails partway leaves some of these undefined, whatever
 * their types say; that is why afterAll reaches them through `?.`.
 */
let database: Awaited<ReturnType<typeof createTestDatabase>>;
let a: TestServer;
let b: TestServer;
/**
 * Clients made by cloudOn, collected so that afterAll can close them even when a test fails before
 * its end.
 */
const clouds: Cloud[] = [];

/**
 * Without a storage argument the client gets an empty one of its own and starts signed out;
 * passing the same storage to two calls lets both clients find sessions kept there.
 */
function cloudOn(t: TestServer, storage = memoryStorage()): Cloud {
  const cloud = connect({ url: t.server.url, storage });
  clouds.push(cloud);
  return cloud;
}

/** A user signed up on A, and a client on B with the same stored session (as behind one address). */
async function userOnBoth(email: string): Promise<{ uid: string; onA: Cloud; onB: Cloud }> {
  const storage = memoryStorage();
  const onA = cloudOn(a, storage);
  const { uid } = await signUpVerified(onA, a.dataDir, email);
  // Sessions are stored under a key that holds the server's address, so B's client would not find
  // the one made on A. The copy has to come after the sign-up, which stores the entry, and before
  // the client on B is created.
  storage.setItem(`spotter.session@${b.server.url}`, storage.getItem(`spotter.session@${a.server.url}`)!);
  return { uid, onA, onB: cloudOn(b, storage) };
}

beforeAll(async () => {
  database = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  [a, b] = await Promise.all([
    startTestServer({ databaseUrl: database.url }),
    startTestServer({ databaseUrl: database.url }),
  ]);
});

// Clients close first, then the instances they talk to, and the database is dropped last, once
// neither instance uses it any more.
afterAll(async () => {
  await Promise.all(clouds.map((c) => c.close()));
  await Promise.all([a?.stop(), b?.stop()]);
  await database?.drop();
});

it('a session made on one instance works on the other, and a write on one reaches a listener on the other', async () => {
  // The same stored session, now talking to B: its tokens are signed with the shared key.
  const { uid, onA, onB } = await userOnBoth('two@example.com');
  // Nobody signed in on B: the user comes from the copied session alone.
  expect(onB.auth.currentUser?.uid).toBe(uid);

  const seen: (UntypedData | undefined)[] = [];
  const listed: string[][] = [];
  const ref = doc(onB, 'users', uid, 'routines', 'r1');
  const stopDoc = onSnapshot(ref, (s) => seen.push(s.data()));
  const stopQuery = onSnapshot(collection(onB, 'users', uid, 'routines'), (s) =>
    listed.push(s.docs.map((d) => d.id)),
  );
  // Both first snapshots must be in before anything is written, so that what arrives later can
  // only come from the writes made through A.
  await until(() => seen.length === 1 && listed.length === 1);

  await setDoc(doc(onA, 'users', uid, 'routines', 'r1'), { name: 'legs' });
  await setDoc(doc(onA, 'users', uid, 'routines', 'r2'), { name: 'arms' });
  // Looks at the latest snapshot only, so the number of snapshots in between does not matter.
  await until(() => seen.at(-1)?.name === 'legs' && listed.at(-1)?.length === 2);
  // Written through B, read back through A.
  await updateDoc(ref, { name: 'legs day' });
  // No waiting here: once the update through B has resolved, a read through A must already return
  // it.
  expect((await getDoc(doc(onA, 'users', uid, 'routines', 'r1'))).data()).toEqual({ name: 'legs day' });
  stopDoc();
  stopQuery();
});

it('listeners on both instances end at the last committed value when both write one document', async () => {
  const { uid, onA, onB } = await userOnBoth('race@example.com');
  // `as const` keeps the path a fixed-length tuple, which can be spread into doc's separate
  // parameters.
  const path = ['users', uid, 'routines', 'hot'] as const;
  const last = { a: undefined as unknown, b: undefined as unknown };
  const stops = [
    onSnapshot(doc(onA, ...path), (s) => (last.a = s.data()?.n)),
    onSnapshot(doc(onB, ...path), (s) => (last.b = s.data()?.n)),
  ];
  const writes: Promise<void>[] = [];
  // Odd n goes through A and even n through B, 20 writes each, none awaited before the next
  // starts, so the two instances really compete for the document.
  for (let n = 0; n < 40; n++) writes.push(setDoc(doc(n % 2 ? onA : onB, ...path), { n }));
  await Promise.all(writes);
  // Which write commits last is not fixed, so the expected value is read back after the writes
  // have settled instead of being assumed to be 39.
  const stored = (await getDoc(doc(onA, ...path))).data()?.n;
  await until(() => last.a === stored && last.b === stored);
  stops.forEach((s) => s());
});

it('batches too large to ride in their notification reach the other instance in order with the rest', async () => {
  const { uid, onA, onB } = await userOnBoth('big@example.com');
  const path = ['users', uid, 'routines', 'big'] as const;
  const seen: number[] = [];
  const stop = onSnapshot(doc(onB, ...path), (s) => {
    const n = s.data()?.n;
    // A snapshot of the document before its first write has no `n`; skipping it keeps `seen` to
    // values that were written.
    if (typeof n === 'number') seen.push(n);
  });
  await until(() => seen.length === 0);
  // One batch each; every third one is larger than a notification may carry.
  for (let n = 1; n <= 9; n++) {
    // n = 3, 6 and 9 carry 12,000 characters of padding, the others five. Large and small batches
    // thus alternate, and the last one, which the test waits for, is a large one.
    await setDoc(doc(onA, ...path), { n, pad: n % 3 ? 'small' : 'x'.repeat(12_000) });
  }
  await until(() => seen.at(-1) === 9);
  // Compares with a sorted copy, since sort works in place. Skipped values would pass, but a step
  // back such as 1, 2, 4, 3 fails.
  expect(seen).toEqual([...seen].sort((x, y) => x - y));
  stop();
});

it('catches up with no gap after its feed connection is cut', async () => {
  const { uid, onA, onB } = await userOnBoth('gap@example.com');
  let ids: string[] = [];
  const stop = onSnapshot(collection(onB, 'users', uid, 'routines'), (s) => (ids = s.docs.map((d) => d.id)));
  await until(() => ids.length === 0);

  // A direct connection beside the two instances. The query picks feed connections by application
  // name and only in this database, so it ends neither itself nor the feeds of other databases on
  // the server.
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  try {
    // Both instances lose their LISTEN connection; writes go on meanwhile.
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'spotter-feed' AND datname = current_database()",
    );
    // One feed connection for each instance; the count also proves that the cut really happened
    // before the writes begin.
    expect(cut.rowCount).toBe(2);
  } finally {
    await admin.end();
  }
  // Zero-padded, r00 to r11, so that text order equals number order: unpadded, r10 would come
  // before r2. The writes run at once, so the expected listing rests on the ids and not on which
  // write finished first.
  const names = Array.from({ length: 12 }, (_, i) => `r${String(i).padStart(2, '0')}`);
  await Promise.all(names.map((id) => setDoc(doc(onA, 'users', uid, 'routines', id), { name: id })));
  await until(() => ids.length === names.length, 10_000);
  expect(ids).toEqual(names);
  stop();
});

it('a sign-out on one instance soon ends the session on the other as well', async () => {
  const { uid, onA } = await userOnBoth('out@example.com');
  const { accessToken, refreshToken } = onA.auth.session!;
  const ws = await rawSocket(b.server.url);
  // Each attempt gets a write id of its own from `n` and the time, so none can pass for a repeat
  // of an earlier one.
  const write = (n: number) =>
    ws.call({
      op: 'write',
      writeId: `signout-${n}-${Date.now()}`,
      token: accessToken,
      write: { kind: 'set', path: ['users', uid, 'routines', 'r'], data: { n } },
    });
  await write(0); // B now knows the session as live
  const other = await rawSocket(a.server.url);
  await other.call({ op: 'signOut', refreshToken });
  other.close();
  let refusal: unknown;
  // An accepted write resolves to undefined after 50 ms and the loop goes on; a refused one yields
  // its error, which ends it. If 99 attempts are accepted, `refusal` stays undefined and the
  // expectation below fails.
  for (let n = 1; refusal === undefined && n < 100; n++) {
    refusal = await write(n).then(
      () => new Promise((resolve) => setTimeout(() => resolve(undefined), 50)),
      (error: unknown) => error,
    );
  }
  ws.close();
  expect(refusal).toMatchObject({ code: 'unauthenticated' });
});

describe('a session ended on one instance ends on the other within a second', () => {
  /** A connection on B bound to the session with a live listener, and the session's tokens. */
  async function boundOnB(email: string) {
    const { uid, onA } = await userOnBoth(email);
    const { accessToken, refreshToken } = onA.auth.session!;
    const ws = await rawSocket(b.server.url);
    await ws.call({ op: 'hello', version: PROTOCOL_VERSION });
    await ws.call({ op: 'authenticate', accessToken });
    const path = ['users', uid, 'routines', 'r'];
    // Written before listening, so the first push already shows an existing document.
    await setDoc(doc(onA, ...(path as [string, string, string, string])), { n: 0 });
    await ws.call({ op: 'listen', lid: 1, target: { kind: 'doc', path } });
    // Waits for the listener's first push, which makes it `pushes[0]`; the test relies on that
    // when it skips one entry.
    await until(() => ws.pushes.length === 1);
    return { uid, onA, ws, path, accessToken, refreshToken };
  }

  // Each way pairs a label with the step that ends the session. The label becomes the test's
  // title, part of its e-mail address, and the key for the time allowed.
  const ways: [string, (s: Awaited<ReturnType<typeof boundOnB>>) => Promise<unknown>][] = [
    [
      'signed out',
      async ({ refreshToken }) => {
        const onA = await rawSocket(a.server.url);
        await onA.call({ op: 'signOut', refreshToken });
        onA.close();
      },
    ],
    [
      'deleted with its account',
      async ({ accessToken }) => {
        const onA = await rawSocket(a.server.url);
        // The deletion carries no token of its own, so this new connection has to be bound to the
        // session first.
        await onA.call({ op: 'authenticate', accessToken });
        await onA.call({ op: 'deleteAccount' });
        onA.close();
      },
    ],
    // No announcement at all (as if lost with B's feed connection): B's look at the store finds it.
    [
      'removed without a word',
      async ({ uid }) => {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        // Goes straight to the table, so neither instance takes part in ending the session.
        await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
        await client.end();
      },
    ],
  ];

  it.each(ways)('%s: the connection on B is told, reads nothing and its listener ends', async (how, end) => {
    const session = await boundOnB(`ended-${how.replaceAll(' ', '-')}@example.com`);
    const { ws, path } = session;
    await end(session);
    // The clock starts once the ending step has resolved, so the time that step takes does not
    // count.
    const ended = Date.now();
    await until(() => ws.pushes.some((p) => p.push === 'signedOut'), 3000);
    // Announced at once; the store's backstop look within about a second and a half.
    expect(Date.now() - ended).toBeLessThan(how === 'removed without a word' ? 2500 : 1000);
    await expect(ws.call({ op: 'get', path })).rejects.toMatchObject({ code: 'permission-denied' });
    // The listener ends refused, as on one instance; nothing of the document is pushed after.
    await until(() => ws.pushes.some((p) => p.push === 'error'));
    // Compares the whole list after the first push: the sign-out notice comes first, then the
    // listener's error under its `lid` 1, and no document data between or after them.
    expect(ws.pushes.slice(1)).toEqual([
      { push: 'signedOut' },
      { push: 'error', lid: 1, error: expect.objectContaining({ code: 'permission-denied' }) },
    ]);
    ws.close();
  });
});

it('rate limits count the attempts made through both instances together', async () => {
  // A database of its own, so that attempts made by the other tests do not count towards these
  // small limits.
  const db = await createTestDatabase(process.env.SPOTTER_TEST_PG!);
  const rateLimits = {
    perAddress: { limit: 6, windowMs: 60_000 },
    perAddressAndEmail: { free: 2, firstMs: 60_000, maxMs: 60_000 },
  };
  const [x, y] = await Promise.all([
    startTestServer({ databaseUrl: db.url, rateLimits }),
    startTestServer({ databaseUrl: db.url, rateLimits }),
  ]);
  const [onX, onY] = await Promise.all([rawSocket(x.server.url), rawSocket(y.server.url)]);
  const PASSWORD = 'correct horse battery';
  // Turns success and refusal alike into a string, so that the outcomes can be compared as one
  // list.
  const code = (ws: typeof onX, op: string, email: string, password = PASSWORD) =>
    ws.call({ op, email, password }).then(
      () => 'ok',
      (error: { code: string }) => error.code,
    );
  try {
    // The awaits run one after another, and the order matters. X takes attempts 1, 2, 4 and 7, Y
    // takes 3, 5 and 6: neither reaches six alone, yet the seventh is refused. The fourth is
    // refused despite its correct password, and still counts towards the six.
    const codes = [
      await code(onX, 'signUp', 'limited@example.com'),
      // Two wrong passwords, one through each: the back-off holds the next attempt on either.
      await code(onX, 'signIn', 'limited@example.com', 'wrong password 1'),
      await code(onY, 'signIn', 'limited@example.com', 'wrong password 2'),
      await code(onX, 'signIn', 'limited@example.com'),
      // Six attempts from the address in all, whichever instance took them.
      await code(onY, 'signIn', 'other1@example.com'),
      await code(onY, 'signIn', 'other2@example.com'),
      await code(onX, 'signIn', 'other3@example.com'),
    ];
    expect(codes).toEqual([
      'ok',
      'wrong-password',
      'wrong-password',
      'too-many-requests',
      'user-not-found',
      'user-not-found',
      'too-many-requests',
    ]);
  } finally {
    onX.close();
    onY.close();
    await Promise.all([x.stop(), y.stop()]);
    await db.drop();
  }
});

it('rides out a restart of PostgreSQL under load: queued writes go through after it and the feed resumes', async () => {
  // A cluster of its own, so the other test files keep theirs.
  const cluster = await startPgCluster();
  const db = await createTestDatabase(cluster.url);
  const [x, y] = await Promise.all([
    startTestServer({ databaseUrl: db.url }),
    startTestServer({ databaseUrl: db.url }),
  ]);
  // Kept apart from `clouds`, because these clients must close before this test stops its own
  // servers, well before afterAll runs.
  const own: Cloud[] = [];
  try {
    const storage = memoryStorage();
    const onX = connect({ url: x.server.url, storage });
    own.push(onX);
    const { uid } = await signUpVerified(onX, x.dataDir, 'restart@example.com');
    storage.setItem(`spotter.session@${y.server.url}`, storage.getItem(`spotter.session@${x.server.url}`)!);
    const onY = connect({ url: y.server.url, storage });
    own.push(onY);
    let ids: string[] = [];
    const stop = onSnapshot(
      collection(onY, 'users', uid, 'routines'),
      (s) => (ids = s.docs.map((d) => d.id)),
    );
    await until(() => ids.length === 0);

    const names = Array.from({ length: 30 }, (_, i) => `r${String(i).padStart(2, '0')}`);
    const writes: Promise<void>[] = [];
    for (const [i, id] of names.entries()) {
      // Not awaited: a write made during the outage cannot finish until the database is back, so
      // waiting here would keep the loop from ever reaching the step that brings it up.
      writes.push(setDoc(doc(onX, 'users', uid, 'routines', id), { name: id, at: i }));
      // Down for a while in the middle: those writes fail "unavailable" and the clients retry them.
      if (i === 10) cluster.down();
      if (i === 20) cluster.up();
      // Spaces the writes out: ten steps of 20 ms keep the database down for at least about 200
      // ms, with writes r11 to r20 started meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Rejects if a single write was given up, so getting past this line means that all 30 went
    // through.
    await Promise.all(writes);
    await until(() => ids.length === names.length, 15_000);
    expect(ids).toEqual(names);
    const back = await getDoc(doc(onY, 'users', uid, 'routines', 'r29'));
    expect(back.data()).toEqual({ name: 'r29', at: 29 });
    stop();
  } finally {
    await Promise.all(own.map((c) => c.close()));
    await Promise.all([x.stop(), y.stop()]);
    // A failed drop is swallowed so that the cluster is still stopped, for instance when the test
    // broke off while the database was down.
    await db.drop().catch(() => {});
    cluster.stop();
  }
}, 60_000);
