/*
 * Pins down the rules for editing a weekly plan, showing it and turning one of its days into a
 * running workout. Small builders make plain maps, which go through the real model constructors,
 * so the helpers work on the same objects the models produce. The editing helpers change the
 * routine, list or exercise they are given, so those tests call them and then read the same object
 * again. State therefore carries over between the steps of a test, and their order matters.
 * Starting a day is the exception: it must hand back a separate workout and leave the plan as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, RepSet, TimeSet, WeightSet } from './exercise.ts';
import {
  addDay,
  addSet,
  canSave,
  cardButton,
  dropBeforeRemoval,
  moveExercise,
  nextWeekday,
  planLine,
  removeSet,
  restSeconds,
  restText,
  setTarget,
  sortDays,
  startDay,
  todayPage,
} from './routine-plan.ts';
import { newRoutineMap, Routine } from './routine.ts';
import { Workout } from './workout.ts';

/**
 * The name equals the id, so a test can tell a stored name from one taken out of the catalogue.
 * The keys of a set decide its class: reps with weight gives a WeightSet, which is what the
 * default of null values relies on.
 */
const exercise = (id: string, sets: object[] = [{ rest: 30, reps: null, weight: null }]) => ({
  id,
  name: id,
  sets,
});

/**
 * Days are named by position, not weekday, so a name still shows where a day stood after sorting
 * or removal. Weekdays pass through unchecked, unknown ones included, and no arguments give a
 * routine without days.
 */
const routineOn = (...weekdays: string[]) =>
  Routine.newRoutine({
    name: 'Plan',
    created: 1,
    days: weekdays.map((day, at) => ({ name: `Day ${at + 1}`, day, exercises: [] })),
  });

describe('Add Day', () => {
  // Only the last day in the list counts: after Monday, Wednesday, Friday comes Saturday, not the
  // free Tuesday. Sunday does not wrap round to Monday, and an empty list or an unknown name
  // starts at Monday.
  it.each([
    { last: [], gives: 'Monday' },
    { last: ['Monday', 'Wednesday', 'Friday'], gives: 'Saturday' },
    { last: ['Saturday'], gives: 'Sunday' },
    { last: ['Monday', 'Sunday'], gives: 'Sunday' },
    { last: ['Someday'], gives: 'Monday' },
  ])('after $last the new day is on $gives', ({ last, gives }) => {
    expect(nextWeekday(routineOn(...last))).toBe(gives);
  });

  it('names the day by the days present and stops at seven', () => {
    const routine = routineOn('Monday', 'Wednesday', 'Friday');
    // With Day 2 gone two days are left, so the new one is named from the count, 2 + 1, and "Day
    // 3" appears twice. Names are therefore no key for finding a day.
    routine.days.splice(1, 1);
    addDay(routine);
    expect(routine.days.map((day) => [day.name, day.day])).toEqual([
      ['Day 1', 'Monday'],
      ['Day 3', 'Friday'],
      ['Day 3', 'Saturday'],
    ]);
    // Three days are present, so only the first four of these ten calls add one; the rest must
    // leave the list alone.
    for (let i = 0; i < 10; i++) addDay(routine);
    expect(routine.days).toHaveLength(7);
    expect(routine.days.at(-1)?.day).toBe('Sunday');
  });
});

describe('reordering exercises', () => {
  // Ionic reports where the card ends up once it is out of the list.
  it.each([
    { what: 'first to end', from: 0, to: 2, b: 3, gives: ['b', 'c', 'a'] },
    { what: 'third to top', from: 2, to: 0, b: 0, gives: ['c', 'a', 'b'] },
    { what: 'first one down', from: 0, to: 1, b: 2, gives: ['b', 'a', 'c'] },
    { what: 'in place', from: 1, to: 1, b: 1, gives: ['a', 'b', 'c'] },
  ])('$what', ({ from, to, b, gives }) => {
    // The result is an index in the list that still holds the card. Moving down needs one more
    // than the reported place (0 to 2 gives 3), while moving up or staying put keeps the number.
    expect(dropBeforeRemoval(from, to)).toBe(b);
    const list = ['a', 'b', 'c'].map((id) => new Exercise(exercise(id)));
    moveExercise(list, from, dropBeforeRemoval(from, to));
    expect(list.map((item) => item.uid)).toEqual(gives);
  });
});

describe('sorting days on leaving the day editor', () => {
  it('is stable, Monday first, with unknown names before Monday', () => {
    const routine = routineOn('Monday', 'Wednesday', 'Friday');
    // Day 1 now ties with Day 3 on Friday; it stood earlier in the list, so it must stay ahead
    // after the sort.
    routine.days[0].day = 'Friday';
    sortDays(routine);
    expect(routine.days.map((day) => `${day.name} ${day.day}`)).toEqual([
      'Day 2 Wednesday',
      'Day 1 Friday',
      'Day 3 Friday',
    ]);
    const odd = routineOn('Tuesday', 'Someday', 'Monday');
    sortDays(odd);
    expect(odd.days.map((day) => day.day)).toEqual(['Someday', 'Monday', 'Tuesday']);
  });
});

describe('sets', () => {
  it.each([
    { kind: 'weight', sets: [{ rest: 90, reps: 5, weight: 100 }], type: WeightSet },
    { kind: 'rep', sets: [{ rest: 45, reps: 12 }], type: RepSet },
    { kind: 'time', sets: [{ rest: 20, time: 30 }], type: TimeSet },
  ])('a new $kind set copies the last one and is independent of it', ({ sets, type }) => {
    const item = new Exercise(exercise('x', sets));
    addSet(item);
    expect(item.sets).toHaveLength(2);
    expect(item.sets[1]).toBeInstanceOf(type);
    expect(item.sets[1].toMap()).toEqual(item.sets[0].toMap());
    // Writing to the copy shows that the two sets are separate objects; a shared one would change
    // the first set's rest as well.
    item.sets[1].rest = 5;
    expect(item.sets[0].rest).toBe(sets[0].rest);
  });

  it('removes the last set but never the only one', () => {
    const item = new Exercise(
      exercise('x', [
        { rest: 1, reps: null },
        { rest: 2, reps: null },
      ]),
    );
    // The first call drops the set with rest 2; the second finds a single set and must do nothing.
    removeSet(item);
    removeSet(item);
    expect(item.sets.map((set) => set.rest)).toEqual([1]);
  });

  // Only digits stay, at most five of them, and the seconds come from that shortened text: 1234567
  // gives 12345. Leading zeros stay in the text but not in the number, and an empty field counts
  // as 0.
  it.each([
    { typed: '', text: '', seconds: 0 },
    { typed: '90', text: '90', seconds: 90 },
    { typed: '9a0-', text: '90', seconds: 90 },
    { typed: '1234567', text: '12345', seconds: 12345 },
    { typed: '00045', text: '00045', seconds: 45 },
  ])('a rest field typed "$typed" keeps "$text", $seconds s', ({ typed, text, seconds }) => {
    expect(restText(typed)).toBe(text);
    expect(restSeconds(typed)).toBe(seconds);
  });
});

describe('Save', () => {
  // The routine without days needs its own case, because a check that every day has an exercise is
  // true for an empty list.
  it.each([
    { when: 'a new routine', days: [[], [], []], shows: false },
    { when: 'one day still empty', days: [['a'], ['b'], []], shows: false },
    { when: 'every day has an exercise', days: [['a'], ['b'], ['c']], shows: true },
    { when: 'no days at all', days: [], shows: false },
  ])('$when: shows $shows', ({ days, shows }) => {
    const routine = Routine.newRoutine({
      name: 'R',
      created: 1,
      days: days.map((ids, at) => ({
        name: `D${at}`,
        day: 'Monday',
        exercises: ids.map((id) => exercise(id)),
      })),
    });
    expect(canSave(routine)).toBe(shows);
  });
});

describe('the day card', () => {
  const routine = new Routine('r', {
    ...newRoutineMap(1),
    days: [
      { name: 'Legs', day: 'Wednesday', exercises: [] },
      { name: 'Arms', day: 'Wednesday', exercises: [] },
      { name: 'Push', day: 'Friday', exercises: [] },
    ],
  });
  // Pages are weekdays counted from Monday as 0, while `day` in the result is an index into the
  // routine's days. Page 2 is Wednesday, which two days share, and the first in the list wins.
  // Tuesday has no day, so start mode gives no button, but select mode still does.
  it.each([
    { page: 2, mode: 'start', gives: { kind: 'start', day: 0, text: 'Start Legs' } },
    { page: 4, mode: 'start', gives: { kind: 'start', day: 2, text: 'Start Push' } },
    { page: 1, mode: 'start', gives: null },
    { page: 1, mode: 'select', gives: { kind: 'select', text: 'Select New Routine' } },
  ] as const)('page $page in $mode mode', ({ page, mode, gives }) => {
    expect(cardButton(routine, page, mode)).toEqual(gives);
  });

  // Months count from 0 in this constructor, so 11 is December. The two cases are a Monday and the
  // Sunday after it; Sunday must be page 6, although getDay returns 0 for it.
  it.each([
    { date: new Date(2026, 11, 21), page: 0 },
    { date: new Date(2026, 11, 27), page: 6 },
  ])('opens $date on page $page', ({ date, page }) => {
    expect(todayPage(date)).toBe(page);
  });

  it('starts a copy with catalogue names and pictures; a missing exercise keeps its stored name', () => {
    const day = Routine.newRoutine({
      name: 'R',
      created: 1,
      days: [{ name: 'Push', day: 'Monday', exercises: [exercise('bench'), exercise('gone')] }],
    }).days[0];
    const { workout, missing } = startDay(
      day,
      { start: 5, owner: 'me', routine: 'r1' },
      new Map([['bench', { name: 'Bench Press', picture: 'http://p/b.png' }]]),
    );
    expect([workout.start, workout.owner, workout.routine, workout.day]).toEqual([5, 'me', 'r1', 'Monday']);
    expect(workout.exercises.map((item) => [item.name, item.picture])).toEqual([
      ['Bench Press', 'http://p/b.png'],
      ['gone', undefined],
    ]);
    expect(workout.exercises[0].sets[0].rest).toBe(30);
    expect(missing).toEqual(['gone']);
    // The workout shows the catalogue name by now, so the old name here proves that the plan
    // itself was not renamed.
    expect(day.exercises[0].name).toBe('bench');
  });
});

describe('targets of a planned set', () => {
  const planned = (sets: object[]) => Exercise.fromMap({ id: 'b', name: 'Bench Press', sets });
  // A value shared by all sets is written once; differing values are listed per set with slashes,
  // and a dash marks a set without one. A part that no set plans is left out, so no targets at all
  // leave just the name.
  it.each([
    { what: 'none', sets: [{ reps: null, weight: null }], line: 'Bench Press' },
    {
      what: 'the same on every set',
      sets: Array.from({ length: 3 }, () => ({
        reps: null,
        weight: null,
        'target reps': 5,
        'target weight': 135,
      })),
      line: 'Bench Press 3 × 5 @ 135',
    },
    {
      what: 'reps only',
      sets: [
        { reps: null, weight: null, 'target reps': 8 },
        { reps: null, weight: null, 'target reps': 8 },
      ],
      line: 'Bench Press 2 × 8',
    },
    {
      what: 'differing by set, one unplanned',
      sets: [
        { reps: null, weight: null, 'target reps': 5, 'target weight': 135 },
        { reps: null, weight: null, 'target reps': 3, 'target weight': 142.5 },
        { reps: null, weight: null },
      ],
      line: 'Bench Press 3 × 5/3/– @ 135/142.5/–',
    },
    { what: 'a timed set', sets: [{ time: null, 'target time': 45 }], line: 'Bench Press 1 × 45 s' },
  ])('$what: "$line"', ({ sets, line }) => expect(planLine(planned(sets))).toBe(line));

  it('are written in the template only when set, read back, and copied by add-set', () => {
    const bench = planned([{ rest: 90, reps: null, weight: null }]);
    // toStrictEqual matters here: toEqual would also accept a target key that is present but
    // undefined.
    expect(bench.toTemplate().sets).toStrictEqual([{ rest: 90, reps: null, weight: null }]);
    setTarget(bench.sets[0], 'weight', 135);
    // A weight set has no time target, so this call must leave no trace in the stored template
    // below.
    setTarget(bench.sets[0], 'time', 30);
    addSet(bench);
    // The added set came with the copied 135; clearing it must remove the key from this set only.
    setTarget(bench.sets[1], 'weight', undefined);
    const stored = bench.toTemplate().sets;
    expect(stored).toStrictEqual([
      { rest: 90, reps: null, weight: null, 'target weight': 135 },
      { rest: 90, reps: null, weight: null },
    ]);
    const back = planned(stored as object[]);
    expect(back.sets.map((set) => set.targets())).toEqual([
      { weight: 135, reps: undefined },
      { weight: undefined, reps: undefined },
    ]);
  });

  it('go with a started day into the running workout and its cache row', () => {
    const day = Workout.fromRoutine({
      name: 'Push',
      day: 'Monday',
      exercises: [{ id: 'b', name: 'B', sets: [{ rest: 30, reps: null, weight: null, 'target reps': 5 }] }],
    });
    const { workout } = startDay(day, { start: 1, owner: 'u', routine: 'r' }, new Map());
    expect(workout.exercises[0].sets[0].targets()).toMatchObject({ reps: 5 });
    // The id comes after the spread, so it is 1 whatever the row holds. The target has to survive
    // the trip through the row.
    const row = Workout.fromCacheRow({ ...workout.toCacheRow(), id: 1 });
    expect(row.exercises[0].sets[0].targets()).toMatchObject({ reps: 5 });
    // The cloud's copy of a logged workout carries no plan.
    expect(workout.toCloud().exercises).toMatchObject([
      { sets: [{ reps: null, weight: null, logged: null }] },
    ]);
  });
});
