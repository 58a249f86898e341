/*
 * Checks the rules of a running workout against small hand-built exercise lists: moving and
 * pairing exercises, set and clock bookkeeping, past sessions and suggested values, text input,
 * the move after a logged set, and resuming. Builder functions at the top make weight sets and
 * exercises whose uid doubles as their name, so an order can be compared as a string such as
 * "BCAD". The functions under test mostly change the list or exercise they are given, so fixtures
 * are built anew inside the cases, which then read back what was changed.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, RepSet, TimeSet, WeightSet } from './exercise.ts';
import {
  decimalInput,
  gatherHistory,
  getLength,
  linkCandidates,
  linkExercises,
  logActiveSet,
  nextMove,
  overviewEntries,
  previousPerformance,
  readField,
  removeExercise,
  removeSet,
  reorderExercises,
  restoreActiveSets,
  routineSessions,
  rowHints,
  suggestions,
  wholeInput,
} from './running.ts';
import { Workout } from './workout.ts';

/**
 * Each tuple is weight, reps, logged time by position. A left-out place becomes undefined, which
 * the code under test reads as "no value", so `[]` is an unlogged set with nothing entered.
 */
const weights = (...sets: [number?, number?, number?][]) =>
  sets.map(([weight, reps, logged]) => Object.assign(new WeightSet(), { weight, reps, logged }));

/**
 * `extra` is assigned last and so wins over the generated sets. Callers wanting particular sets
 * pass 0 here and assign their own list afterwards.
 */
function exercise(uid: string, sets = 3, extra: Partial<Exercise> = {}): Exercise {
  const made = new Exercise({ id: uid, name: uid, sets: [] });
  // A separate instance per place, so logging or planning one set can't show up in another.
  made.sets = Array.from({ length: sets }, () => new WeightSet());
  return Object.assign(made, extra);
}

/** A, B, C, D with B and C paired. */
const abcd = () => {
  // Built on each call because `reorderExercises` and `removeExercise` change the list in place.
  const list = ['A', 'B', 'C', 'D'].map((uid) => exercise(uid));
  // The link must be set on both sides: a moved exercise looks at its own `superset` to see
  // whether it is paired, but its partner is found by the other's `superset` naming it.
  list[1].superset = 'C';
  list[2].superset = 'B';
  return list;
};
const names = (list: Exercise[]) => list.map((e) => e.uid).join('');

describe('reorder', () => {
  // `to` is counted before the exercise is taken out. B from 1 to 4 has target 3, giving ACDB; C
  // is then pulled out and put back right after B, giving ADBC. The follower lands behind the
  // moved one even if it stood ahead before, hence CBAD.
  it.each([
    { what: 'A below the pair', from: 0, to: 3, gives: 'BCAD' },
    { what: 'B to the end, its partner following', from: 1, to: 4, gives: 'ADBC' },
    { what: 'C (second of the pair) to the top, B following', from: 2, to: 0, gives: 'CBAD' },
    { what: 'D to the top', from: 3, to: 0, gives: 'DABC' },
    { what: 'A onto itself', from: 0, to: 0, gives: 'ABCD' },
  ])('$what', ({ from, to, gives }) => {
    const list = abcd();
    reorderExercises(list, from, to);
    expect(names(list)).toBe(gives);
  });

  it('draws a pair as one entry at its first member, and a dangling link as a single card', () => {
    const list = abcd();
    expect(overviewEntries(list).map((e) => e.kind)).toEqual(['single', 'pair', 'none', 'single']);
    // No exercise names D as its partner, so the lookup gives -1 and D still gets a card.
    list[3].superset = 'gone';
    expect(overviewEntries(list)[3].kind).toBe('single');
  });
});

describe('pairing', () => {
  it('links D from A: A, D, B, C; the dialog of B then offers only C', () => {
    const list = ['A', 'B', 'C', 'D'].map((uid) => exercise(uid));
    expect(linkCandidates(list, 0)).toEqual([1, 2, 3]);
    linkExercises(list, 0, 3);
    expect(names(list)).toBe('ADBC');
    expect([list[0].superset, list[1].superset]).toEqual(['D', 'A']);
    // A and D are now paired and B is the exercise itself, which leaves C.
    expect(linkCandidates(list, 2).map((i) => list[i].uid)).toEqual(['C']);
  });

  it('links an earlier exercise by moving it after the card, and skips exercises with the same uid', () => {
    const list = ['A', 'B', 'C', 'A'].map((uid) => exercise(uid));
    expect(linkCandidates(list, 3).map((i) => list[i].uid)).toEqual(['B', 'C']);
    // Taking out the A at 0 shifts C to 1, so the chosen A goes in at 2, directly after C. Both
    // A's read alike in the names; the links checked below tell which one was placed there.
    linkExercises(list, 2, 0);
    expect(names(list)).toBe('BCAA');
    expect([list[1].superset, list[2].superset]).toEqual(['A', 'C']);
  });

  it('deleting a paired exercise clears its partner link', () => {
    const list = abcd();
    removeExercise(list, 1);
    expect(names(list)).toBe('ACD');
    expect(list[1].superset).toBeUndefined();
  });
});

describe('sets and clocks', () => {
  // Active 3 of three sets means all done. With two sets left it must drop to 2, or it would point
  // past the end; active 1 is still in range and stays.
  it.each([
    { active: 3, left: 2, activeAfter: 2 },
    { active: 1, left: 2, activeAfter: 1 },
  ])(
    'removing the last of three sets with active $active leaves active $activeAfter',
    ({ active, activeAfter }) => {
      const e = exercise('A', 3, { activeSet: active });
      removeSet(e);
      expect([e.sets.length, e.activeSet]).toEqual([2, activeAfter]);
    },
  );

  it('getLength is the latest logged completed set, or the start', () => {
    const workout = Workout.freestyle('u', 1_000);
    const a = exercise('A');
    a.sets = weights([100, 5, 5_000], [100, 5, 9_000], [100, 5, 99_000]);
    workout.exercises = [a];
    expect(getLength(workout)).toBe(1_000);
    // Only sets before the active one count, so 9,000 is the latest and the 99,000 of the third
    // set is ignored. With active set 0 above, none counted and the start was returned.
    a.activeSet = 2;
    expect(getLength(workout)).toBe(9_000);
  });
});

describe('history, sessions and suggestions', () => {
  const past = (name: string, routine: string, sets: WeightSet[]) => {
    const workout = Workout.freestyle('u', 1);
    Object.assign(workout, { name, routine, end: 2 });
    workout.exercises = [Object.assign(exercise('A', 0), { sets })];
    return workout;
  };

  it('gathers records oldest first, sorts sessions of the same day by first logged time, picks P', () => {
    const history = [
      past('Legs', 'r1', weights([100, 5, 300])),
      past('Freestyle Workout', '', weights([50, 5, 100])),
      past('Legs', 'r1', weights([120, 5, 200])),
      past('Legs', 'r1', weights([90])),
    ];
    const records = gatherHistory(history, 'A');
    expect(records.map((r) => r.historyWorkoutName)).toEqual(['Legs', 'Freestyle Workout', 'Legs', 'Legs']);
    const running = Object.assign(Workout.freestyle('u', 1), { name: 'Legs', routine: 'r1' });
    const sessions = routineSessions(records, running);
    // The freestyle record drops out for its other routine and name. The 90 has no logged time and
    // sorts first, then 120 (200) and 100 (300), so the newest session is last, where
    // `previousPerformance` takes it.
    expect(sessions.map((r) => (r.sets[0] as WeightSet).weight)).toEqual([90, 120, 100]);
    expect(previousPerformance(sessions, records)).toBe(sessions[2]);
    expect(previousPerformance([], records)).toBe(records[3]);
    expect(previousPerformance([], [])).toBeUndefined();
  });

  // Weight and reps are looked up separately, so one row can mix sources: with the logged weight
  // cleared, 95 comes from the previous performance while 8 still comes from the set logged last.
  it.each([
    { what: 'nothing to go on', sets: weights([], []), active: 0, p: undefined, row: 1, gives: [0, 0] },
    {
      what: 'the previous first set',
      sets: weights([], []),
      active: 0,
      p: weights([135, 8]),
      row: 1,
      gives: [135, 8],
    },
    {
      what: 'the set logged last',
      sets: weights([135, 8], []),
      active: 1,
      p: weights([95, 3]),
      row: 1,
      gives: [135, 8],
    },
    {
      what: 'the first row: still the previous',
      sets: weights([135, 8], []),
      active: 1,
      p: weights([95, 3]),
      row: 0,
      gives: [95, 3],
    },
    {
      what: 'a single set: the previous',
      sets: weights([135, 8]),
      active: 1,
      p: weights([95, 3]),
      row: 0,
      gives: [95, 3],
    },
    {
      what: 'a cleared logged value falls back',
      sets: weights([undefined, 8], []),
      active: 1,
      p: weights([95, 3]),
      row: 1,
      gives: [95, 8],
    },
    {
      what: 'a previous of another kind gives 0',
      sets: weights([], []),
      active: 0,
      p: [new RepSet({ reps: 9 })],
      row: 1,
      gives: [0, 0],
    },
  ])('suggests from $what', ({ sets, active, p, row, gives }) => {
    const e = Object.assign(exercise('A', 0), { sets, activeSet: active });
    const previous = p && Object.assign(exercise('A', 0), { sets: p });
    const { weight, reps } = suggestions(e, previous, row);
    expect([weight, reps]).toEqual(gives);
  });

  describe('per-set hints', () => {
    // Last time: 135, 140 and 140; today's second set plans 145 × 5, and the first is logged at 130 × 6.
    const last = Object.assign(exercise('A', 0), { sets: weights([135, 8], [140, 6], [140, 5]) });
    const today = () => {
      const sets = weights([130, 6, 1], [], [], []);
      Object.assign(sets[1], { targetWeight: 145, targetReps: 5 });
      return Object.assign(exercise('A', 0), { sets, activeSet: 1 });
    };
    // Row 0 hints last time's 135 × 8 although 130 × 6 is already logged there, since a row's own
    // logged values are not a source.
    it.each([
      { row: 0, gives: [135, 8, 'previous'] },
      { row: 1, gives: [145, 5, 'target'] },
      { row: 2, gives: [140, 5, 'previous'] },
      // No fourth set last time: the set logged last, as without a history.
      { row: 3, gives: [130, 6, 'last'] },
    ])('row $row hints $gives', ({ row, gives }) => {
      const { weight, reps } = rowHints(today(), last, row);
      expect([weight.value, reps.value, weight.source]).toEqual(gives);
    });

    it('without a target or history gives the 0 of nothing to go on', () => {
      const hint = rowHints(Object.assign(exercise('A', 1), {}), undefined, 0);
      expect(hint.weight).toEqual({ value: 0, source: 'none' });
    });

    it('a target of one value leaves the other to the previous set', () => {
      const sets = weights([]);
      Object.assign(sets[0], { targetReps: 12 });
      const { weight, reps } = rowHints(Object.assign(exercise('A', 0), { sets }), last, 0);
      expect([weight, reps]).toEqual([
        { value: 135, source: 'previous' },
        { value: 12, source: 'target' },
      ]);
    });
  });

  it('logging fills only missing values, stamps the set and moves on', () => {
    const e = Object.assign(exercise('A', 0), { sets: weights([100], []) });
    // The return value is the rest in seconds: the set's own, or 30 when it has none. The entered
    // weight of 100 survives the suggested 135; only the missing reps are filled.
    expect(logActiveSet(e, { weight: 135, reps: 8, time: 0 }, 777)).toBe(30);
    expect(e.sets[0]).toMatchObject({ weight: 100, reps: 8, logged: 777 });
    expect(e.activeSet).toBe(1);
    const timed = Object.assign(exercise('T', 0), { sets: [new TimeSet()] });
    logActiveSet(timed, { weight: 0, reps: 0, time: 45.5 }, 1);
    expect((timed.sets[0] as TimeSet).time).toBe(45.5);
  });
});

describe('input rules', () => {
  // Runs the rule after each key, as a field does while typing. This differs from pasting: typed
  // "1.2.3" loses the second point at once and the 3 then joins on as "1.23", while the pasted
  // text is cut at that point to "1.2".
  const typed = (keys: string, rule: (text: string) => string) =>
    [...keys].reduce((text, key) => rule(text + key), '');
  it.each([
    { keys: '12.345', rule: decimalInput, gives: '12.34' },
    { keys: '1.2.3', rule: decimalInput, gives: '1.23' },
    { keys: '8a', rule: wholeInput, gives: '8' },
    { keys: '-5', rule: decimalInput, gives: '5' },
  ])('typing $keys gives $gives', ({ keys, rule, gives }) => expect(typed(keys, rule)).toBe(gives));

  it.each([
    { pasted: '1.2.3', rule: decimalInput, gives: '1.2' },
    { pasted: '8a9', rule: wholeInput, gives: '89' },
  ])('pasting $pasted gives $gives', ({ pasted, rule, gives }) => expect(rule(pasted)).toBe(gives));

  // null clears the stored value, while undefined leaves it alone, so a lone "." on the way to
  // ".5" doesn't wipe what was there.
  it.each([
    { text: '', whole: false, gives: null },
    { text: '.', whole: false, gives: undefined },
    { text: '12.5', whole: false, gives: 12.5 },
    { text: '08', whole: true, gives: 8 },
  ])('reads "$text" as $gives', ({ text, whole, gives }) => expect(readField(text, whole)).toBe(gives));
});

describe('the move after a logged set', () => {
  // Up to three exercises X, Y and Z of three sets each, so an active set of 3 means finished.
  // `pair` links X and Y.
  const workout = (active: number[], pair = false) => {
    const list = active.map((activeSet, i) => exercise('XYZ'[i], 3, { activeSet }));
    if (pair) [list[0].superset, list[1].superset] = ['Y', 'X'];
    return list;
  };
  // A partner with sets left comes before the exercise's own remaining sets. The search for
  // another exercise wraps: from Z at 2, (2 + 1) % 3 = 0 finds X.
  it.each([
    {
      what: 'the partner with sets left',
      active: [1, 0],
      pair: true,
      at: 0,
      gives: { kind: 'partner', index: 1 },
    },
    {
      what: 'back to the first partner',
      active: [1, 1],
      pair: true,
      at: 1,
      gives: { kind: 'partner', index: 0 },
    },
    {
      what: 'the same exercise when the partner is done',
      active: [1, 3],
      pair: true,
      at: 0,
      gives: { kind: 'stay' },
    },
    { what: 'wrap-around to X', active: [1, 3, 3], pair: false, at: 2, gives: { kind: 'next', index: 0 } },
    { what: 'close when nothing is left', active: [3, 3, 3], pair: false, at: 1, gives: { kind: 'close' } },
  ])('$what', ({ active, pair, at, gives }) => expect(nextMove(workout(active, pair), at)).toEqual(gives));
});

describe('a resumed workout', () => {
  it('takes the stored active set when valid, else counts the leading logged sets', () => {
    const workout = Workout.freestyle('u', 1);
    const a = Object.assign(exercise('A', 0), { sets: weights([1, 1, 5], [1, 1, 6], []) });
    const b = Object.assign(exercise('B', 0), { sets: weights([1, 1, 5], []) });
    workout.exercises = [a, b];
    // Deliberately not the count of logged sets, which is 2: getting 1 back shows that the stored
    // value wins.
    a.activeSet = 1;
    const row = workout.toCacheRow();
    const stored = JSON.parse(String(row.exercises)) as Record<string, unknown>[];
    // 9 is beyond B's two sets and so invalid. B falls back to the index of its first unlogged
    // set, 1.
    stored[1]['active set'] = 9;
    const resumed = Workout.fromCacheRow({ ...row, exercises: JSON.stringify(stored) });
    restoreActiveSets(resumed, JSON.stringify(stored));
    expect(resumed.exercises.map((e) => e.activeSet)).toEqual([1, 1]);
  });
});
