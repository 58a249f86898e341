/*
 * Checks the running workout store and the freestyle factory against models and, for the stored
 * row, an in-memory cache. A test begins a workout, acts on it through the store's actions, then
 * compares the published snapshot, the identity of its parts and the number of saves. The first
 * store suite saves into the cache, so it sees when the row is written. The second works mostly on
 * a fixed workout of three exercises with a save that stores nothing, so it looks at snapshots
 * alone. A workout must begin before an action can change it, and the signed-in user is module
 * state shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CacheDb } from '../cache/cache-db.ts';
import { openMemoryCache } from '../cache/memory-cache.ts';
import { insertWorkout, queryRunningWorkout, replaceRunningWorkout } from '../cache/operations.ts';
import { Exercise, Note, RepSet, TimeSet, WeightSet } from '../models/exercise.ts';
import { Person } from '../models/person.ts';
import { Workout } from '../models/workout.ts';
import { setCurrentUser } from './current-user.ts';
import {
  createRunningWorkoutStore,
  freestyleWorkout,
  selectShownExercise,
  type RunningWorkoutState,
  type RunningWorkoutStore,
} from './running-workout.ts';

// The current user outlives a test; left set, it would let the signed-out case below find u1 and
// not throw.
afterEach(() => setCurrentUser(null));

describe('freestyleWorkout', () => {
  it('belongs to the signed-in user, starts now and is running', () => {
    setCurrentUser(new Person('u1', { first_name: 'Ada', last_name: 'Lift' }));
    // Date.now() counts milliseconds while a workout's start is in microseconds, hence the factor.
    // Taken before the call, it is a lower bound for the start.
    const before = Date.now() * 1000;
    const workout = freestyleWorkout();
    expect(workout).toMatchObject({ name: 'Freestyle Workout', owner: 'u1', uid: '', routine: '', day: '' });
    expect(workout.end).toBe(-1);
    expect(workout.start).toBeGreaterThanOrEqual(before);
    expect(workout.exercises).toEqual([]);
    // The cloud document leaves out the empty routine and day, whereas the cache row below keeps
    // them as empty strings.
    expect(Object.keys(workout.toCloud())).toEqual(['name', 'start', 'end', 'exercises']);
    expect(workout.toCacheRow()).toMatchObject({ routine: '', day: '' });
  });

  it('refuses to start without a signed-in user', () => {
    expect(() => freestyleWorkout()).toThrow(/signed-in user/);
  });
});

describe('running workout store', () => {
  let cache: CacheDb;
  let saves: number;
  // Reads the name back from the owner's running row in the cache, not from the store, so it shows
  // what has really been written; undefined when no such row exists.
  const rowName = async () => (await queryRunningWorkout(cache, 'u1'))[0]?.name;
  // With a minute's delay the timer does not fire during a test, so a write comes only from an
  // explicit flush. A test of the timer itself passes a short delay.
  const store = (delayMs = 60_000) =>
    createRunningWorkoutStore({
      // The comma expression counts the call, then returns the promise of the write, so flush can
      // wait until the row is stored.
      save: (workout) => (saves++, replaceRunningWorkout(cache, workout.owner, workout.toCacheRow())),
      delayMs,
    });

  beforeEach(async () => {
    cache = await openMemoryCache();
    saves = 0;
  });

  async function started(running: ReturnType<typeof store>) {
    const workout = Workout.freestyle('u1', 1_000);
    workout.uid = 'w1';
    // The row has to be there first: begin writes nothing, and the store's save replaces the
    // owner's running row.
    await insertWorkout(cache, workout.toCacheRow());
    running.begin(workout);
    return workout;
  }

  it('publishes a new snapshot for every change, and writes the row once for a burst', async () => {
    const running = store();
    const workout = await started(running);
    const seen: (string | undefined)[] = [];
    // Subscribed after begin, so the snapshot begin publishes is not among those seen.
    running.subscribe((state) => seen.push(state.workout?.name));
    for (const name of ['L', 'Le', 'Leg']) running.rename(name);
    expect(seen).toEqual(['L', 'Le', 'Leg']);
    // The store holds a copy of its own: the workout it was given is the caller's still.
    expect([workout.name, Object.isFrozen(workout)]).toEqual(['Freestyle Workout', false]);
    // Each rename restarts the delay, so after three changes the row still has its first name.
    expect(await rowName()).toBe('Freestyle Workout');

    await running.flush();
    expect(await rowName()).toBe('Leg');
    // The first flush cleared the timer, so this one finds nothing waiting and resolves without a
    // save; the count stays at 1.
    await running.flush();
    expect(saves).toBe(1);
  });

  it('writes a change by itself once the delay has passed, and drops it when the workout ends first', async () => {
    const running = store(20);
    await started(running);
    running.rename('Push');
    // Waiting 60 ms against a delay of 20 ms leaves room for the timer to fire and the write to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await rowName()).toBe('Push');

    running.rename('Pull');
    // Ending cancels the timer that 'Pull' started and leaves the row alone. The count therefore
    // stays at 1 and the row still says 'Push', although the store holds no workout.
    running.end();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([saves, await rowName(), running.getState().workout]).toEqual([1, 'Push', null]);
    expect(() => running.rename('Legs')).toThrow(/No workout is running/);
  });
});

describe('running workout snapshots', () => {
  /** Squat (two weight sets, the first logged), Push-up (one rep set), Plank (one time set). */
  function running(): RunningWorkoutStore {
    const store = createRunningWorkoutStore({ save: () => Promise.resolve(), delayMs: 60_000 });
    const workout = Workout.freestyle('u1', 1_000);
    // Sets and active set are assigned after construction, so the exercise holds exactly the set
    // objects listed here, logged times included.
    const exercise = (uid: string, sets: Exercise['sets'], activeSet = 0) =>
      Object.assign(new Exercise({ id: uid, name: uid, sets: [] }), { sets, activeSet });
    workout.exercises = [
      exercise('squat', [new WeightSet({ weight: 100, reps: 5, logged: 2_000 }), new WeightSet()], 1),
      exercise('push-up', [new RepSet()]),
      exercise('plank', [new TimeSet()]),
    ];
    // The only history: squat was last done with 120 seconds of rest, which the tests of adding an
    // exercise rely on.
    const past = Workout.freestyle('u1', 10);
    past.exercises = [exercise('squat', [new WeightSet({ weight: 90, reps: 5, logged: 20, rest: 120 })], 1)];
    // Begin freezes the past workout itself but only a copy of the current one.
    store.begin(workout, [past]);
    return store;
  }
  const held = (store: RunningWorkoutStore) => store.getState().workout!;

  // Module code is strict, so writing to a frozen object or pushing onto a frozen array throws a
  // TypeError instead of being ignored.
  it.each<[string, (w: Workout, history: readonly Workout[]) => void]>([
    ['the name', (w) => (w.name = 'Legs')],
    ['the end', (w) => (w.end = 5_000)],
    ['the start (a private field)', (w) => (w.start = 5_000)],
    ['the list of exercises', (w) => w.exercises.push(w.exercises[0])],
    ['an exercise', (w) => (w.exercises[0].activeSet = 2)],
    ['a set', (w) => ((w.exercises[0].sets[1] as WeightSet).reps = 8)],
    ['the list of sets', (w) => w.exercises[1].sets.pop()],
    ['the notes', (w) => w.exercises[2].notes.push(new Note('hi', 1))],
    ['the history', (_, history) => (history[0].exercises[0].name = 'Lunge')],
  ])('refuses a write of %s outside the actions, and keeps the snapshot as it was', (_, write) => {
    const store = running();
    // Compared by content, because a write in place would leave the snapshot's identity unchanged.
    const before = JSON.stringify(held(store).toCacheRow());
    expect(() => write(held(store), store.getState().history)).toThrow(TypeError);
    expect(JSON.stringify(held(store).toCacheRow())).toBe(before);
  });

  // Which exercises an action gives new objects: a screen selecting any other one is not drawn again.
  it.each<[string, (store: RunningWorkoutStore) => void, string[], (w: Workout) => unknown, unknown]>([
    ['rename', (s) => s.rename('Legs'), [], (w) => w.name, 'Legs'],
    [
      'edit a set',
      (s) => s.editSet(0, 1, { weight: 105 }),
      ['squat'],
      (w) => w.exercises[0].sets[1],
      { weight: 105 },
    ],
    [
      'log a set',
      (s) => s.logSet(1, undefined, 3_000),
      ['push-up'],
      (w) => w.exercises[1].sets[0],
      { reps: 0, logged: 3_000 },
    ],
    ['add a set', (s) => s.addSet(2), ['plank'], (w) => w.exercises[2].sets.length, 2],
    [
      'add a note',
      (s) => s.addNote(2, new Note('Breathe', 4)),
      ['plank'],
      (w) => w.exercises[2].notes[0].message,
      'Breathe',
    ],
    [
      'link',
      (s) => s.link(0, 2),
      ['squat', 'plank'],
      (w) => w.exercises.map((e) => e.superset ?? '-'),
      ['plank', 'squat', '-'],
    ],
    [
      'reorder',
      (s) => s.reorder(2, 0),
      [],
      (w) => w.exercises.map((e) => e.uid),
      ['plank', 'squat', 'push-up'],
    ],
    ['remove', (s) => s.removeExercise(1), [], (w) => w.exercises.map((e) => e.uid), ['squat', 'plank']],
    ['finish', (s) => s.finish(9_000), [], (w) => w.end, 9_000],
  ])(
    '%s: a new frozen snapshot, the untouched exercises the same objects',
    (_, act, changed, read, expected) => {
      const store = running();
      const before = held(store);
      // Keyed by uid rather than by position, so an exercise that only moved still counts as the
      // same object.
      const byUid = new Map(before.exercises.map((e) => [e.uid, e]));
      act(store);
      const after = held(store);
      expect(read(after)).toMatchObject(expected as object);
      expect(after).not.toBe(before);
      expect(Object.isFrozen(after) && after.exercises.every((e) => Object.isFrozen(e.sets[0]))).toBe(true);
      // An exercise counts as renewed when its object differs from the earlier one of the same
      // uid. Linking 0 and 2 renews squat and plank, while push-up, though it moves to the end,
      // stays the same object.
      const renewed = after.exercises.filter((e) => byUid.get(e.uid) !== e).map((e) => e.uid);
      expect(renewed).toEqual(changed);
      // The snapshot handed out before is still what it was.
      expect(before.exercises.map((e) => e.uid)).toEqual(['squat', 'push-up', 'plank']);
    },
  );

  it('a rest chosen for an exercise holds for its sets still to do and those added, and survives the row', () => {
    const store = running();
    store.setRest(0, 90);
    store.addSet(0);
    const squat = held(store).exercises[0];
    // No rest was given to the fixture's sets, so the logged one shows 30. The set still to do
    // takes 90, and the added one follows the exercise's chosen rest.
    expect(squat.sets.map((set) => set.rest)).toEqual([30, 90, 90]); // the logged set keeps its rest
    const reread = Workout.fromCacheRow(held(store).toCacheRow());
    expect(reread.exercises.map((e) => e.rest)).toEqual([90, undefined, undefined]);
    expect(reread.exercises[1].toMap()).not.toHaveProperty('rest'); // written only when chosen
  });

  // The exercise arrives with 30 seconds of rest. Only a freestyle workout (empty routine) whose
  // history knows the uid replaces that, here with squat's 120; the set added afterwards rests the
  // same.
  it.each([
    { what: 'a freestyle workout rests as last time', routine: '', uid: 'squat', rests: [120, 120] },
    { what: 'a routine day keeps the rests it was given', routine: 'r1', uid: 'squat', rests: [30, 30] },
    { what: 'an exercise never done keeps its rests', routine: '', uid: 'lunge', rests: [30, 30] },
  ])('adding an exercise: $what', ({ routine, uid, rests }) => {
    const store = running();
    const day = Workout.freestyle('u1', 1_000);
    day.routine = routine;
    // Begin without a history would empty it, so the fixture's is handed on, spread into a new
    // array because the store's is read-only. The new workout has no exercises, so the added one
    // gets index 0.
    store.begin(day, [...store.getState().history]);
    store.addExercise(new Exercise({ id: uid, name: uid, sets: [{ weight: null, reps: null, rest: 30 }] }));
    store.addSet(0);
    expect(held(store).exercises[0].sets.map((set) => set.rest)).toEqual(rests);
  });

  it('publishes nothing and stores nothing for an action that changes nothing', async () => {
    let saves = 0;
    const store = createRunningWorkoutStore({ save: async () => void saves++, delayMs: 60_000 });
    store.begin(Object.assign(Workout.freestyle('u1', 1_000), { name: 'Legs' }));
    const calls: RunningWorkoutState[] = [];
    store.subscribe((state) => calls.push(state));
    // The name is already 'Legs', so the recipe yields the same workout object: no state is set,
    // no timer starts, and the flush has nothing to write.
    store.rename('Legs');
    await store.flush();
    expect([calls.length, saves]).toEqual([0, 0]);
  });

  // The errors are thrown while the recipe runs on its draft, before anything is published, so the
  // draft is dropped and the held snapshot stays the very same object.
  it.each<[string, (store: RunningWorkoutStore) => void, RegExp]>([
    ['an exercise that is not there', (s) => s.addSet(7), /no exercise 7/],
    ['a set that is not there', (s) => s.editSet(1, 3, { reps: 1 }), /no set 3/],
    ['a value the kind of set lacks', (s) => s.editSet(1, 0, { weight: 50 }), /RepSet has no weight/],
  ])('refuses an edit of %s, and changes nothing', (_, act, error) => {
    const store = running();
    const before = held(store);
    expect(() => act(store)).toThrow(error);
    expect(held(store)).toBe(before);
  });

  it("a screen's selection changes only with what it shows", () => {
    const store = running();
    // Index 2 is plank; the edits that follow first touch everything but plank.
    store.showExercise(2);
    // What useStore does: the component is drawn again when its selection is not the same value.
    let drawn = 0;
    let shown = selectShownExercise(store.getState());
    store.subscribe((state) => {
      const next = selectShownExercise(state);
      if (!Object.is(next, shown)) drawn++;
      shown = next;
    });
    store.rename('Legs');
    store.editSet(0, 1, { reps: 8 });
    store.logSet(1, undefined, 3_000);
    // This publishes a new state as well, but the selected exercise remains the same object, so
    // nothing is drawn.
    store.setLastEntryTime(3_500);
    expect(drawn).toBe(0);
    // Changing a set of plank gives plank a new object, which is the one redraw expected.
    store.editSet(2, 0, { time: 45 });
    expect([drawn, (shown?.sets[0] as TimeSet).time]).toEqual([1, 45]);
  });

  it('finishing stores a pending change as running and writes no end', async () => {
    const rows: { name: string; end: number }[] = [];
    const store = createRunningWorkoutStore({
      save: async (workout) => void rows.push({ name: workout.name, end: workout.end }),
      delayMs: 20,
    });
    store.begin(Workout.freestyle('u1', 1_000));
    store.rename('Push');
    // The rename is still waiting, so finish starts its write before setting the end. The write
    // takes the snapshot at once, with end -1, and clears the timer, so after 60 ms there is one
    // row while the store holds 9,000.
    store.finish(9_000);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([rows, held(store).end]).toEqual([[{ name: 'Push', end: -1 }], 9_000]);
  });
});
