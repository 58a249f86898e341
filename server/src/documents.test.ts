// The document operations the app issues, against the real service and client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  nameContains,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type Cloud,
  type QuerySnapshot,
} from '@spotter/client';
import { signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

/**
 * One server and its data serve the whole file. Tests leave documents behind that later ones count
 * on, so their order matters and a test run alone may see different results.
 */
let t: TestServer;
let alice: Cloud;
let bob: Cloud;
let admin: Cloud;
let a: string;
let b: string;

// The administrator's uid exists only after sign-up, so the server starts without one and is
// restarted with it. The three clients made before the restart stay in use.
beforeAll(async () => {
  t = await startTestServer();
  [alice, bob, admin] = [t.client(), t.client(), t.client()];
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
  b = (await signUpVerified(bob, t.dataDir, 'bob@example.com')).uid;
  const adminUid = (await signUpVerified(admin, t.dataDir, 'admin@example.com')).uid;
  await t.restart({ adminUid });
});

// `t` is still undefined if the server failed to start, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => t?.stop());

const data = async (cloud: Cloud, ...path: string[]) => (await getDoc(doc(cloud, ...path))).data();
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('profiles', () => {
  it('is written at sign-up with exactly the names, read by everyone, changed by its owner', async () => {
    await setDoc(doc(alice, 'users', a), { first_name: 'Alice', last_name: 'Ames' });
    await setDoc(doc(bob, 'users', b), { first_name: 'Bob', last_name: 'Burns' });
    expect(await data(bob, 'users', a)).toEqual({ first_name: 'Alice', last_name: 'Ames' });

    await updateDoc(doc(alice, 'users', a), { routine: 'r1' });
    expect((await data(alice, 'users', a))?.routine).toBe('r1');
    await updateDoc(doc(alice, 'users', a), { routine: deleteField() });
    expect(await data(alice, 'users', a)).toEqual({ first_name: 'Alice', last_name: 'Ames' });
  });

  it('follow and unfollow change both arrays by one id; deletion rewrites them whole', async () => {
    await updateDoc(doc(bob, 'users', b), { following: arrayUnion(a) });
    // Bob writes to Alice's profile here: a non-owner may add his own id to `followers`.
    await updateDoc(doc(bob, 'users', a), { followers: arrayUnion(b) });
    expect((await data(alice, 'users', a))?.followers).toEqual([b]);
    // Removing the last element leaves an empty list, not a missing field.
    await updateDoc(doc(bob, 'users', a), { followers: arrayRemove(b) });
    expect((await data(alice, 'users', a))?.followers).toEqual([]);

    await updateDoc(doc(bob, 'users', a), { followers: arrayUnion(b) });
    // A plain value instead of a transform: the list is replaced whole, again by someone who does
    // not own the profile.
    await updateDoc(doc(bob, 'users', a), { followers: [] });
    expect((await data(alice, 'users', a))?.followers).toEqual([]);
  });

  it('profiles are found live by name, and never listed whole', async () => {
    const seen: number[] = [];
    // The text is lower-cased before matching, so `A` finds "alice ames". "bob burns" holds no
    // "a", which makes the expected size 1.
    const stop = onSnapshot(query(collection(bob, 'users'), nameContains('A')), (s) => seen.push(s.size));
    await until(() => seen.length === 1);
    // The picture plays no part in the match, yet the listener must deliver again because a
    // matching document changed. Hence two snapshots of the same size.
    await updateDoc(doc(alice, 'users', a), { picture: 'https://example.com/a.png' });
    await until(() => seen.length === 2);
    stop();
    expect(seen).toEqual([1, 1]);
    // The administrator gets no exception: without nameContains the listing is refused for both
    // readers.
    for (const reader of [bob, admin]) {
      await expect(getDocs(collection(reader, 'users'))).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('a profile is deleted by its owner only', async () => {
    // This workout outlives the test. It is the `keep` that ends the finished list and counts
    // among the five in the workout queries below.
    await setDoc(doc(alice, 'users', a, 'workouts', 'keep'), { name: 'x', start: 1, end: 2 });
    await expect(deleteDoc(doc(bob, 'users', a))).rejects.toMatchObject({ code: 'permission-denied' });
    // The successful delete uses a throwaway user, so the profiles of Alice and Bob remain for the
    // later tests.
    const temp = t.client();
    const uid = (await signUpVerified(temp, t.dataDir, 'temp@example.com')).uid;
    await setDoc(doc(temp, 'users', uid), { first_name: 'T', last_name: 'T' });
    await deleteDoc(doc(temp, 'users', uid));
    expect((await getDoc(doc(temp, 'users', uid))).exists).toBe(false);
  });
});

describe('workouts', () => {
  // A function, not a constant: the describe body runs while tests are collected, before beforeAll
  // has assigned `alice` and `a`.
  const workouts = () => collection(alice, 'users', a, 'workouts');

  it('adds under a new 20-character id known before the answer; set whole and delete', async () => {
    const pending = addDoc(workouts(), { name: 'Push', start: 100, end: -1, exercises: [] });
    const ref = await pending;
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.segments).toEqual(['users', a, 'workouts', ref.id]);
    // setDoc replaces the document, so `exercises` from the add must be gone in the comparison
    // below.
    await setDoc(ref, { name: 'Push', start: 100, end: 200, day: 'Monday' });
    expect(await data(alice, ...ref.segments)).toEqual({ name: 'Push', start: 100, end: 200, day: 'Monday' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists).toBe(false);
    expect((await getDoc(ref)).data()).toBeUndefined();
  });

  it('answers the cache queries: start after a time, the running one, the finished ones in order', async () => {
    // w2 and w4 share end 40, so only the second ordering can separate them; w3 has end -1 and is
    // the running one.
    for (const [id, start, end] of [
      ['w1', 10, 20],
      ['w2', 30, 40],
      ['w3', 50, -1],
      ['w4', 25, 40],
    ] as const) {
      await setDoc(doc(alice, 'users', a, 'workouts', id), { name: id, start, end });
    }
    // Without orderings the result comes in ascending path order, not by start: w4 (25) is last
    // although it started before w2 (30). w1 (10) and `keep` (1) fail the condition.
    expect(ids(await getDocs(query(workouts(), where('start', '>', 20))))).toEqual(['w2', 'w3', 'w4']);
    expect(ids(await getDocs(query(workouts(), where('end', '==', -1))))).toEqual(['w3']);
    const finished = query(
      workouts(),
      where('end', '>', -1),
      orderBy('end', 'desc'),
      orderBy('start', 'desc'),
    );
    // By end descending: 40, 40, 20, 2. The tie at 40 is settled by start, 30 before 25, which
    // puts w2 ahead of w4.
    expect(ids(await getDocs(finished))).toEqual(['w2', 'w4', 'w1', 'keep']);
    // Every one of them; the running workout is readable but never in the finished list.
    expect((await getDocs(workouts())).size).toBe(5);
  });

  it("the feed: every user's finished workouts through the collection group, paged by 15 and live", async () => {
    // Ends repeat every ten steps, so each end is shared by two workouts: b09 and b19 both end at
    // 1009, and start 19 puts b19 first.
    for (let i = 0; i < 20; i++) {
      await setDoc(doc(bob, 'users', b, 'workouts', `b${String(i).padStart(2, '0')}`), {
        name: 'b',
        start: i,
        end: 1000 + (i % 10),
      });
    }
    await setDoc(doc(bob, 'users', b, 'workouts', 'running'), { name: 'b', start: 5, end: -1 });
    // The limit is a parameter because the app's live paging is imitated below by asking for a
    // longer list, not by a cursor.
    const feed = (n: number) =>
      query(
        collectionGroup(alice, 'workouts'),
        where('end', '>', -1),
        orderBy('end', 'desc'),
        orderBy('start', 'desc'),
        limit(n),
      );
    const page1 = await getDocs(feed(15));
    expect(ids(page1).slice(0, 4)).toEqual(['b19', 'b09', 'b18', 'b08']);
    // In a group result the owner is read from the path: segment 1 of users/uid/workouts/id.
    expect(page1.docs[0].ref.segments[1]).toBe(b);
    // The 15th document is b12 (end 1002, start 12), and b02 with the same end must open page two.
    // A cursor on the end alone would skip it.
    const page2 = await getDocs(query(feed(15), startAfter(page1.docs[14])));
    // There are 24 finished workouts, Bob's 20 and Alice's 4, so 15 on the first page leave 9.
    expect(page2.size).toBe(9);
    // 24 distinct ids over both pages show that nothing was repeated or dropped at the page
    // border.
    expect(new Set([...ids(page1), ...ids(page2)]).size).toBe(24);
    expect(ids(page2)).not.toContain('running');

    // Live, paged by raising the limit: a new finished workout enters at the top.
    const pages: string[][] = [];
    const stop = onSnapshot(feed(15), (s) => pages.push(ids(s)));
    // Waiting for the first snapshot before opening the second listener fixes the positions:
    // pages[0] belongs to limit 15 and pages[1] to limit 30.
    await until(() => pages.length === 1);
    const stop30 = onSnapshot(feed(30), (s) => pages.push(ids(s)));
    await until(() => pages.length === 2);
    expect(pages[1]).toHaveLength(24);
    // End 5000 beats the highest so far, 1009. The list of 15 stays full and loses its last entry,
    // while the list of 30 grows from 24 to 25.
    await setDoc(doc(alice, 'users', a, 'workouts', 'top'), { name: 'top', start: 1, end: 5000 });
    await until(() => pages.length === 4);
    stop();
    stop30();
    expect(pages.slice(2).map((p) => [p[0], p.length])).toEqual([
      ['top', 15],
      ['top', 25],
    ]);
  });

  it('are written by their owner only', async () => {
    const ref = doc(bob, 'users', a, 'workouts', 'w1');
    await expect(setDoc(ref, { name: 'mine now', start: 0, end: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    // Read back by the owner, to show that the refused write and delete left the workout as it
    // was.
    expect((await data(alice, 'users', a, 'workouts', 'w1'))?.name).toBe('w1');
  });
});

describe('routines, custom exercises and the catalogue', () => {
  it('routines: live collection, add, update whole, delete; private to the owner', async () => {
    const routines = collection(alice, 'users', a, 'routines');
    const seen: string[][] = [];
    // Each snapshot is recorded as its list of names, so the final comparison covers every state
    // in between and fails if two changes arrive merged into one.
    const stop = onSnapshot(routines, (s) => seen.push(s.docs.map((d) => d.data().name)));
    await until(() => seen.length === 1);
    const ref = await addDoc(routines, { name: 'PPL', created: 1, days: [] });
    await updateDoc(ref, {
      name: 'PPL 2',
      created: 1,
      days: [{ name: 'Legs', day: 'Monday', exercises: [] }],
    });
    await deleteDoc(ref);
    // Four snapshots: the empty start, the add, the update and the delete.
    await until(() => seen.length === 4);
    stop();
    expect(seen).toEqual([[], ['PPL'], ['PPL 2'], []]);
    // Left in place on purpose for the next checks: Bob's empty result means something only while
    // a routine exists.
    await setDoc(doc(alice, 'users', a, 'routines', 'r'), { name: 'R', created: 2, days: [] });
    // Another user's query sees none of them, and learns nothing of their existence.
    expect((await getDocs(collection(bob, 'users', a, 'routines'))).empty).toBe(true);
    // A read by id is refused outright, unlike the collection query, which just comes back empty.
    await expect(getDoc(doc(bob, 'users', a, 'routines', 'r'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('custom exercises are published to the catalogue by the administrator only', async () => {
    const custom = {
      name: 'Sled Push',
      'record type': 'Time Only',
      equipment: 'Other',
      'main muscle group': 'Legs',
    };
    // Alice's exercise stays in her collection; the query order test below uses it as the document
    // that lacks the ordered field.
    const mine = await addDoc(collection(alice, 'users', a, 'exercises'), custom);
    expect((await getDocs(collection(alice, 'users', a, 'exercises'))).docs[0].data()).toEqual(custom);
    await expect(setDoc(doc(alice, 'exercises', mine.id), custom)).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const adminUid = admin.auth.currentUser!.uid;
    const own = await addDoc(collection(admin, 'users', adminUid, 'exercises'), custom);
    // Fired and forgotten, as the settings screen does; a later read on the same client sees them.
    for (const d of (await getDocs(collection(admin, 'users', adminUid, 'exercises'))).docs) {
      // Neither write is awaited. The read that follows on the same client must already reflect
      // the delete.
      void setDoc(doc(admin, 'exercises', d.id), d.data());
      void deleteDoc(d.ref);
    }
    expect((await getDocs(collection(admin, 'users', adminUid, 'exercises'))).empty).toBe(true);
    const catalogue = await getDocs(collection(bob, 'exercises'));
    // Only the administrator's copy is there, so Alice's refused write left nothing in the
    // catalogue.
    expect(ids(catalogue)).toEqual([own.id]);
    expect(catalogue.docs[0].data()).toEqual(custom);
  });
});

describe('query order in the store', () => {
  it('matches the comparator across types and for text beyond the basic plane', async () => {
    // Listed from last to first in query order: map, list, texts, numbers, booleans, null. By
    // UTF-16 unit the emoji (first unit 0xd83d) would sort below U+FF5E; by code point it sorts
    // above. There is one list and one map because two of a kind would tie.
    const values = [{ a: 1 }, [1], '\u{1f600}', '\uff5e', 'b', 'a', 2, 1.5, true, false, null];
    // Documents without the field (the custom exercise above) are left out.
    const coll = collection(alice, 'users', a, 'exercises');
    await Promise.all(values.map((v, i) => setDoc(doc(alice, ...coll.segments, `d${i}`), { v })));
    const asc = await getDocs(query(coll, orderBy('v')));
    // The spread copies the array first: reverse works in place, and `values` is needed in its
    // original order below.
    expect(asc.docs.map((d) => d.data().v)).toEqual([...values].reverse());
    const desc = await getDocs(query(coll, orderBy('v', 'desc'), limit(3)));
    expect(desc.docs.map((d) => d.data().v)).toEqual(values.slice(0, 3));
  });
});

describe('chats', () => {
  // Conversations are made with people one follows: Alice follows Bob and Carol.
  let carol: string;
  // Runs only when this group is reached, so it builds on the profiles that the earlier tests have
  // changed.
  beforeAll(async () => {
    const cloud = t.client();
    carol = (await signUpVerified(cloud, t.dataDir, 'carol@example.com')).uid;
    await setDoc(doc(cloud, 'users', carol), { first_name: 'Carol', last_name: 'C' });
    // Writing the profile whole also drops the `following` list that an earlier test stored in it.
    await setDoc(doc(bob, 'users', b), { first_name: 'Bob', last_name: 'Burns' });
    // The follow is recorded on the followed person's side: Alice adds her own id to the
    // `followers` of Bob and Carol.
    for (const uid of [b, carol]) await updateDoc(doc(alice, 'users', uid), { followers: arrayUnion(a) });
  });

  it('members find their conversations newest first, live, and append messages', async () => {
    const chats = collection(alice, 'chats');
    const mine = (cloud: Cloud, uid: string, n = 15) =>
      query(
        collection(cloud, 'chats'),
        where('members', 'array-contains', uid),
        orderBy('edited', 'desc'),
        limit(n),
      );
    const old = await addDoc(chats, {
      name: 'Direct Message',
      created: 1,
      edited: 1,
      members: [b, a],
      messages: [],
    });
    const group = await addDoc(chats, {
      name: 'New Group',
      owner: a,
      created: 2,
      edited: 2,
      members: [b, carol, a],
      messages: [],
    });
    // Ordered by `edited`: the group has 2 and the direct conversation 1.
    expect(ids(await getDocs(mine(bob, b)))).toEqual([group.id, old.id]);
    expect(ids(await getDocs(mine(bob, b, 1)))).toEqual([group.id]);

    const order: string[][] = [];
    const stop = onSnapshot(mine(bob, b), (s) => order.push(ids(s)));
    const room: unknown[][] = [];
    const stopRoom = onSnapshot(doc(bob, 'chats', old.id), (s) => room.push(s.data()?.messages));
    await until(() => order.length === 1 && room.length === 1);
    const message = { owner: b, content: 'hi', timestamp: 3 };
    // The message and the new `edited` travel in one write, so each listener fires once. Two
    // writes would give the room a third snapshot and could show the list in its old order.
    await updateDoc(doc(bob, 'chats', old.id), { messages: arrayUnion(message), edited: 3 });
    await until(() => order.length === 2 && room.length === 2);
    stop();
    stopRoom();
    // `edited` went from 1 to 3 and now beats the group's 2, so the two conversations swap places.
    expect(order[1]).toEqual([old.id, group.id]);
    expect(room[1]).toEqual([message]);
  });

  it('are closed to non-members and never deleted', async () => {
    const ref = await addDoc(collection(alice, 'chats'), {
      name: 'Direct Message',
      created: 1,
      edited: 1,
      members: [a, carol],
      messages: [],
    });
    await expect(getDoc(doc(bob, 'chats', ref.id))).rejects.toMatchObject({ code: 'permission-denied' });
    // The listener reports a refusal through its third argument, here the promise's resolve. If no
    // refusal came, the await below would hang until the test times out.
    const denied = new Promise((resolve) => onSnapshot(doc(bob, 'chats', ref.id), () => {}, resolve));
    expect(await denied).toMatchObject({ code: 'permission-denied' });
    // Even Alice, who created the conversation and is a member, may not delete it.
    await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(ref)).exists).toBe(true);
  });
});
