// The access rules as the real service enforces them, driven through the real client: every place
// of the document tree x every operation x every kind of actor.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  connect,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  nameContains,
  query,
  setDoc,
  updateDoc,
  where,
  type Cloud,
  type DocRef,
} from '@spotter/client';
import { startServer, type RunningServer } from './index.ts';
import { verificationLinkFor } from './testing.ts';

/**
 * Each actor is one client with its own session. `signedOut` has no account and so a null uid,
 * `unverified` has an account whose link was not opened, and the remaining three have opened
 * theirs.
 */
type Who = 'signedOut' | 'unverified' | 'owner' | 'other' | 'admin';
/**
 * `query` lists the parent collection once. `live` opens a listener on the document and another on
 * its parent collection, so one cell checks both.
 */
type Op = 'get' | 'query' | 'live' | 'create' | 'update' | 'delete';
type Data = Record<string, unknown>;

/**
 * Shared by all the accounts, so the administrator can sign in again after the server restart with
 * the password the account was made with.
 */
const PASSWORD = 'Tr1cky-Rules-Pass';
/**
 * The order here is the order of the cells within an operation, and `beforeAll` uses the same list
 * to fill `uids`.
 */
const EVERYONE: Who[] = ['signedOut', 'unverified', 'owner', 'other', 'admin'];
const VERIFIED: Who[] = ['owner', 'other', 'admin'];

/**
 * Both server runs in `beforeAll` use this one directory, which is how the administrator's account
 * outlives the restart. `verify` also looks up the verification link in it.
 */
let dataDir: string;
let server: RunningServer;
/**
 * Both records start empty and are filled in `beforeAll`. Code that runs while the file loads,
 * such as the building of `places`, must therefore reach them through a function or getter.
 */
const clouds = {} as Record<Who, Cloud>;
const uids = {} as Record<Who, string | null>;
/** A user whom the owner follows and who is none of the actors: the other member of the fixtures. */
let friend: string;
/**
 * Never reset, so document ids differ between cells and tests, which leave many of their documents
 * behind. The chat place also draws its message timestamps from it.
 */
let counter = 0;
const freshId = () => `d${++counter}`;

/**
 * Goes through the same steps as a person: ask for the mail, find its link, open it. The link is
 * opened by a plain `fetch` outside the client, so `reload` must come before the last check for
 * the client to learn of the change.
 */
async function verify(cloud: Cloud, email: string): Promise<void> {
  await cloud.auth.sendVerificationEmail();
  const link = await verificationLinkFor(dataDir, email);
  const response = await fetch(link);
  expect(response.ok).toBe(true);
  await cloud.auth.reload();
  expect(cloud.auth.currentUser?.emailVerified).toBe(true);
}

/**
 * Returns a client that is already signed in as the new account, since callers read `currentUser`
 * from it straight away. The caller owns the client and has to close it.
 */
async function signUp(url: string, email: string, verified: boolean): Promise<Cloud> {
  const cloud = connect({ url });
  await cloud.auth.createAccount(email, PASSWORD);
  if (verified) await verify(cloud, email);
  return cloud;
}

beforeAll(async () => {
  // A fresh directory with a random suffix for each run, so no accounts or documents carry over
  // from an earlier one.
  dataDir = await mkdtemp(join(tmpdir(), 'spotter-rules-'));
  // The administrator's id is a server setting, and ids are given out by the server: make the
  // account first, then restart the server with it as the administrator.
  const first = await startServer({ dataDir, port: 0, quiet: true, seedCatalogue: false });
  // This client talks to the first server, which picks its own free port. It is closed with that
  // server, and `clouds.admin` signs in anew against the second one's url.
  const adminSetup = await signUp(first.url, 'admin@example.com', true);
  const adminUid = adminSetup.auth.currentUser!.uid;
  await adminSetup.close();
  await first.close();

  // Starts on the same data directory, now with `adminUid` set. The tests use this server from
  // here on, and the other accounts are made on it directly.
  server = await startServer({ dataDir, port: 0, quiet: true, seedCatalogue: false, adminUid });
  clouds.signedOut = connect({ url: server.url });
  clouds.unverified = await signUp(server.url, 'unverified@example.com', false);
  clouds.owner = await signUp(server.url, 'owner@example.com', true);
  clouds.other = await signUp(server.url, 'other@example.com', true);
  clouds.admin = connect({ url: server.url });
  await clouds.admin.auth.signIn('admin@example.com', PASSWORD);
  // Has to wait until all five clients exist and have signed in. `me()` and `ref` depend on these
  // records, and the follow writes below already use both.
  for (const who of EVERYONE) uids[who] = clouds[who].auth.currentUser?.uid ?? null;
  // Shows that the account kept its id across the restart. With another id the server setting
  // would point at nobody, and the admin cells would fail for a misleading reason.
  expect(uids.admin).toBe(adminUid);
  // Conversations are made with people one follows: the owner follows these three.
  const friendCloud = await signUp(server.url, 'friend@example.com', true);
  friend = friendCloud.auth.currentUser!.uid;
  const names = { first_name: 'F', last_name: 'Riend' };
  // A person writes their own profile, and it must exist before the owner's id can be added to its
  // `followers` below, because `updateDoc` changes an existing document.
  await setDoc(doc(friendCloud, 'users', friend), names);
  await friendCloud.close();
  for (const who of ['other', 'admin'] as const) await setDoc(ref(who, ['users', uids[who]!]), names);
  // Following is recorded in the followed person's `followers` array, written by the follower. The
  // owner's own `following` list is not touched here.
  for (const uid of [friend, uids.other!, uids.admin!])
    await updateDoc(ref('owner', ['users', uid]), { followers: arrayUnion(me()) });
});

/** Lets `other` and `admin` start conversations with the owner: they follow the owner. */
async function followOwner(): Promise<void> {
  // The profile may be absent, as after a profile cell that deleted it, so it is put back first.
  // `arrayUnion` adds an id only when it is missing, so calling this repeatedly leaves one entry
  // for each follower.
  const path = ['users', me()];
  if (!(await ownerRead(path))) await setDoc(ref('owner', path), profileFixture);
  for (const who of ['other', 'admin'] as const)
    await updateDoc(ref(who, path), { followers: arrayUnion(uids[who]) });
}

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, when some clients or the server
  // were not made. Clients close before the server, and the directory goes last, once nothing
  // writes to it.
  await Promise.all(EVERYONE.map((who) => clouds[who]?.close()));
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The client decides whose rights apply: the same path through `ref('admin', path)` and
 * `ref('other', path)` is the same document asked for by two actors.
 */
const ref = (who: Who, path: string[]) => doc(clouds[who], ...path);
/**
 * A function and not a constant, because the owner's uid is known only after `beforeAll`, while
 * `places` is built when the file loads.
 */
const me = () => uids.owner!;

/**
 * Checks the error's name and code, not just that the promise rejects. A timeout, a lost
 * connection or a mistake in the test itself would otherwise pass for a refusal.
 */
async function expectDenied(operation: Promise<unknown>): Promise<void> {
  await expect(operation).rejects.toMatchObject({ name: 'CloudError', code: 'permission-denied' });
}

/** One place of the tree, with what is written there and who may do what. */
interface Place {
  /**
   * Becomes the title of the place's group of tests through `$name`.
   */
  name: string;
  /** Path of a document for one cell; most places use a fresh id each time. */
  path(): string[];
  /**
   * Compared whole with what a reader gets back, so it has to hold exactly the fields that
   * `prepare` stores.
   */
  fixture: Data;
  /** What `who` writes when creating a document here. */
  create(who: Who): Data;
  /**
   * A patch for `updateDoc`, not a whole document. `updated` must describe the fixture with this
   * patch merged in, so the two have to be changed together.
   */
  update(who: Who): Data;
  /** The fixture after `update(who)` was applied. */
  updated(who: Who): Data;
  /** A permitted change that a live listener should (or should not) hear of. */
  change(path: string[]): Promise<void>;
  /** The document as its owner or a member sees it; undefined when absent. */
  witness(path: string[]): Promise<Data | undefined>;
  /** Puts the fixture in place (or removes it, for create) as a permitted actor. */
  prepare(path: string[], present: boolean): Promise<void>;
  /**
   * For `query` this says whose answer contains the document, not whose call succeeds: a verified
   * reader outside the list gets an answer without it, unless `listing` refuses the call.
   */
  allowed: Record<Op, Who[]>;
  /** Who may list the whole collection (query, live list); the other readers are refused outright. */
  listing?: Who[];
}

/**
 * Gives undefined for a document that does not exist, which is what the create and delete cells
 * compare against. It serves the catalogue too, since the owner is among its readers.
 */
const ownerRead = async (path: string[]) => (await getDoc(ref('owner', path))).data();

/**
 * Covers the three collections under a user, which share their writers: the owner alone creates,
 * updates and deletes. They differ in fixture and in `readers`, which is used for `get`, `query`
 * and `live` alike.
 */
function userPlace(sub: 'workouts' | 'routines' | 'exercises', fixture: Data, readers: Who[]): Place {
  return {
    name: `users/{uid}/${sub}/{id}`,
    // A new id on each call. `runCell` therefore calls this once and passes the result on, so that
    // all steps of a cell speak of the same document.
    path: () => ['users', me(), sub, freshId()],
    fixture,
    create: () => fixture,
    update: () => ({ name: 'Renamed' }),
    // The patch replaces `name` and keeps the rest: `{ name: 'Split', created: 1_000_000, days: []
    // }` becomes the same routine with the name 'Renamed'.
    updated: () => ({ ...fixture, name: 'Renamed' }),
    change: (path) => updateDoc(ref('owner', path), { name: 'Changed' }),
    witness: ownerRead,
    // Nothing has to be removed when the document should be absent, because the path was made with
    // a fresh id and has not been written yet.
    prepare: async (path, present) => {
      if (present) await setDoc(ref('owner', path), fixture);
    },
    allowed: {
      get: readers,
      query: readers,
      live: readers,
      create: ['owner'],
      update: ['owner'],
      delete: ['owner'],
    },
  };
}

/**
 * Carries empty `followers` and `following`, so writing it with `setDoc` also clears the follows
 * that earlier cells or tests left on the owner's profile.
 */
const profileFixture = { first_name: 'Olive', last_name: 'Owner', followers: [], following: [] };
const catalogueFixture = { name: 'Front Squat', 'record type': 'Weight and Reps', equipment: 'Barbell' };
/**
 * The Set drops the duplicate when `who` is the owner, giving `[me()]`, while `other` gives their
 * own id and then the owner's. A signed-out actor has no uid, so 'ghost' stands in for it.
 */
const chatMembers = (who: Who) => [...new Set([uids[who] ?? 'ghost', me()])];
/** A chat that does not exist has no members, so it cannot be read: look for it among the owner's. */
async function chatWitness(path: string[]): Promise<Data | undefined> {
  // Asks for the chats that list the owner as a member, then picks this one by id. `path[1]` is
  // that id in `['chats', id]`. The chat under test must have the owner as a member to be found.
  const mine = await getDocs(
    query(collection(clouds.owner, 'chats'), where('members', 'array-contains', me())),
  );
  return mine.docs.find((d) => d.id === path[1])?.data();
}
/**
 * Built anew on each call because `friend` and the owner's uid are set in `beforeAll`. There is no
 * `owner` field here, unlike the group chats in the detailed tests below.
 */
const chatFixture = () => ({
  name: 'Direct Message',
  created: 5,
  edited: 5,
  members: [friend, me()],
  messages: [],
});

/**
 * Evaluated while the file loads, since `describe.each` needs the list to define its tests. At
 * that time no uid is known, so whatever depends on one sits inside a function or a getter.
 */
const places: Place[] = [
  {
    name: 'users/{uid}',
    // A user has one profile, so this path is the same for all cells of the place. They share the
    // document, and `prepare` has to reset it each time.
    path: () => ['users', me()],
    fixture: profileFixture,
    create: () => ({ first_name: 'Olive', last_name: 'Owner' }),
    update: () => ({ first_name: 'Renamed' }),
    // `first_name` changes, and the empty follower lists of the fixture have to survive the patch.
    updated: () => ({ ...profileFixture, first_name: 'Renamed' }),
    // The fresh id makes the new last name differ from the one already stored, so the listeners
    // have a real change to hear of.
    change: (path) => updateDoc(ref('owner', path), { last_name: `Changed${freshId()}` }),
    witness: ownerRead,
    // The fixed path makes the delete necessary here: without it a create cell would find the
    // profile of the previous cell and test an overwrite instead.
    prepare: (path, present) =>
      present ? setDoc(ref('owner', path), profileFixture) : deleteDoc(ref('owner', path)),
    allowed: {
      get: VERIFIED,
      query: [],
      live: VERIFIED,
      create: ['owner'],
      update: ['owner'],
      delete: ['owner'],
    },
    // Profiles are found by name, never listed whole: nobody harvests them with a plain listing.
    listing: [],
  },
  userPlace('workouts', { name: 'Push', start: 1_000_000, end: 2_000_000, exercises: [] }, VERIFIED),
  userPlace('routines', { name: 'Split', created: 1_000_000, days: [] }, ['owner']),
  userPlace('exercises', { name: 'Zercher Squat', 'record type': 'Weight and Reps' }, ['owner']),
  {
    name: 'exercises/{id}',
    path: () => ['exercises', freshId()],
    fixture: catalogueFixture,
    create: () => catalogueFixture,
    update: () => ({ equipment: 'Dumbbell' }),
    updated: () => ({ ...catalogueFixture, equipment: 'Dumbbell' }),
    // The catalogue is written by the administrator, so the change and the fixture go through that
    // client, although the owner is the one who witnesses them.
    change: (path) => updateDoc(ref('admin', path), { name: `Changed${freshId()}` }),
    witness: ownerRead,
    prepare: async (path, present) => {
      if (present) await setDoc(ref('admin', path), catalogueFixture);
    },
    allowed: {
      get: VERIFIED,
      query: VERIFIED,
      live: VERIFIED,
      create: ['admin'],
      update: ['admin'],
      delete: ['admin'],
    },
  },
  {
    name: 'chats/{id}',
    path: () => ['chats', freshId()],
    // A getter, because `chatFixture()` reads `friend` and the owner's uid. As a plain property it
    // would be computed at load time, when `uids.owner` is still undefined.
    get fixture() {
      return chatFixture();
    },
    // The creator and the owner are both members. The first is needed for the create to be
    // allowed, the second for `chatWitness` to find the chat afterwards.
    create: (who) => ({
      name: 'Direct Message',
      created: 5,
      edited: 5,
      members: chatMembers(who),
      messages: [],
    }),
    // The message bears the writer's own id and moves `edited` along to the same 7, the form of
    // append that the detailed chat tests below show to be accepted.
    update: (who) => ({
      messages: arrayUnion({ owner: uids[who] ?? 'ghost', content: 'hi', timestamp: 7 }),
      edited: 7,
    }),
    // The id needs no 'ghost' fallback here, because `runCell` compares with this only for an
    // allowed actor, who has a uid.
    updated: (who) => ({
      ...chatFixture(),
      edited: 7,
      messages: [{ owner: uids[who], content: 'hi', timestamp: 7 }],
    }),
    // Property order matters: `++counter` runs first and `edited` then reads the result. With the
    // counter at 41, both the timestamp and `edited` become 42.
    change: (path) =>
      updateDoc(ref('owner', path), {
        messages: arrayUnion({ owner: me(), content: 'ping', timestamp: ++counter }),
        edited: counter,
      }),
    witness: chatWitness,
    // For a create cell the path is already unused, but `other` and `admin` need the owner as
    // someone they follow. Earlier profile cells wipe that list, so it is set up again here.
    prepare: async (path, present) => {
      if (present) await setDoc(ref('owner', path), chatFixture());
      else await followOwner();
    },
    allowed: {
      get: ['owner'],
      query: ['owner'],
      live: ['owner'],
      create: VERIFIED,
      update: ['owner'],
      delete: [],
    },
  },
];

/** Waits until `check` holds, polling; fails after `ms`. */
async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once, without a pause. Otherwise it is tried again about every 10 ms.
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Time for pushes on other sockets to arrive once the writer's own listener has heard a change. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * One cell of the matrix. The document is put in place by a permitted actor, its state is
 * recorded, and then `who` tries the operation. The witness, not `who`, tells afterwards what is
 * stored, so a refused actor's write can be checked too.
 */
async function runCell(place: Place, op: Op, who: Who): Promise<void> {
  const path = place.path();
  const allowed = place.allowed[op].includes(who);
  // A create cell starts without the document. The other five operations start with the fixture
  // stored.
  await place.prepare(path, op !== 'create');
  const target = ref(who, path);
  // Recorded after `prepare` and before the attempt, so that a refused update or delete can be
  // shown to have left the document as it was.
  const before = await place.witness(path);

  switch (op) {
    case 'get': {
      if (!allowed) return expectDenied(getDoc(target));
      expect((await getDoc(target)).data()).toEqual(place.fixture);
      return;
    }
    case 'query': {
      // Without a verified address every query is refused; with one, a query answers with the
      // documents the reader may see and silently leaves out the others.
      const parent = collection(clouds[who], ...path.slice(0, -1));
      if (who === 'signedOut' || who === 'unverified') return expectDenied(getDocs(parent));
      if (place.listing && !place.listing.includes(who)) return expectDenied(getDocs(parent));
      const snapshot = await getDocs(parent);
      // The collection also holds documents of earlier cells, so the cell looks for its own id and
      // ignores the rest of the answer.
      const found = snapshot.docs.find((d) => d.id === path[path.length - 1])?.data();
      // An actor who may not see the document still gets a successful answer here. For `other`
      // listing the owner's routines, the call resolves and `found` is undefined.
      expect(found).toEqual(allowed ? place.fixture : undefined);
      return;
    }
    case 'live':
      return runLive(place, path, who, allowed);
    case 'create': {
      const data = place.create(who);
      if (!allowed) await expectDenied(setDoc(target, data));
      else await setDoc(target, data);
      // After a refusal the witness must find nothing, which rules out a write that reports an
      // error but is stored all the same.
      expect(await place.witness(path)).toEqual(allowed ? data : undefined);
      return;
    }
    case 'update': {
      if (!allowed) await expectDenied(updateDoc(target, place.update(who)));
      else await updateDoc(target, place.update(who));
      // An allowed update must give exactly the merged document, so a patch that dropped or
      // altered another field would fail here as well.
      expect(await place.witness(path)).toEqual(allowed ? place.updated(who) : before);
      return;
    }
    case 'delete': {
      if (!allowed) await expectDenied(deleteDoc(target));
      else await deleteDoc(target);
      expect(await place.witness(path)).toEqual(allowed ? undefined : before);
      return;
    }
  }
}

/** A document listener and a collection listener of `who`, then a permitted change by the owner. */
async function runLive(place: Place, path: string[], who: Who, allowed: boolean): Promise<void> {
  const id = path[path.length - 1];
  // Refusals go into the same array as the data, so one comparison covers what arrived, how often
  // and in which order. An undefined entry means a snapshot without the document.
  const docEvents: Array<Data | undefined | 'denied'> = [];
  const listEvents: Array<Data | undefined | 'denied'> = [];
  const witnessEvents: Data[] = [];
  // Makes an error handler bound to one of the arrays, so that a refusal of the document listener
  // and one of the list are recorded apart.
  const onError = (events: unknown[]) => (error: { code: string }) => {
    expect(error.code).toBe('permission-denied');
    events.push('denied');
  };
  // The third listener belongs to the owner, who may read the document in all places. It tells
  // when the change has gone out and what the document looks like then.
  const stops = [
    onSnapshot(ref(who, path), (s) => docEvents.push(s.data()), onError(docEvents)),
    onSnapshot(
      collection(clouds[who], ...path.slice(0, -1)),
      (s) => listEvents.push(s.docs.find((d) => d.id === id)?.data()),
      onError(listEvents),
    ),
    onSnapshot(ref('owner', path), (s) => {
      const data = s.data();
      if (data) witnessEvents.push(data);
    }),
  ];
  try {
    // All three must have had their first event before the change is made. If it came earlier, a
    // first snapshot could already contain it, and the expected pair of fixture and changed
    // document would shrink to one.
    await eventually(() => docEvents.length > 0 && listEvents.length > 0 && witnessEvents.length > 0);
    await place.change(path);
    await eventually(() => witnessEvents.length > 1);
    // The owner's listener hearing the change does not mean that the others have. The pause gives
    // an event that should not come the time to show up.
    await settle();
    // The expected value is taken from the owner's listener, since `change` writes generated names
    // and timestamps that are not known here.
    const changed = witnessEvents[witnessEvents.length - 1];
    // The exact arrays also catch surplus events: a permitted reader gets two and no repeat, and a
    // refused one gets a single refusal with no data before or after it.
    expect(docEvents).toEqual(allowed ? [place.fixture, changed] : ['denied']);
    // `listing` wins where a place defines it. For profiles it is empty, so this is false even for
    // verified readers, who may still listen to a single profile. Elsewhere it falls back to
    // `allowed`.
    const listed = place.listing?.includes(who) ?? allowed;
    if (listed) expect(listEvents).toEqual([place.fixture, changed]);
    else if (place.listing) expect(listEvents).toEqual(['denied']);
    // Refused outright, or a list that never shows the document.
    else expect(listEvents.every((event) => event === 'denied' || event === undefined)).toBe(true);
  } finally {
    // The clients are shared by all cells, so listeners left open after a failed check would go on
    // receiving the changes of later ones.
    for (const stop of stops) stop();
  }
}

describe.each(places)('$name', (place) => {
  const ops: Op[] = ['get', 'query', 'live', 'create', 'update', 'delete'];
  // Six operations for five actors make 30 cells for each place, and 180 over the six places.
  // Operations come first in the order: all five `get` cells run before the first `query` cell.
  const cells = ops.flatMap((op) => EVERYONE.map((who) => ({ op, who })));
  it.each(cells)('$op by $who', async ({ op, who }) => {
    await runCell(place, op, who);
  });
});

/** A write that must go through (and leave `after`) or be refused (and leave things as they were). */
interface Step {
  /**
   * Passed to the checks as their message, so a failure inside a long sequence names the step it
   * happened in.
   */
  step: string;
  who: Who;
  write: (target: DocRef) => Promise<unknown>;
  allowed: boolean;
  /**
   * When left out, the document is expected to be unchanged after the step. An allowed step that
   * changes something must therefore state its result.
   */
  after?: () => Data | undefined;
}

/**
 * The steps build on one another: each starts from what the previous one left, so moving or
 * removing an allowed step changes what later ones meet. `read` is separate because the writer may
 * lack the right to read.
 */
async function runSteps(path: string[], read: () => Promise<Data | undefined>, steps: Step[]): Promise<void> {
  for (const { step, who, write, allowed, after } of steps) {
    // Read anew before each step, since an allowed step earlier in the list may have changed the
    // document.
    const before = await read();
    const attempt = write(ref(who, path));
    // A permitted write resolves to undefined, so a value coming back would fail as well. The
    // step's name goes along as the message.
    if (allowed) await expect(attempt, step).resolves.toBeUndefined();
    else await expect(attempt, step).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await read(), step).toEqual(allowed && after ? after() : before);
  }
}

describe('profile writes in detail', () => {
  it('an unverified user may only create their own names-only profile', async () => {
    const path = ['users', uids.unverified!];
    const names = { first_name: 'Una', last_name: 'Verified' };
    // The two refused writes come first, while the profile does not exist, so they are tested as
    // creates. After 'names only' has made it, the same user can neither change nor delete it.
    await runSteps(path, () => ownerRead(path), [
      {
        step: 'with another field',
        who: 'unverified',
        // One field beyond the two names is enough to refuse the whole write, and the reader must
        // still find no profile.
        write: (t) => setDoc(t, { ...names, picture: 'x' }),
        allowed: false,
      },
      {
        step: 'with a name that is not text',
        who: 'unverified',
        write: (t) => setDoc(t, { first_name: 'Una', last_name: 7 }),
        allowed: false,
      },
      {
        step: 'names only',
        who: 'unverified',
        write: (t) => setDoc(t, names),
        allowed: true,
        after: () => names,
      },
      {
        step: 'then changed',
        who: 'unverified',
        write: (t) => updateDoc(t, { first_name: 'Ulla' }),
        allowed: false,
      },
      { step: 'then deleted', who: 'unverified', write: (t) => deleteDoc(t), allowed: false },
    ]);
    // The user cannot even read the profile they just created, which is why the steps above are
    // watched through the owner.
    await expectDenied(getDoc(ref('unverified', path)));
  });

  it('another user changes only their own id in followers, and never following', async () => {
    const path = ['users', me()];
    const other = uids.other!;
    const admin = uids.admin!;
    // Nobody writes another's id into followers, the owner included: the admin follows for real.
    await setDoc(ref('owner', path), { ...profileFixture, following: [other, 'ghost'] });
    await updateDoc(ref('admin', path), { followers: arrayUnion(admin) });
    // Returns a function because that is what a step's `after` takes. The names stay those of the
    // fixture throughout, so only the two lists vary between the steps.
    const state = (followers: string[], following: string[]) => () => ({
      ...profileFixture,
      followers,
      following,
    });
    await runSteps(path, () => ownerRead(path), [
      {
        step: 'follow',
        who: 'other',
        // `followers` holds just the administrator at this point, so the union appends and gives
        // `[admin, other]`.
        write: (t) => updateDoc(t, { followers: arrayUnion(other) }),
        allowed: true,
        after: state([admin, other], [other, 'ghost']),
      },
      {
        step: 'add someone else',
        who: 'other',
        write: (t) => updateDoc(t, { followers: arrayUnion('ghost2') }),
        allowed: false,
      },
      {
        step: 'remove someone else',
        who: 'other',
        write: (t) => updateDoc(t, { followers: arrayRemove(admin) }),
        allowed: false,
      },
      {
        step: 'make the owner follow me',
        who: 'admin',
        write: (t) => updateDoc(t, { following: arrayUnion(uids.admin) }),
        allowed: false,
      },
      {
        step: 'follow and rename',
        who: 'admin',
        // Following is allowed by itself, but here it travels with a rename. The write is refused
        // as a whole, so neither part may show up in the profile.
        write: (t) => updateDoc(t, { followers: arrayUnion(uids.admin), last_name: 'X' }),
        allowed: false,
      },
      {
        step: 'unfollow',
        who: 'other',
        write: (t) => updateDoc(t, { followers: arrayRemove(other) }),
        allowed: true,
        after: state([admin], [other, 'ghost']),
      },
      {
        step: 'take someone else out of following',
        who: 'other',
        write: (t) => updateDoc(t, { following: arrayRemove('ghost') }),
        allowed: false,
      },
      {
        step: 'take someone else out of following, as admin',
        who: 'admin',
        // The list is `[other, 'ghost']`, so writing `[other]` removes 'ghost' without
        // `arrayRemove`. What counts is the resulting difference, not how the write expresses it.
        write: (t) => updateDoc(t, { following: [other] }),
        allowed: false,
      },
      // Whom the owner follows is the owner's alone: account deletion cleans up inside the service.
      {
        step: 'the owner follows the admin',
        who: 'owner',
        // The owner's union extends `[other, 'ghost']` to `[other, 'ghost', admin]`, the list that
        // the refused steps after this one try to shorten.
        write: (t) => updateDoc(t, { following: arrayUnion(uids.admin) }),
        allowed: true,
        after: state([admin], [other, 'ghost', uids.admin!]),
      },
      {
        step: 'leave following',
        who: 'other',
        // Again a whole array, this time missing the writer's own id. Being the person named in
        // the entry gives no right over the owner's `following`.
        write: (t) => updateDoc(t, { following: ['ghost', uids.admin] }),
        allowed: false,
      },
      {
        step: 'take myself out of following',
        who: 'other',
        write: (t) => updateDoc(t, { following: arrayRemove(other) }),
        allowed: false,
      },
      {
        step: 'take myself out of following, as admin',
        who: 'admin',
        write: (t) => updateDoc(t, { following: arrayRemove(uids.admin) }),
        allowed: false,
      },
      {
        step: 'whole array with a stranger',
        who: 'other',
        // `followers` is `[admin]` by now. The new array would add the writer, which alone is
        // allowed, but also brings in two strangers and drops the administrator.
        write: (t) => updateDoc(t, { followers: ['ghost', other, 'x'] }),
        allowed: false,
      },
      { step: 'delete the profile', who: 'other', write: (t) => deleteDoc(t), allowed: false },
      // The owner's own list: a fake follower is refused, a real one may be taken out.
      {
        step: 'the owner adds a follower',
        who: 'owner',
        write: (t) => updateDoc(t, { followers: arrayUnion('ghost') }),
        allowed: false,
      },
      {
        step: 'the owner removes a follower',
        who: 'owner',
        // The list goes from `[admin]` to empty. The owner may shorten it, although the step
        // before shows that they cannot add to it.
        write: (t) => updateDoc(t, { followers: arrayRemove(admin) }),
        allowed: true,
        after: state([], [other, 'ghost', admin]),
      },
    ]);
  });

  it('only the administrator adds, changes or removes the badges', async () => {
    const path = ['users', me()];
    // Resets the follows left by the test before, so the results below can be written as the plain
    // fixture with or without the badge.
    await setDoc(ref('owner', path), profileFixture);
    const badged = { ...profileFixture, verified: true };
    await runSteps(path, () => ownerRead(path), [
      {
        step: 'owner sets verified',
        who: 'owner',
        write: (t) => updateDoc(t, { verified: true }),
        allowed: false,
      },
      {
        step: 'other sets secret',
        who: 'other',
        write: (t) => updateDoc(t, { secret: true }),
        allowed: false,
      },
      {
        step: 'admin sets verified',
        who: 'admin',
        write: (t) => updateDoc(t, { verified: true }),
        allowed: true,
        after: () => badged,
      },
      {
        step: 'owner renames, badge kept',
        who: 'owner',
        // The patch does not mention `verified`, so the owner's ordinary edits go on working for a
        // profile that has the badge.
        write: (t) => updateDoc(t, { first_name: 'Oona' }),
        allowed: true,
        after: () => ({ ...badged, first_name: 'Oona' }),
      },
      {
        step: 'owner sets whole, badge carried',
        who: 'owner',
        // `setDoc` replaces the whole document. The badge is in the new data with the value it
        // already had, so nothing about it changes, and the name goes back from 'Oona' to 'Olive'.
        write: (t) => setDoc(t, badged),
        allowed: true,
        after: () => badged,
      },
      {
        step: 'owner sets whole without it',
        who: 'owner',
        // Here the replacement lacks `verified`, which would remove the badge by omission, so it
        // is refused just like the explicit `deleteField` in the next step.
        write: (t) => setDoc(t, profileFixture),
        allowed: false,
      },
      {
        step: 'owner removes it',
        who: 'owner',
        write: (t) => updateDoc(t, { verified: deleteField() }),
        allowed: false,
      },
      {
        step: 'admin renames the owner',
        who: 'admin',
        // The administrator's right over another's profile covers the badge and not the names.
        write: (t) => updateDoc(t, { first_name: 'Boss' }),
        allowed: false,
      },
      {
        step: 'admin removes it',
        who: 'admin',
        write: (t) => updateDoc(t, { verified: deleteField() }),
        allowed: true,
        after: () => profileFixture,
      },
    ]);
  });
});

describe('chat writes in detail', () => {
  it('members only append one message of their own, with edited', async () => {
    const path = ['chats', freshId()];
    const [owner, other] = [me(), uids.other!];
    // A group: unlike `chatFixture` it has an `owner` field. The owner follows `other` since
    // `beforeAll`, which allows them as a member.
    const chat = { name: 'New Group', owner, created: 5, edited: 5, members: [other, owner], messages: [] };
    await setDoc(ref('owner', path), chat);
    // A plain read does here, since the chat exists before the first step and the owner stays a
    // member throughout.
    const read = async () => (await getDoc(ref('owner', path))).data();
    const hello = { owner: other, content: 'hello', timestamp: 8 };
    const mine = (content: string, timestamp: number) => ({ owner, content, timestamp });
    await runSteps(path, read, [
      {
        step: 'as someone else',
        who: 'owner',
        // The message names `other` as its author while the owner's client sends it, so a member
        // cannot speak for another one.
        write: (t) => updateDoc(t, { messages: arrayUnion(hello), edited: 8 }),
        allowed: false,
      },
      { step: 'edited alone', who: 'owner', write: (t) => updateDoc(t, { edited: 9 }), allowed: false },
      {
        step: 'a message of another shape',
        who: 'owner',
        // The text of the message is a number here. The author, the timestamp and `edited` are in
        // order, so the shape is what gets it refused.
        write: (t) => updateDoc(t, { messages: arrayUnion({ owner, content: 5, timestamp: 9 }), edited: 9 }),
        allowed: false,
      },
      {
        step: 'two at once',
        who: 'owner',
        write: (t) => updateDoc(t, { messages: arrayUnion(mine('a', 9), mine('b', 10)) }),
        allowed: false,
      },
      {
        step: 'by a non-member',
        who: 'admin',
        write: (t) => updateDoc(t, { messages: arrayUnion({ ...hello, owner: uids.admin }) }),
        allowed: false,
      },
      {
        step: 'own message',
        who: 'other',
        // The same `hello` that was refused from the owner is accepted from its real author. The
        // chat then holds one message, and `edited` goes from 5 to 8.
        write: (t) => updateDoc(t, { messages: arrayUnion(hello), edited: 8 }),
        allowed: true,
        after: () => ({ ...chat, edited: 8, messages: [hello] }),
      },
      {
        step: 'rewriting history',
        who: 'owner',
        // The array grows by one message of the writer's own, as an append would, but the earlier
        // entry reads 'bye' instead of 'hello'. The old messages have to stay as they are.
        write: (t) =>
          setDoc(t, { ...chat, edited: 9, messages: [{ ...hello, content: 'bye' }, mine('x', 9)] }),
        allowed: false,
      },
      { step: 'delete', who: 'owner', write: (t) => deleteDoc(t), allowed: false },
    ]);
  });

  it("only the group's owner renames it or changes its members, in a write of its own", async () => {
    const path = ['chats', freshId()];
    const [owner, other] = [me(), uids.other!];
    const chat = { name: 'New Group', owner, created: 5, edited: 5, members: [other, owner], messages: [] };
    await setDoc(ref('owner', path), chat);
    const read = async () => (await getDoc(ref('owner', path))).data();
    const hello = { owner, content: 'hello', timestamp: 8 };
    await runSteps(path, read, [
      {
        step: 'a member renames',
        who: 'other',
        write: (t) => updateDoc(t, { name: 'Ours' }),
        allowed: false,
      },
      {
        step: 'a member adds someone',
        who: 'other',
        write: (t) => updateDoc(t, { members: arrayUnion(uids.admin) }),
        allowed: false,
      },
      {
        step: 'the owner renames while sending',
        who: 'owner',
        // Renaming is open to the owner and so is sending a message, but not both in one write.
        // The next step sends the rename alone and it goes through.
        write: (t) => updateDoc(t, { name: 'Lifters', messages: arrayUnion(hello), edited: 8 }),
        allowed: false,
      },
      {
        step: 'the owner renames',
        who: 'owner',
        write: (t) => updateDoc(t, { name: 'Lifters' }),
        allowed: true,
        after: () => ({ ...chat, name: 'Lifters' }),
      },
      {
        step: 'the owner adds a member',
        who: 'owner',
        // The administrator is someone the owner follows since `beforeAll`. The new member is
        // appended, giving `[other, owner, admin]`.
        write: (t) => updateDoc(t, { members: arrayUnion(uids.admin) }),
        allowed: true,
        after: () => ({ ...chat, name: 'Lifters', members: [other, owner, uids.admin] }),
      },
      {
        step: 'the owner removes a member',
        who: 'owner',
        write: (t) => updateDoc(t, { members: arrayRemove(other) }),
        allowed: true,
        after: () => ({ ...chat, name: 'Lifters', members: [owner, uids.admin] }),
      },
      {
        step: 'a removed member writes',
        who: 'other',
        // Depends on the step before: `other` could write here as a member, and the message is
        // their own, so the refusal comes from no longer being in `members`.
        write: (t) => updateDoc(t, { messages: arrayUnion({ ...hello, owner: other }), edited: 9 }),
        allowed: false,
      },
    ]);
  });

  it('a chat is created by one of its members, empty, owned by its creator', async () => {
    const owner = me();
    // `friend` is followed by the owner but not by `other`, a difference that the last attempt
    // below relies on.
    const chat = { name: 'New Group', owner, created: 5, edited: 5, members: [friend, owner], messages: [] };
    const attempts: Array<{ attempt: string; who: Who; data: Data; allowed: boolean }> = [
      { attempt: 'creator not a member', who: 'other', data: { ...chat, owner: uids.other }, allowed: false },
      {
        attempt: 'owner is not the creator',
        who: 'owner',
        data: { ...chat, owner: uids.other },
        allowed: false,
      },
      {
        attempt: 'with a message',
        who: 'owner',
        data: { ...chat, messages: [{ owner, content: 'x', timestamp: 6 }] },
        allowed: false,
      },
      { attempt: 'group of the creator', who: 'owner', data: chat, allowed: true },
      // Members are people the creator follows, as the app's picker offers them.
      {
        attempt: 'with an id of nobody',
        who: 'owner',
        data: { ...chat, members: ['ghost', owner] },
        allowed: false,
      },
      {
        attempt: 'with someone the creator does not follow',
        who: 'other',
        data: { ...chat, owner: uids.other, members: [friend, uids.other] },
        allowed: false,
      },
    ];
    for (const { attempt, who, data, allowed } of attempts) {
      // Each attempt gets a chat id of its own, so none of them runs into a chat that another one
      // created.
      const path = ['chats', freshId()];
      const write = setDoc(ref(who, path), data);
      if (allowed) await expect(write, attempt).resolves.toBeUndefined();
      else await expect(write, attempt).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await chatWitness(path), attempt).toEqual(allowed ? data : undefined);
    }
  });
});

describe('queries across users', () => {
  it("a running workout is read by its owner and the owner's followers: got, listed and live", async () => {
    // The open end is written as -1. The workout in the matrix above has a real end and is
    // readable by all verified users, while this one is kept to the owner and the followers.
    const running = { name: 'Now', start: 1, end: -1, exercises: [] };
    const first = ['users', me(), 'workouts', freshId()];
    await setDoc(ref('owner', first), running);
    // Makes both actors followers, and the next line takes the administrator out again. That
    // leaves two verified users who differ in just the point under test.
    await followOwner();
    await updateDoc(ref('admin', ['users', me()]), { followers: arrayRemove(uids.admin) });
    const runningNow = (who: Who) => query(collectionGroup(clouds[who], 'workouts'), where('end', '==', -1));
    const listed = async (who: Who) => (await getDocs(runningNow(who))).docs.map((d) => d.id);
    expect(await listed('owner')).toContain(first[3]);
    expect(await listed('other')).toContain(first[3]);
    // The administrator's query succeeds and leaves the workout out, whereas asking for the
    // document by its path further down is refused.
    expect(await listed('admin')).not.toContain(first[3]);
    expect((await getDoc(ref('other', first))).data()).toEqual(running);
    // The home screen's bubble: one followed user's workouts with end == -1.
    const bubble = (who: Who) =>
      getDocs(query(collection(clouds[who], 'users', me(), 'workouts'), where('end', '==', -1)));
    expect((await bubble('other')).docs.map((d) => d.id)).toContain(first[3]);
    expect((await bubble('admin')).docs.map((d) => d.id)).not.toContain(first[3]);
    await expectDenied(getDoc(ref('admin', first)));

    const heard = { other: [] as string[][], admin: [] as string[][] };
    const stops = (['other', 'admin'] as const).map((who) =>
      onSnapshot(runningNow(who), (s) => heard[who].push(s.docs.map((d) => d.id))),
    );
    try {
      // Both listeners need their first snapshot before the second workout is written. Otherwise
      // it could be part of that snapshot, and `heard.other[1]` would not come.
      await eventually(() => heard.other.length === 1 && heard.admin.length === 1);
      const second = ['users', me(), 'workouts', freshId()];
      await setDoc(ref('owner', second), running);
      await eventually(() => heard.other.length === 2);
      expect(heard.other[1]).toContain(second[3]);
      await settle();
      // Looks through all snapshots the administrator received, after a pause, because the absence
      // of an event cannot be waited for.
      expect(heard.admin.flat()).not.toContain(second[3]);
    } finally {
      for (const stop of stops) stop();
    }
  });

  it('collection groups leave out the documents the reader may not see, in one-shot reads and live', async () => {
    // The custom exercise and the published one lie in different places of the tree, but both
    // parents are called 'exercises', so one collection group query reaches both.
    const custom = ['users', me(), 'exercises', freshId()];
    const routine = ['users', me(), 'routines', freshId()];
    const published = ['exercises', freshId()];
    await setDoc(ref('owner', custom), { name: 'Secret Lift' });
    await setDoc(ref('owner', routine), { name: 'Secret Plan' });
    await setDoc(ref('admin', published), catalogueFixture);
    // Paths in the answer; a query whose every match is hidden may be refused as a whole instead.
    const paths = (who: Who, group: string) =>
      getDocs(collectionGroup(clouds[who], group)).then(
        (snapshot) => snapshot.docs.map((d) => d.ref.path),
        (error: unknown) => {
          // A refusal counts as an empty list, but an error with another code still fails the
          // test.
          expect(error).toMatchObject({ code: 'permission-denied' });
          return [];
        },
      );

    expect(await paths('other', 'exercises')).toContain(published.join('/'));
    expect(await paths('other', 'exercises')).not.toContain(custom.join('/'));
    // Other tests leave exercises behind, so the answer is checked for containing these two and
    // not for being equal to them.
    expect(await paths('owner', 'exercises')).toEqual(
      expect.arrayContaining([custom.join('/'), published.join('/')]),
    );
    expect(await paths('other', 'routines')).not.toContain(routine.join('/'));

    // A live list that shows the catalogue must not pick up a custom exercise added later.
    const seen: string[][] = [];
    const stop = onSnapshot(
      collectionGroup(clouds.other, 'exercises'),
      (s) => seen.push(s.docs.map((d) => d.ref.path)),
      () => seen.push(['denied']),
    );
    try {
      await eventually(() => seen.length > 0);
      expect(seen[0]).toContain(published.join('/'));
      // The hidden exercise is written first and the catalogue one after it. The second gives the
      // listener something it should hear of, so the wait below can end and shows that the
      // listener is still running.
      await setDoc(ref('owner', ['users', me(), 'exercises', freshId()]), { name: 'Another Secret' });
      await setDoc(ref('admin', ['exercises', freshId()]), catalogueFixture);
      await eventually(() => seen.length > 1);
      await settle();
      // Covers all snapshots, and the 'denied' marker too, so a listener that was cut off does not
      // pass for one that kept the secret.
      expect(seen.flat().filter((p) => p === 'denied' || p.startsWith(`users/${me()}/`))).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('people search', () => {
  const byName = (who: Who, text: string) => query(collection(clouds[who], 'users'), nameContains(text));
  const names = (who: Who, text: string) => getDocs(byName(who, text)).then((s) => s.docs.map((d) => d.id));

  it('finds profiles by name for verified readers, never a secret one, and lists no profile otherwise', async () => {
    await setDoc(ref('owner', ['users', me()]), { first_name: 'Olive', last_name: 'Owner' });
    await setDoc(ref('other', ['users', uids.other!]), { first_name: 'Oliver', last_name: 'Other' });
    // Sorted because the ids are handed out by the server, so which of the two comes first is not
    // known, and the search results are compared in id order.
    const both = [me(), uids.other!].sort();
    expect(await names('other', 'OLIV')).toEqual(both);
    // The text may stand anywhere in the name and not just at its start: 'live' is inside both
    // 'Olive' and 'Oliver'.
    expect(await names('owner', 'live')).toEqual(both);
    // The search runs across the space between the names: 'Olive Owner' contains 'e o', while
    // 'Oliver Other' has 'r o' in that place.
    expect(await names('owner', 'e o')).toEqual([me()]);

    await updateDoc(ref('admin', ['users', uids.other!]), { secret: true });
    expect(await names('owner', 'oliver other')).toEqual([]);
    // Even the administrator, who set `secret`, does not find the hidden profile. The same search
    // for 'oliv' gave two ids before and now gives one.
    expect(await names('admin', 'oliv')).toEqual([me()]);
    await expectDenied(getDocs(collection(clouds.admin, 'users')));

    for (const who of ['signedOut', 'unverified'] as Who[]) await expectDenied(names(who, 'oliv'));
    await expectDenied(getDocs(collectionGroup(clouds.other, 'users')));
    // Takes the mark off again, because the next test searches for the same profile and starts
    // with it visible.
    await updateDoc(ref('admin', ['users', uids.other!]), { secret: deleteField() });
  });

  it('is live: a profile comes and goes as its name and secret change', async () => {
    await setDoc(ref('other', ['users', uids.other!]), { first_name: 'Oliver', last_name: 'Other' });
    const seen: string[][] = [];
    const stop = onSnapshot(
      byName('owner', 'oliver'),
      (s) => seen.push(s.docs.map((d) => d.id)),
      () => seen.push(['denied']),
    );
    try {
      // Each change waits for its own snapshot before the next is made, so that two changes cannot
      // merge into one and the sequence at the end can be compared exactly.
      await eventually(() => seen.length === 1);
      // The owner is not in the first answer: 'Olive Owner' lacks the 'r' right after 'Olive', so
      // 'oliver' does not match it.
      expect(seen[0]).toEqual([uids.other]);
      await updateDoc(ref('admin', ['users', uids.other!]), { secret: true });
      await eventually(() => seen.length === 2);
      await updateDoc(ref('admin', ['users', uids.other!]), { secret: deleteField() });
      await eventually(() => seen.length === 3);
      await updateDoc(ref('other', ['users', uids.other!]), { first_name: 'Olga' });
      await eventually(() => seen.length === 4);
      await updateDoc(ref('owner', ['users', me()]), { first_name: 'Oliver' });
      await eventually(() => seen.length === 5);
      // In turn: hidden by `secret`, back when it is removed, gone when the name becomes 'Olga',
      // and then the owner's profile appears, renamed to 'Oliver'.
      expect(seen.slice(1)).toEqual([[], [uids.other], [], [me()]]);
    } finally {
      stop();
    }
  });
});
