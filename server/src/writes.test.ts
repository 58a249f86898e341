// Field transforms, refused input and live delivery, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteField,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Cloud,
} from '@spotter/client';
import { MAX_DOCUMENT_BYTES } from '@spotter/client/protocol';
import { rawSocket, signUpVerified, startTestServer, until, type TestServer } from './testing.ts';

let t: TestServer;
let alice: Cloud;
let bob: Cloud;
/**
 * Alice's uid, set in beforeAll. The helpers below read it when they are called, so they may run
 * only inside hooks and tests, not while the file is being collected.
 */
let a: string;

beforeAll(async () => {
  t = await startTestServer();
  // Two clients of one server, each with its own sign-in, so a test can act as the owner of the
  // data (Alice) and as another verified user (Bob). Both were made through `t.client()`, so
  // `t.stop()` closes them.
  [alice, bob] = [t.client(), t.client()];
  a = (await signUpVerified(alice, t.dataDir, 'alice@example.com')).uid;
  await signUpVerified(bob, t.dataDir, 'bob@example.com');
});

// Returns the promise so the runner waits for the shutdown; `?.` covers a beforeAll that failed
// before `t` was set, where a second error would hide the first.
afterAll(() => t?.stop());

const routine = (id: string) => doc(alice, 'users', a, 'routines', id);
const read = async (id: string) => (await getDoc(routine(id))).data();

describe('field transforms', () => {
  it.each([
    {
      name: 'union adds only absent elements, by deep equality',
      before: { l: [1, { a: 1, b: 2 }] },
      change: { l: arrayUnion({ b: 2, a: 1 }, 3, 3, 1) },
      after: { l: [1, { a: 1, b: 2 }, 3] },
    },
    {
      name: 'union creates a missing array',
      before: {},
      change: { l: arrayUnion('x') },
      after: { l: ['x'] },
    },
    {
      name: 'union replaces a non-array',
      before: { l: 'text' },
      change: { l: arrayUnion('x') },
      after: { l: ['x'] },
    },
    {
      name: 'removal takes out every equal element',
      before: { l: [1, [2], 1, 3, [2]] },
      change: { l: arrayRemove(1, [2]) },
      after: { l: [3] },
    },
    {
      name: 'removal of an absent element changes nothing',
      before: { l: [1] },
      change: { l: arrayRemove(9) },
      after: { l: [1] },
    },
    {
      name: 'removal on a missing field leaves an empty array',
      before: {},
      change: { l: arrayRemove(1) },
      after: { l: [] },
    },
    {
      name: 'field removal',
      before: { l: 1, k: 2 },
      change: { l: deleteField(), m: deleteField() },
      after: { k: 2 },
    },
    {
      name: 'update keeps the other fields',
      before: { l: 1, k: { x: 1 } },
      change: { k: { y: 2 } },
      after: { l: 1, k: { y: 2 } },
    },
  ])('$name', async ({ before, change, after }) => {
    // The cases share the document 't', so each begins with a set that replaces it whole. The
    // second case starts from {} and expects { l: ['x'] }; it would fail if the array left by the
    // first case were still there.
    await setDoc(routine('t'), before);
    await updateDoc(routine('t'), change);
    expect(await read('t')).toEqual(after);
  });

  it('set applies union and removal to nothing', async () => {
    // With no earlier value, both transforms start from an empty array: the union of 1, 1, 2 gives
    // [1, 2], and the removal leaves [] rather than no field.
    await setDoc(routine('s'), { u: arrayUnion(1, 1, 2), r: arrayRemove(1), n: 'x' });
    expect(await read('s')).toEqual({ u: [1, 2], r: [], n: 'x' });
  });
});

describe('refused input changes nothing', () => {
  // Wraps 1 in `depth` arrays: nest(0) is 1, nest(2) is [[1]].
  const nest = (depth: number): unknown => (depth === 0 ? 1 : [nest(depth - 1)]);
  // An instance has the same own field as the plain object { x: 1 }, so only its prototype tells
  // them apart.
  class Point {
    x = 1;
  }

  // Every refusal below, including those over the raw socket, is checked against this document
  // still being { name: 'kept' }.
  beforeAll(() => setDoc(routine('keep'), { name: 'kept' }));

  // Each `write` is a function because the table is built at collection time, before beforeAll has
  // set `alice` and `a`.
  it.each([
    {
      input: 'a document over the size limit',
      // 'é' takes two bytes in UTF-8, so half the limit in characters already fills it, and the
      // field name and quotes push it over. A check that counted characters would see only about
      // half the limit.
      write: () => setDoc(routine('keep'), { big: 'é'.repeat(MAX_DOCUMENT_BYTES / 2) }),
      message: /bytes/,
    },
    {
      input: 'an empty id',
      write: () => setDoc(doc(alice, 'users', a, 'routines', ''), { n: 1 }),
      message: /empty path segment/,
    },
    {
      input: 'a ".." id',
      write: () => setDoc(doc(alice, 'users', a, 'routines', '..'), { n: 1 }),
      message: /not a valid id/,
    },
    {
      input: 'a "." collection',
      write: () => setDoc(doc(alice, 'users', a, '.', 'x'), { n: 1 }),
      message: /not a valid id/,
    },
    {
      input: 'a "/" inside an id',
      // Joined with slashes, this would read as the five segments users, uid, routines, keep, x, a
      // different path from the four given here.
      write: () => setDoc(doc(alice, 'users', a, 'routines', 'keep/x'), { n: 1 }),
      message: /"\/" inside/,
    },
    {
      input: 'a collection path as a document',
      // Collections and ids alternate in a path, so a document has an even number of segments;
      // this one has three.
      write: () => setDoc(doc(alice, 'users', a, 'routines'), { n: 1 }),
      message: /even number/,
    },
    {
      input: 'an empty field name',
      write: () => setDoc(routine('keep'), { '': 1 }),
      message: /empty field name/,
    },
    {
      input: 'an empty nested field name',
      write: () => updateDoc(routine('keep'), { m: { ok: 1, '': 2 } }),
      message: /empty field name/,
    },
    {
      input: 'undefined',
      // JSON would alter several of these values without an error: undefined and functions drop
      // the key, NaN and Infinity become null, and a Date becomes a string. They have to be
      // refused before being serialized.
      write: () => updateDoc(routine('keep'), { name: undefined }),
      message: /undefined/,
    },
    { input: 'NaN', write: () => updateDoc(routine('keep'), { name: NaN }), message: /finite/ },
    {
      input: 'Infinity in an array',
      write: () => updateDoc(routine('keep'), { name: [1, Infinity] }),
      message: /finite/,
    },
    {
      input: 'a Date',
      write: () => updateDoc(routine('keep'), { name: new Date() }),
      message: /plain objects/,
    },
    {
      input: 'a class instance',
      write: () => updateDoc(routine('keep'), { name: new Point() }),
      message: /plain objects/,
    },
    { input: 'a function', write: () => updateDoc(routine('keep'), { name: () => 1 }), message: /function/ },
    { input: 'a bigint', write: () => updateDoc(routine('keep'), { name: 1n }), message: /bigint/ },
    // The document is the first level: 20 arrays inside it make 21.
    {
      input: 'nesting deeper than 20',
      write: () => updateDoc(routine('keep'), { name: nest(20) }),
      message: /deeper than 20/,
    },
    {
      input: 'field removal in a set',
      write: () => setDoc(routine('keep'), { name: deleteField() }),
      message: /only valid in updateDoc/,
    },
    {
      input: 'an update of a missing document',
      write: () => updateDoc(routine('missing'), { n: 1 }),
      message: /no document/,
    },
  ])('$input', async ({ write, message }) => {
    // The refusal must arrive as a rejected promise, even for a bad path: an exception thrown
    // directly by `write()` would bypass this catch. If the write succeeds, `error` is not a
    // CloudError and the next check fails.
    const error = await write().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'CloudError', message: expect.stringMatching(message) });
    expect((error as { code: string }).code).toMatch(/^(invalid-argument|not-found)$/);
    expect(await read('keep')).toEqual({ name: 'kept' });
    // Matters for the last case: a refused update must not create the document it was aimed at.
    expect((await getDoc(routine('missing'))).exists).toBe(false);
  });

  it('accepts nesting of exactly 20: the document and 19 levels inside it', async () => {
    // The innermost 1 is not a level of its own, so 19 arrays plus the document make 20. Together
    // with the refused nest(20), this pins the limit from both sides.
    await setDoc(routine('deep'), { v: nest(19) });
    expect((await read('deep'))?.v).toEqual(nest(19));
  });

  it('the service itself refuses what a client would not send', async () => {
    const session = alice.auth.session!;
    const ws = await rawSocket(t.server.url);
    const path = ['users', a, 'routines', 'keep'];
    // Frames 1 to 3 carry a valid token, so they are refused for their content: 21 levels, a field
    // both set and transformed, and a transform type the service does not take. Frame 4 is the
    // reverse, a well-formed delete with a bad token.
    const frames: unknown[] = [
      'not json',
      {
        id: 1,
        op: 'write',
        writeId: 'raw-write-1',
        token: session.accessToken,
        write: { kind: 'set', path, data: { v: nest(20) } },
      },
      {
        id: 2,
        op: 'write',
        writeId: 'raw-write-2',
        token: session.accessToken,
        write: { kind: 'update', path, data: { name: 1 }, transforms: { name: { type: 'delete' } } },
      },
      {
        id: 3,
        op: 'write',
        writeId: 'raw-write-3',
        token: session.accessToken,
        write: { kind: 'update', path, data: {}, transforms: { name: { type: 'increment' } } },
      },
      { id: 4, op: 'write', writeId: 'raw-write-4', token: 'forged.token', write: { kind: 'delete', path } },
      { id: 5, op: 'query', query: { path: ['users'], limit: 0 } },
      { id: 6, op: 'drop tables' },
    ];
    for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f));
    // Answers are stored by id, so seven entries mean ids 1 to 6 plus one for 'not json', which
    // carried no id.
    await until(() => ws.answers.size === 7);
    ws.close();
    // Sorting by id makes the comparison independent of arrival order; 'unauthenticated' comes
    // fifth because the answer to 'not json' has an id below frame 4's.
    const codes = [...ws.answers.entries()]
      .sort((x, y) => x[0] - y[0])
      .map(([, f]) => ('error' in f ? f.error.code : 'ok'));
    expect(codes).toEqual([
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'invalid-argument',
      'unauthenticated',
      'invalid-argument',
      'invalid-argument',
    ]);
    // Would also fail if the delete with the forged token had been carried out.
    expect(await read('keep')).toEqual({ name: 'kept' });
  });

  it('refuses a frame that is JSON but no object, and a sign-out without its refresh token', async () => {
    const ws = await rawSocket(t.server.url);
    for (const text of ['null', '7', '[1,2]', '"op"']) {
      // These frames carry no id and are all answered under 0, so the previous answer must go
      // before the next send; otherwise the wait would end at once on the old one.
      ws.answers.clear();
      ws.send(text);
      await until(() => ws.answers.has(0));
      // The text sits on both sides so that a failure shows which frame caused it.
      expect([text, ws.answers.get(0)]).toEqual([
        text,
        expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'invalid-argument' }) }),
      ]);
    }
    for (const frame of [{ op: 'signOut' }, { op: 'signOut', refreshToken: 5 }]) {
      await expect(ws.call(frame)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    ws.close();
  });
});

describe('an update of a document that may not exist', () => {
  it('tells a stranger nothing about whether it exists', async () => {
    await setDoc(routine('there'), { n: 1 });
    // Turns the refusal into its code; an update that goes through yields no code and fails the
    // comparison.
    const byBob = (id: string) =>
      updateDoc(doc(bob, 'users', a, 'routines', id), { n: 2 }).catch((e: { code: string }) => e.code);
    expect(await byBob('there')).toBe('permission-denied');
    expect(await byBob('not-there')).toBe('permission-denied');
    // Whoever may read the place learns only what a read would tell.
    expect(await updateDoc(routine('not-there'), { n: 2 }).catch((e: { code: string }) => e.code)).toBe(
      'not-found',
    );
    const profile = doc(bob, 'users', 'nobody-of-that-id');
    expect(await updateDoc(profile, { first_name: 'X' }).catch((e: { code: string }) => e.code)).toBe(
      'not-found',
    );
  });
});

describe('live delivery', () => {
  it('a second client sees each committed change; a change outside the result sends nothing', async () => {
    const workouts = (cloud: Cloud) => collection(cloud, 'users', a, 'workouts');
    // A running workout has end -1, and -1 > -1 is false, so it stays outside the result until it
    // gets a real end.
    const finished = query(workouts(bob), where('end', '>', -1), orderBy('end', 'desc'));
    const seen: string[][] = [];
    const stop = onSnapshot(finished, (s) => seen.push(s.docs.map((d) => d.id)));
    // The empty first snapshot must arrive before any write, or the first entry could already hold
    // a workout.
    await until(() => seen.length === 1);
    await setDoc(doc(alice, 'users', a, 'workouts', 'running'), { name: 'r', start: 1, end: -1 });
    await setDoc(routine('elsewhere'), { name: 'x' });
    await setDoc(doc(alice, 'users', a, 'workouts', 'done'), { name: 'd', start: 1, end: 9 });
    await until(() => seen.length >= 2);
    // End 10 brings 'running' into the result, ahead of 'done' with 9 because the order is
    // descending. Had either earlier outside write sent a snapshot, `seen` would hold an extra
    // entry at the end.
    await setDoc(doc(alice, 'users', a, 'workouts', 'running'), { name: 'r', start: 1, end: 10 });
    await until(() => seen.length >= 3);
    stop();
    expect(seen).toEqual([[], ['done'], ['running', 'done']]);
  });

  it("tells the writer's own listeners no later than the acknowledgement, in commit order", async () => {
    const values: number[] = [];
    // The document does not exist yet, so the first snapshot records 0.
    const stop = onSnapshot(routine('counter'), (s) => values.push(s.data()?.n ?? 0));
    await until(() => values.length === 1);
    const writes = Array.from({ length: 50 }, (_, i) => setDoc(routine('counter'), { n: i + 1 }));
    // There is no polling after this await: the listener must already have run when the write
    // resolves. The value may be above 1 if later writes were committed with the first.
    await writes[0];
    // Writes committed together reach listeners as one snapshot of the state after the commit.
    expect(values.at(-1)).toBeGreaterThanOrEqual(1);
    await Promise.all(writes);
    expect(values.at(-1)).toBe(50);
    stop();
    // Drops the initial 0 and compares with a sorted copy, since sort works in place. Skipped
    // numbers are fine, as in 1, 7, 50, but a step back is not.
    expect(values.slice(1)).toEqual([...values.slice(1)].sort((x, y) => x - y));
  });

  it('ends a listener that may no longer read, with "permission-denied"', async () => {
    const chat = doc(alice, 'chats', 'c1');
    // Alice is the only member, so Bob's listener on this chat gets an error instead of a
    // snapshot.
    await setDoc(chat, { name: 'Direct Message', created: 1, edited: 1, members: [a], messages: [] });
    const errors: string[] = [];
    const stop = onSnapshot(
      doc(bob, 'chats', 'c1'),
      () => {},
      (e) => errors.push(e.code),
    );
    await until(() => errors.length === 1);
    stop();
    expect(errors).toEqual(['permission-denied']);
  });
});
