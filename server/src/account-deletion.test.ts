// Deleting an account removes everything private to it and its id from every profile, in short
// transactions of the service, while other users go on following each other; one cut short goes on
// when the service starts again.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  type Cloud,
} from '@spotter/client';
import { SqliteStore } from './store/sqlite/index.ts';
import { signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

const PASSWORD = 'plum-kettle-42';
let t: TestServer;
/**
 * Milliseconds added to the service's clock, so a test can age a sign-in without waiting. The
 * server is shared by the whole file, so whoever raises this must set it back to 0.
 */
let offset = 0;

beforeAll(async () => {
  t = await startTestServer({ clock: () => Date.now() + offset });
});
// If the start failed, `t` is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => t?.stop());

interface Member {
  cloud: Cloud;
  uid: string;
  email: string;
}

let made = 0;
/**
 * Signs up a verified account with a client of its own and writes its profile through that client.
 * `follow` updates this document and the path counts include it. The counter keeps addresses
 * distinct even when a name is used twice.
 */
async function member(name: string): Promise<Member> {
  const cloud = t.client();
  const email = `${name}.${++made}@example.com`;
  const { uid } = await signUpVerified(cloud, t.dataDir, email, PASSWORD);
  await setDoc(doc(cloud, 'users', uid), { first_name: name, last_name: 'Test' });
  return { cloud, uid, email };
}

/** `who` follows `whom` the way the app does: both arrays by array union. */
async function follow(who: Member, whom: Member): Promise<void> {
  // Two separate writes, both sent by the follower's client, even the one into the other profile.
  // Array union adds one id without sending the list, so follows running at the same time do not
  // overwrite each other.
  await Promise.all([
    updateDoc(doc(who.cloud, 'users', who.uid), { following: arrayUnion(whom.uid) }),
    updateDoc(doc(who.cloud, 'users', whom.uid), { followers: arrayUnion(who.uid) }),
  ]);
}

/**
 * Reads through the reader's own client, so `reader` has to be an account that still exists; the
 * tests pass a survivor.
 */
const profileOf = async (reader: Member, uid: string) =>
  (await getDoc(doc(reader.cloud, 'users', uid))).data();

/**
 * Polls a check that is itself asynchronous. It runs at least once, the deadline is looked at only
 * after a failed check, and a check that rejects ends the wait at once.
 */
async function eventually(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `owner` writes `n` workouts. */
async function workouts(owner: Member, n: number): Promise<void> {
  // Sends at most 200 writes at a time. For n = 1,100 that makes five rounds of 200 and one of
  // min(200, 1,100 - 1,000) = 100, with ids w0 to w1099.
  for (let at = 0; at < n; at += 200) {
    const writes = Array.from({ length: Math.min(200, n - at) }, (_, i) =>
      setDoc(doc(owner.cloud, 'users', owner.uid, 'workouts', `w${at + i}`), {
        name: 'W',
        start: i,
        end: i + 1,
      }),
    );
    await Promise.all(writes);
  }
}

/** Paths of stored documents of `uid` and under it, read from the database file itself. */
function storedUnder(uid: string): string[] {
  // A read-only connection beside the running service. It goes around the access rules, so it
  // still sees what is left when the account can no longer sign in.
  const db = new Database(path.join(t.dataDir, 'spotter.db'), { readonly: true });
  try {
    // The exact path matches the profile, the pattern what lies below it. The slash before `%`
    // keeps out a longer uid that begins with the same text.
    const rows = db
      .prepare('SELECT path FROM docs WHERE path = ? OR path LIKE ?')
      .all(`users/${uid}`, `users/${uid}/%`) as { path: string }[];
    return rows.map((row) => row.path);
  } finally {
    db.close();
  }
}

describe('account deletion', () => {
  it('takes the profile, workouts, routines, custom exercises and every link, and leaves chats', async () => {
    const [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map(member));
    await follow(alice, bob);
    await follow(bob, alice);
    await follow(alice, carol);
    await follow(dave, alice);
    // The follows are awaited one by one so that Bob's followers are stored as Alice, then Dave;
    // the exact list expected after the deletion depends on that order.
    await follow(dave, bob);
    // More workouts than one page of the deletion reads.
    for (let at = 0; at < 1_200; at += 200) {
      const writes = Array.from({ length: 200 }, (_, i) =>
        setDoc(doc(alice.cloud, 'users', alice.uid, 'workouts', `w${at + i}`), {
          name: 'W',
          start: i,
          end: i + 1,
        }),
      );
      await Promise.all(writes);
    }
    await addDoc(collection(alice.cloud, 'users', alice.uid, 'routines'), {
      name: 'R',
      created: 1,
      days: [],
    });
    await setDoc(doc(alice.cloud, 'users', alice.uid, 'exercises', 'mine'), { name: 'Curl' });
    const chat = await addDoc(collection(bob.cloud, 'chats'), {
      name: 'Direct Message',
      created: 1,
      edited: 1,
      members: [alice.uid, bob.uid],
      messages: [],
    });
    await updateDoc(chat, { messages: arrayUnion({ owner: bob.uid, content: 'hi', timestamp: 2 }) });
    // One profile, 1,200 workouts, one routine and one custom exercise. The chat lies under
    // `chats` and is not counted.
    expect(storedUnder(alice.uid).length).toBe(1 + 1_200 + 2);

    // Bob watches his own profile: the cleaned-up one reaches him live.
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(bob.cloud, 'users', bob.uid), (snapshot) => seen.push(snapshot.data()));
    // Waits for the first snapshot, so that the subscription is in place before the deletion
    // begins.
    await until(() => seen.length > 0);

    // Carol and Dave follow Bob while Alice goes: their follows must survive the clean-up of his lists.
    await alice.cloud.auth.signIn(alice.email, PASSWORD);
    await Promise.all([
      alice.cloud.auth.deleteAccount(),
      follow(carol, bob),
      updateDoc(doc(bob.cloud, 'users', bob.uid), { following: arrayUnion(dave.uid) }),
    ]);

    // Checked without polling: `deleteAccount` has to resolve only after the documents are gone.
    expect(storedUnder(alice.uid)).toEqual([]);
    // Alice leaves both lists, Dave keeps his place and Carol is appended after him. A clean-up
    // that wrote back an older copy of the lists would lose Carol or Dave here.
    expect(await profileOf(bob, bob.uid)).toEqual({
      first_name: 'bob',
      last_name: 'Test',
      followers: [dave.uid, carol.uid],
      following: [dave.uid],
    });
    // A list that loses its last id stays as an empty array; the field is not dropped.
    expect(await profileOf(bob, carol.uid)).toMatchObject({ followers: [], following: [bob.uid] });
    expect(await profileOf(bob, dave.uid)).toMatchObject({ following: [bob.uid] });
    await until(() => JSON.stringify(seen.at(-1)).includes(carol.uid));
    expect(JSON.stringify(seen.at(-1))).not.toContain(alice.uid);
    stop();

    // The chat is not edited at all: even the deleted account's id stays among its members.
    const kept = (await getDoc(chat)).data();
    expect(kept).toMatchObject({ members: [alice.uid, bob.uid], messages: [{ owner: bob.uid }] });
    await expect(alice.cloud.auth.signIn(alice.email, PASSWORD)).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('that the service refuses leaves everything as it was', async () => {
    const [erin, frank] = await Promise.all(['erin', 'frank'].map(member));
    await follow(frank, erin);
    await setDoc(doc(erin.cloud, 'users', erin.uid, 'workouts', 'w'), { name: 'W', start: 1, end: 2 });
    // The query sets no order, so both sides are sorted before they are compared.
    const before = storedUnder(erin.uid).sort();
    // Signed in, but not recently: refused before anything is touched.
    offset = 10 * 60_000;
    try {
      await expect(erin.cloud.auth.deleteAccount()).rejects.toMatchObject({ code: 'requires-recent-login' });
    } finally {
      // Reset in `finally`, as a failed expectation would otherwise leave the clock ten minutes
      // ahead for the tests that follow.
      offset = 0;
    }
    expect(storedUnder(erin.uid).sort()).toEqual(before);
    expect(await profileOf(frank, frank.uid)).toMatchObject({ following: [erin.uid] });
  });

  it('removes the id from links that only one side recorded', async () => {
    const [gail, hank, ivy, jon] = await Promise.all(['gail', 'hank', 'ivy', 'jon'].map(member));
    // Half follows, as when only the first of a follow's two writes landed, and a whole one.
    await updateDoc(doc(gail.cloud, 'users', hank.uid), { followers: arrayUnion(gail.uid) });
    // Two ids in one list, so the test also shows that Jon's stays when Gail's is filtered out.
    await updateDoc(doc(ivy.cloud, 'users', ivy.uid), { following: arrayUnion(gail.uid, jon.uid) });
    await follow(jon, gail);
    await gail.cloud.auth.signIn(gail.email, PASSWORD);
    await gail.cloud.auth.deleteAccount();

    for (const who of [hank, ivy, jon])
      expect(JSON.stringify(await profileOf(jon, who.uid))).not.toContain(gail.uid);
    expect(await profileOf(jon, ivy.uid)).toMatchObject({ following: [jon.uid] });
  });

  it('goes in several commits, the profile first, and tells the listeners of every document', async () => {
    const [kim, lou] = await Promise.all(['kim', 'lou'].map(member));
    // A chunk deletes at most 500 documents, so 1,100 need at least three (500, 500, 100), however
    // fast the machine is.
    await workouts(kim, 1_100);
    // Both listeners write into this one array, which makes the order between profile and workouts
    // visible.
    const events: string[] = [];
    const stopProfile = onSnapshot(doc(lou.cloud, 'users', kim.uid), (s) =>
      events.push(s.exists ? 'profile' : 'no profile'),
    );
    const stopWorkouts = onSnapshot(query(collection(lou.cloud, 'users', kim.uid, 'workouts')), (s) =>
      events.push(String(s.size)),
    );
    await until(() => events.includes('profile') && events.includes('1100'));
    await kim.cloud.auth.signIn(kim.email, PASSWORD);
    await kim.cloud.auth.deleteAccount();
    await until(() => events.at(-1) === '0');
    stopProfile();
    stopWorkouts();

    // Keeps what came after the full listing. The text 'no profile' turns into NaN in the filter
    // below and fails both comparisons, so only workout counts are counted.
    const after = events.slice(events.indexOf('1100') + 1);
    expect(after[0]).toBe('no profile');
    // Between all and none, the listener saw the workouts go in parts: one commit per chunk.
    expect(after.filter((e) => Number(e) > 0 && Number(e) < 1_100).length).toBeGreaterThan(0);
    expect(storedUnder(kim.uid)).toEqual([]);
  });
});

describe('a deletion cut short', () => {
  it('is taken up again when the service starts, and the account stays unable to sign in', async () => {
    const [max, ned] = await Promise.all(['max', 'ned'].map(member));
    await follow(ned, max);
    await follow(max, ned);
    await workouts(max, 30);
    // The state a stop leaves right after the account went: its erasure recorded, nothing erased yet.
    const store = new SqliteStore(path.join(t.dataDir, 'spotter.db'));
    // Called on a second store over the same file, past the service, so no erasure run is started
    // for it.
    await store.accounts.deleteAccount(max.uid, Date.now());
    await store.close();
    expect(storedUnder(max.uid).length).toBe(31);

    await t.restart();
    // Nothing here can await the start-up sweep, hence the polling.
    await eventually(async () => storedUnder(max.uid).length === 0);
    await eventually(async () => !JSON.stringify(await profileOf(ned, ned.uid)).includes(max.uid));
    await expect(max.cloud.auth.signIn(max.email, PASSWORD)).rejects.toMatchObject({
      code: 'user-not-found',
    });
    const reopened = new SqliteStore(path.join(t.dataDir, 'spotter.db'));
    try {
      // The erasure is marked complete after the last collection is emptied; left pending, it
      // would be run again by each later sweep.
      expect(await reopened.accounts.pendingErasures()).toEqual([]);
    } finally {
      await reopened.close();
    }
  });
});
