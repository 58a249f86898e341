// Brings the cache up to date with the cloud at every start of the signed-in shell: people, then
// workouts, then exercises. It only adds what is missing and removes exercises that are gone; apart
// from the signed-in user's own profile it never rewrites a cached row with newer cloud content.
import { getDoc, getDocs, query, where, type Cloud } from '@spotter/client';
import type { CacheDb, Row } from '../cache/cache-db.ts';
import {
  deleteExercises,
  cachedExerciseIds,
  insertExercise,
  insertPerson,
  insertWorkout,
  latestWorkoutStart,
  latestWorkoutStarts,
  queryExerciseDocIds,
  queryPeople,
  updatePerson,
  type RowInput,
} from '../cache/operations.ts';
import { COLUMNS } from '../cache/schema.ts';
import { catalogue, customExercisesOf, userDoc, workoutsOf } from '../cloud/layout.ts';
import { debugLog } from '../lib/debug-log.ts';
import { Person } from '../models/person.ts';
import { Workout } from '../models/workout.ts';
import { requireCurrentUser, setCurrentUser } from '../state/current-user.ts';
import type { Services } from './services.ts';

/** The signed-in account has no profile document (its sign-up stopped before writing it). */
export class MissingProfileError extends Error {
  constructor(readonly uid: string) {
    super(`The profile of the signed-in user (${uid}) is missing`);
    this.name = 'MissingProfileError';
  }
}

const bracketList = (ids: readonly string[]) => `[${ids.join(', ')}]`;

/**
 * Marks a promise that is awaited later, in its turn, so that its failure meanwhile does not count as
 * unhandled; the failure still reaches whoever awaits it.
 */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * The person for a user id: from the cache when a row exists (the cloud is not read), otherwise read
 * from the cloud and cached. A user without a profile document (an account that no longer exists)
 * gives null and caches nothing.
 */
export async function safeInsert({ cloud, openCache }: Services, uid: string): Promise<Person | null> {
  const cache = await openCache();
  const rows = await queryPeople(cache, uid);
  if (rows.length > 0) return Person.fromCacheRow(rows[0]);
  return cacheProfile(cache, uid, await getDoc(userDoc(cloud, uid)));
}

/**
 * Sets the current user and caches every followed person. The signed-in user's own row is re-read
 * from the cloud each time, so follows and routine changes made on another run or device are seen.
 * The followed people are looked up together and their profiles read together; they are cached in
 * list order, with the same outcome as one `safeInsert` after the other.
 */
export async function syncPersonCache({ cloud, openCache }: Services): Promise<void> {
  const cache = await openCache();
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in');
  const me = await refreshOwnRow(cache, cloud, uid);
  setCurrentUser(me);

  const ids = [...new Set(me.following)];
  const cached = await Promise.all(ids.map((id) => queryPeople(cache, id)));
  const missing = ids.filter((_, index) => cached[index].length === 0);
  const reads = new Map(missing.map((id) => [id, later(getDoc(userDoc(cloud, id)))]));
  for (const id of missing) await cacheProfile(cache, id, await reads.get(id)!);
}

/** Caches the profile read for `uid`; null (and nothing cached) when there is no such profile. */
async function cacheProfile(
  cache: CacheDb,
  uid: string,
  snapshot: { exists: boolean; data(): Record<string, unknown> | undefined },
): Promise<Person | null> {
  const data = snapshot.data();
  if (!snapshot.exists || !data) {
    debugLog(`Skipped (${uid}): no profile in the cloud`);
    return null;
  }
  const person = new Person(uid, data);
  await insertPerson(cache, person.toCacheRow());
  return person;
}

async function refreshOwnRow(cache: CacheDb, cloud: Cloud, uid: string): Promise<Person> {
  const snapshot = await getDoc(userDoc(cloud, uid));
  const data = snapshot.data();
  if (!snapshot.exists || !data) throw new MissingProfileError(uid);
  const me = new Person(uid, data);
  const cached = await queryPeople(cache, uid);
  if (cached.length > 0) await updatePerson(cache, uid, me.toCacheRow());
  else await insertPerson(cache, me.toCacheRow());
  return me;
}

/**
 * Caches the workouts of the followed people and of the user that are newer than the newest cached
 * start of each. The per-person reads are issued together; their results are applied in the same
 * order, with the same outcome, as reading one person after another (`sequential` does exactly that).
 */
export async function syncWorkoutCache(
  { cloud, openCache }: Services,
  { sequential = false }: { sequential?: boolean } = {},
): Promise<void> {
  const cache = await openCache();
  const me = requireCurrentUser();
  const owners = [...me.following, me.uid];
  if (sequential) return syncWorkoutsOneByOne(cloud, cache, owners);

  // An owner listed twice would get nothing new the second time round: read each once.
  const distinct = [...new Set(owners)];
  const latest = await latestWorkoutStarts(cache, distinct);
  // A failed read is met in owner order below, after the owners before it have been applied.
  const reads = distinct.map((owner) =>
    later(getDocs(query(workoutsOf(cloud, owner), where('start', '>', latest.get(owner) ?? 0)))),
  );
  const inserts: Promise<Row[]>[] = [];
  for (const [index, owner] of distinct.entries()) {
    const result = await reads[index];
    for (const document of result.docs)
      inserts.push(later(insertWorkout(cache, workoutRow(document, owner))));
  }
  await Promise.all(inserts);
}

async function syncWorkoutsOneByOne(cloud: Cloud, cache: CacheDb, owners: string[]): Promise<void> {
  const inserts: Promise<Row[]>[] = [];
  for (const owner of owners) {
    const latest = await latestWorkoutStart(cache, owner);
    const result = await getDocs(query(workoutsOf(cloud, owner), where('start', '>', latest)));
    for (const document of result.docs)
      inserts.push(later(insertWorkout(cache, workoutRow(document, owner))));
  }
  await Promise.all(inserts);
}

function workoutRow(document: { id: string; data(): Record<string, unknown> | undefined }, owner: string) {
  const workout = new Workout(document.id, document.data() ?? {});
  workout.owner = owner;
  return workout.toCacheRow();
}

/**
 * Caches the catalogue exercises and the user's custom exercises that are not cached yet, then
 * removes the cached exercises whose document is gone from both collections.
 */
export function syncExerciseCache(services: Services): Promise<void> {
  // Screens start it without waiting; two runs side by side would both find an exercise missing and
  // both insert it, so each run waits for the one before.
  const run = lastExerciseSync.then(async () => exerciseSync(services.cloud, await services.openCache()));
  lastExerciseSync = run.catch(() => undefined);
  return run;
}

let lastExerciseSync: Promise<unknown> = Promise.resolve();

async function exerciseSync(cloud: Cloud, cache: CacheDb): Promise<void> {
  const me = requireCurrentUser();
  // Both collections are read at once; the phases still apply one after the other.
  const catalogueRead = getDocs(catalogue(cloud));
  const customRead = later(getDocs(customExercisesOf(cloud, me.uid)));

  const verified = await addMissing(cache, (await catalogueRead).docs, true);
  if (verified.length > 0) debugLog(`Added verified (${verified.length}): ${bracketList(verified)}`);

  const custom = await addMissing(cache, (await customRead).docs, false);
  if (custom.length > 0) debugLog(`Added custom (${custom.length}): ${bracketList(custom)}`);

  // Removal compares with the documents just read: a second read of both collections would cost two
  // more round trips and the whole catalogue again, for a window of milliseconds.
  const rows = await queryExerciseDocIds(cache);
  const existing = new Set(
    [...(await catalogueRead).docs, ...(await customRead).docs].map((document) => document.id),
  );
  const killed: string[] = [];
  for (const row of [...rows].reverse()) {
    const docId = row.docID as string;
    // Every row of a docID goes with its first removal; its other rows are gone by now.
    if (existing.has(docId) || killed.includes(docId)) continue;
    killed.push(docId);
    await deleteExercises(cache, docId);
  }
  if (killed.length > 0) debugLog(`Killed (${killed.length}): ${bracketList(killed)}`);
}

type ExerciseSnapshot = { id: string; data(): Record<string, unknown> | undefined };

async function addMissing(
  cache: CacheDb,
  documents: ExerciseSnapshot[],
  verified: boolean,
): Promise<string[]> {
  // Ids are unique within a collection, so one document's insert cannot change another's existence
  // test: all the tests can be made before the first insert.
  const cached = await cachedExerciseIds(
    cache,
    documents.map((document) => document.id),
  );
  const added: string[] = [];
  const inserts: Promise<Row[]>[] = [];
  for (const document of documents) {
    if (cached.has(document.id)) continue;
    added.push(document.id);
    inserts.push(later(insertExercise(cache, exerciseRow(document, verified), { replace: !verified })));
  }
  await Promise.all(inserts);
  return added;
}

const OTHER_GROUPS = 'other muscle groups';
// Set by the synchronisation alone, never copied from a document.
const OWN_COLUMNS = new Set(['docID', 'verified']);

/**
 * The row form of an exercise document: its fields under the bracketed column names, the other
 * muscle groups as JSON text. A field without a column, or with a value no column can hold, is
 * dropped (and logged) so that the exercise itself is still cached.
 */
function exerciseRow(document: ExerciseSnapshot, verified: boolean): RowInput {
  const data = document.data() ?? {};
  const row: RowInput = { docID: document.id };
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (key === OTHER_GROUPS) continue;
    if (!COLUMNS.exercises.includes(key) || OWN_COLUMNS.has(key)) dropped.push(key);
    else if (typeof value === 'string' || typeof value === 'number' || value === null) row[key] = value;
    else if (key === 'notes' && Array.isArray(value)) row[key] = JSON.stringify(value);
    else dropped.push(key);
  }
  row[OTHER_GROUPS] = JSON.stringify(data[OTHER_GROUPS] ?? null);
  if (verified) row.verified = 'true';
  if (dropped.length > 0) debugLog(`Dropped fields of exercise ${document.id}: ${bracketList(dropped)}`);
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [key.includes(' ') ? `[${key}]` : key, value]),
  );
}
