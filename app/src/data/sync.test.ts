/*
 * Tests the three operations that fill the cache from the cloud: people, workouts and exercises.
 * One test cloud serves all tests, while the cache, the current user and the debug log are reset
 * before each. The person step comes first, as it sets the current user along with the list of
 * people followed, which the workout step then works through. Results are read back with SQL or
 * through the debug log, often in row order, so the order of insertion is checked too.
 */
import { deleteDoc, setDoc, updateDoc } from '@spotter/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueDoc, customExerciseDoc, userDoc, workoutDoc } from '../cloud/layout.ts';
import { clearDebugLog, getDebugLog } from '../lib/debug-log.ts';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { insertWorkout, queryPeople } from '../cache/operations.ts';
import { getCurrentUser, setCurrentUser } from '../state/current-user.ts';
import { startTestCloud, type TestCloud, type TestUser, servicesOf } from '../testing/cloud-fixture.ts';
import { safeInsert, syncExerciseCache, syncPersonCache, syncWorkoutCache } from './sync.ts';

let cloud: TestCloud;
beforeAll(async () => {
  // An admin user is asked for because the exercise tests write catalogue documents through
  // `cloud.admin`.
  cloud = await startTestCloud({ admin: true });
}, 60_000);
// `cloud` is still undefined if the start failed; the optional call keeps a second error from
// joining the first.
afterAll(() => cloud?.close());

let cache: CacheDb;
beforeEach(async () => {
  cache = await openMemoryCache();
  // The current user and the debug log are module state, so they would carry over between tests,
  // unlike the new cache.
  setCurrentUser(null);
  clearDebugLog();
});

/**
 * Replaces the whole list, so each call sets exactly who is followed from then on.
 */
const follow = (user: TestUser, ids: string[]) =>
  updateDoc(userDoc(user.cloud, user.uid), { following: ids });

/**
 * The only set is logged one after the start: `workout('A1', 100, 110)` has a set logged at 101,
 * the number looked for in the cached JSON below.
 */
const workout = (name: string, start: number, end: number) => ({
  name,
  start,
  end,
  exercises: [{ id: 'squat', name: 'Squat', sets: [{ reps: 5, weight: 135, logged: start + 1 }] }],
});

/** The signed-in user starting the app: the three operations in order, on `user`'s connection. */
async function startUp(user: TestUser, db = cache, sequential = false) {
  // Has to come first: it sets the current user whose own and followed workouts are read next.
  await syncPersonCache(servicesOf(user.cloud, db));
  await syncWorkoutCache(servicesOf(user.cloud, db), { sequential });
}

/**
 * Gives one text per row, such as 'A1@100/110', in order of insertion. A row without an owner
 * shows '?' for its name, so it cannot pass for a proper one. "end" is quoted because END is an
 * SQL keyword.
 */
const workoutRows = (db = cache) =>
  db
    .run('SELECT uid, owner, name, start, "end" FROM workouts ORDER BY id')
    .then((rows) => rows.map((row) => `${row.owner === '' ? '?' : row.name}@${row.start}/${row.end}`));

describe('syncPersonCache and safeInsert', () => {
  it('caches the user and the people followed once each, skipping an id without a profile', async () => {
    const [me, ann, bob] = await Promise.all([cloud.user('Me'), cloud.user('Ann'), cloud.user('Bob')]);
    // Ann appears twice around an id that has no profile: neither may add a row, nor may the
    // unknown id keep Bob from being cached.
    const following = [ann.uid, 'no-such-user', bob.uid, ann.uid];
    await follow(me, following);
    await syncPersonCache(servicesOf(me.cloud, cache));
    expect(getCurrentUser()).toMatchObject({ uid: me.uid, following });
    expect(await cache.run('SELECT uid FROM people')).toEqual(
      [me, ann, bob].map((user) => ({ uid: user.uid })),
    );
    for (const [user, name] of [
      [me, 'Me'],
      [ann, 'Ann'],
      [bob, 'Bob'],
    ] as const) {
      // Lists and flags are text in this table: an empty list is '[]' and false is 'false'.
      expect(await queryPeople(cache, user.uid)).toMatchObject([
        { first_name: name, followers: '[]', secret: 'false' },
      ]);
    }
    expect(await queryPeople(cache, 'no-such-user')).toEqual([]);
    expect(getDebugLog()).toContain('Skipped (no-such-user): no profile in the cloud');
  });

  it('keeps a cached person as cached, but refreshes the signed-in user from the cloud', async () => {
    const [me, ann, bob] = await Promise.all([cloud.user('Me'), cloud.user('Ann'), cloud.user('Bob')]);
    await follow(me, [ann.uid]);
    await syncPersonCache(servicesOf(me.cloud, cache));

    // Ann's cloud profile changes after she was cached, so the second run could pick up 'Anne' if
    // it read her again.
    await updateDoc(userDoc(ann.cloud, ann.uid), { first_name: 'Anne', following: [bob.uid] });
    await follow(me, [ann.uid, bob.uid]);
    await syncPersonCache(servicesOf(me.cloud, cache));

    expect(getCurrentUser()?.following).toEqual([ann.uid, bob.uid]);
    expect(await queryPeople(cache, me.uid)).toMatchObject([
      { following: JSON.stringify([ann.uid, bob.uid]) },
    ]);
    expect(await queryPeople(cache, ann.uid)).toMatchObject([{ first_name: 'Ann', following: '[]' }]);
    // For a cached person `safeInsert` returns the person from the cache, still 'Ann'.
    expect((await safeInsert(servicesOf(me.cloud, cache), ann.uid))?.firstName).toBe('Ann');
    expect(await queryPeople(cache, bob.uid)).toHaveLength(1);
  });

  it('fails with a clear message when the signed-in user has no profile', async () => {
    const me = await cloud.user('Gone');
    // Removes only the profile document; the user's connection stays signed in.
    await deleteDoc(userDoc(me.cloud, me.uid));
    await expect(syncPersonCache(servicesOf(me.cloud, cache))).rejects.toThrow(
      /profile of the signed-in user/,
    );
  });
});

describe('syncWorkoutCache', () => {
  let me: TestUser;
  let ann: TestUser;
  // These documents are written once and shared by the whole block, and so is the list of people
  // Me follows. The first test relies on running before any `follow` call; the later ones that
  // need a list set their own.
  beforeAll(async () => {
    [me, ann] = await Promise.all([cloud.user('Me'), cloud.user('Ann')]);
    await Promise.all([
      setDoc(workoutDoc(ann.cloud, ann.uid, 'a1'), workout('A1', 100, 110)),
      setDoc(workoutDoc(ann.cloud, ann.uid, 'a2'), workout('A2', 200, 210)),
      setDoc(workoutDoc(ann.cloud, ann.uid, 'a3'), workout('A3', 300, 310)),
      setDoc(workoutDoc(me.cloud, me.uid, 'm1'), workout('M1', 150, 160)),
      setDoc(workoutDoc(me.cloud, me.uid, 'm2'), workout('M2', 400, -1)),
    ]);
  });

  it('handles only the own workouts of a user who follows nobody', async () => {
    await startUp(me);
    expect(await workoutRows()).toEqual(['M1@150/160', 'M2@400/-1']);
    expect(await cache.run('SELECT DISTINCT owner FROM workouts')).toEqual([{ owner: me.uid }]);
  });

  it('fetches everything for a person without cached workouts, the user last, as cache rows', async () => {
    await follow(me, [ann.uid]);
    await startUp(me);
    // Ann's workouts come before the user's, although M1 started at 150, before A2 at 200: the
    // order is by person first and by start within a person.
    expect(await workoutRows()).toEqual([
      'A1@100/110',
      'A2@200/210',
      'A3@300/310',
      'M1@150/160',
      'M2@400/-1',
    ]);
    const [row] = await cache.run('SELECT * FROM workouts WHERE uid = ?', ['a1']);
    // The cloud document has neither routine nor day; the row stores empty strings for them.
    expect(row).toMatchObject({ owner: ann.uid, routine: '', day: '' });
    // Doubles keep their fractional part in the cache's JSON text.
    expect(row.exercises).toContain('"reps":5,"weight":135.0,"logged":101');
  });

  it('fetches only starts after the newest cached one, a running workout counting too', async () => {
    await follow(me, [ann.uid]);
    const cached = (uid: string, owner: string, start: number, end: number) =>
      insertWorkout(cache, { uid, name: 'cached', owner, start, end, exercises: '[]' });
    await cached('old', ann.uid, 200, 210); // same start as a2, which is therefore not fetched
    // The limit is kept per owner. For the user it is 160, so M1 at 150 is not fetched and M2 at
    // 400 is. For Ann it is 200, which leaves only A3 at 300; A1 stays out although it is not in
    // the cache.
    await cached('run', me.uid, 160, -1);
    await startUp(me);
    expect(await workoutRows()).toEqual(['cached@200/210', 'cached@160/-1', 'A3@300/310', 'M2@400/-1']);
  });

  it('ends with the error of a failed read, reporting nothing else as unhandled', async () => {
    await follow(me, [ann.uid, ann.uid]);
    await syncPersonCache(servicesOf(me.cloud, cache));
    // A second connection for the same user, closed at once so that its reads fail. The person
    // step above used the open connection, so the current user and the list are already in place.
    const offline = await cloud.signIn(me.email);
    await offline.cloud.close();
    await expect(syncWorkoutCache(servicesOf(offline.cloud, cache))).rejects.toThrow();
    await expect(syncExerciseCache(servicesOf(offline.cloud, cache))).rejects.toThrow();
    expect(await workoutRows()).toEqual([]);
  });

  it('leaves the same cache content as reading one person after another', async () => {
    // Bob's only workout starts at 50, earlier than all others, so his place in the result comes
    // from the list and not from the time.
    const bob = await cloud.user('Bob');
    await setDoc(workoutDoc(bob.cloud, bob.uid, 'b1'), workout('B1', 50, 60));
    // A repeated id and the user's own id in the list must not bring anything in twice.
    await follow(me, [bob.uid, ann.uid, me.uid, ann.uid]);
    const [pipelined, sequential] = await Promise.all([openMemoryCache(), openMemoryCache()]);
    for (const db of [pipelined, sequential]) {
      // Both caches get the same older row for Ann at 100, so A1 is skipped in both and the runs
      // start from equal content.
      await insertWorkout(db, {
        uid: 'old',
        name: 'cached',
        owner: ann.uid,
        start: 100,
        end: 110,
        exercises: '[]',
      });
    }
    await startUp(me, pipelined);
    await startUp(me, sequential, true);
    // The rows are ordered by id, so equality covers the order of insertion as well as the
    // content.
    expect(await workoutRows(pipelined)).toEqual(await workoutRows(sequential));
    // Bob and Ann follow the order of the list, while the user comes last despite being third in
    // it. The repeated id of Ann adds nothing.
    expect(await workoutRows(pipelined)).toEqual([
      'cached@100/110',
      'B1@50/60',
      'A2@200/210',
      'A3@300/310',
      'M1@150/160',
      'M2@400/-1',
    ]);
  });
});

describe('syncExerciseCache', () => {
  // The keys with spaces are the field names of the document itself; `extra` adds to them or
  // overrides them.
  const exercise = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    'record type': 'Weight and Reps',
    equipment: 'Barbell',
    'main muscle group': 'Quadriceps',
    ...extra,
  });

  it('adds what is missing, logs it, and removes exercises gone from the cloud', async () => {
    const admin = cloud.admin!;
    const me = await cloud.user('Me');
    // The documents differ on purpose: cat-a has a list field, cat-b a picture and a superset, and
    // cat-c and mine carry fields that are expected to be dropped.
    await Promise.all([
      setDoc(catalogueDoc(admin.cloud, 'cat-a'), exercise('Squat', { 'other muscle groups': ['Glutes'] })),
      setDoc(catalogueDoc(admin.cloud, 'cat-b'), exercise('Plank', { picture: 'p.png', superset: 'cat-a' })),
      setDoc(catalogueDoc(admin.cloud, 'cat-c'), exercise('Row', { force: 'pull', verified: false })),
      setDoc(
        customExerciseDoc(me.cloud, me.uid, 'mine'),
        exercise('Mine', { verified: 'true', description: 'd' }),
      ),
    ]);
    const rows = () =>
      cache.run(
        'SELECT docID, name, picture, superset, [other muscle groups] AS other, verified FROM exercises ORDER BY id',
      );
    await syncPersonCache(servicesOf(me.cloud, cache));
    await syncExerciseCache(servicesOf(me.cloud, cache));
    // A missing picture is SQL NULL, but missing other muscle groups are the text 'null'. The
    // verified column follows where the exercise comes from and not the document's field: cat-c
    // says false and gets 'true', mine says 'true' and gets null.
    expect(await rows()).toEqual([
      { docID: 'cat-a', name: 'Squat', picture: null, superset: null, other: '["Glutes"]', verified: 'true' },
      { docID: 'cat-b', name: 'Plank', picture: 'p.png', superset: 'cat-a', other: 'null', verified: 'true' },
      { docID: 'cat-c', name: 'Row', picture: null, superset: null, other: 'null', verified: 'true' },
      { docID: 'mine', name: 'Mine', picture: null, superset: null, other: 'null', verified: null },
    ]);
    expect(getDebugLog()).toEqual([
      'Dropped fields of exercise cat-c: [force, verified]',
      'Added verified (3): [cat-a, cat-b, cat-c]',
      'Dropped fields of exercise mine: [verified]',
      'Added custom (1): [mine]',
    ]);

    clearDebugLog();
    // With nothing changed in the cloud, a second run adds no rows and logs nothing, not even the
    // dropped fields again.
    await syncExerciseCache(servicesOf(me.cloud, cache));
    expect(getDebugLog()).toEqual([]);
    expect(await rows()).toHaveLength(4);

    await deleteDoc(customExerciseDoc(me.cloud, me.uid, 'mine'));
    await deleteDoc(catalogueDoc(admin.cloud, 'cat-b'));
    await syncExerciseCache(servicesOf(me.cloud, cache));
    // One line covers both removals, the user's own exercise and the catalogue one.
    expect(getDebugLog()).toEqual(['Killed (2): [mine, cat-b]']);
    expect((await rows()).map((row) => row.docID)).toEqual(['cat-a', 'cat-c']);
  });

  it('caches an exercise once when runs overlap', async () => {
    const me = await cloud.user('Overlap');
    await setDoc(customExerciseDoc(me.cloud, me.uid, 'own'), exercise('Own'));
    await syncPersonCache(servicesOf(me.cloud, cache));
    // Both runs start together, so each may find the exercise missing before the other has
    // inserted it.
    await Promise.all([
      syncExerciseCache(servicesOf(me.cloud, cache)),
      syncExerciseCache(servicesOf(me.cloud, cache)),
    ]);
    // Looks at this one id only, since the catalogue documents left in the cloud by the test above
    // are cached as well.
    expect(await cache.run("SELECT docID FROM exercises WHERE docID = 'own'")).toHaveLength(1);
  });
});
