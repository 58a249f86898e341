/*
 * Exercises the planning rules on small routines built in memory: choosing weekdays, moving
 * exercises, editing sets, deciding when saving is possible and starting a day. Most of these
 * functions change the routine or exercise passed to them, so the tests build fresh objects and
 * inspect them afterwards. Starting a day is the exception, since it must leave the planned day as
 * it was.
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
  removeSet,
  restSeconds,
  restText,
  sortDays,
  startDay,
  todayPage,
} from './routine-plan.ts';
import { newRoutineMap, Routine } from './routine.ts';

/**
 * The name equals the id, so a name taken from the catalogue can be told apart from the stored
 * one.
 */
const exercise = (id: string, sets: object[] = [{ rest: 30, reps: null, weight: null }]) => ({
  id,
  name: id,
  sets,
});

/**
 * Names follow position (Day 1, Day 2 and so on), which lets the sorting test see where each day
 * came from.
 */
const routineOn = (...weekdays: string[]) =>
  Routine.newRoutine({
    name: 'Plan',
    created: 1,
    days: weekdays.map((day, at) => ({ name: `Day ${at + 1}`, day, exercises: [] })),
  });

describe('Add Day', () => {
  // The new weekday follows the last day in the list, not the latest one in the week. After Sunday
  // the index is held at 6, so Sunday repeats, and an unknown name has index -1, which leads to
  // Monday.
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
    // With Wednesday gone two days remain, so the new one is named Day 3 although a Day 3 exists
    // already. Names are not kept unique.
    routine.days.splice(1, 1);
    addDay(routine);
    expect(routine.days.map((day) => [day.name, day.day])).toEqual([
      ['Day 1', 'Monday'],
      ['Day 3', 'Friday'],
      ['Day 3', 'Saturday'],
    ]);
    // Four of these ten calls fill the routine from three days to seven; the other six change
    // nothing.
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
    // For the first card moved to the end, Ionic reports 2 and the drop position becomes 3. The
    // move then takes the card out and inserts it at 3 - 1 = 2.
    expect(dropBeforeRemoval(from, to)).toBe(b);
    const list = ['a', 'b', 'c'].map((id) => new Exercise(exercise(id)));
    moveExercise(list, from, dropBeforeRemoval(from, to));
    expect(list.map((item) => item.uid)).toEqual(gives);
  });
});

describe('sorting days on leaving the day editor', () => {
  it('is stable, Monday first, with unknown names before Monday', () => {
    const routine = routineOn('Monday', 'Wednesday', 'Friday');
    // The keys become 4, 2 and 4. Wednesday comes first, and the two Fridays keep their earlier
    // order, Day 1 before Day 3.
    routine.days[0].day = 'Friday';
    sortDays(routine);
    expect(routine.days.map((day) => `${day.name} ${day.day}`)).toEqual([
      'Day 2 Wednesday',
      'Day 1 Friday',
      'Day 3 Friday',
    ]);
    // The unknown name has key -1, which puts it ahead of Monday at 0 and Tuesday at 1.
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
    // Changing the copy must leave the first set's rest alone, which fails if both entries are the
    // same object.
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
    removeSet(item);
    // The second call finds a single set and leaves it, so the set with rest 1 survives.
    removeSet(item);
    expect(item.sets.map((set) => set.rest)).toEqual([1]);
  });

  // Non-digits go before the cut to five characters, so 9a0- keeps both of its digits. Leading
  // zeros stay in the text but not in the number: 00045 counts as 45 s.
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
  // The last row needs the separate length check, because a test that every day has an exercise
  // passes on an empty list.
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
  // Two days share Wednesday, so the card has to choose one.
  const routine = new Routine('r', {
    ...newRoutineMap(1),
    days: [
      { name: 'Legs', day: 'Wednesday', exercises: [] },
      { name: 'Arms', day: 'Wednesday', exercises: [] },
      { name: 'Push', day: 'Friday', exercises: [] },
    ],
  });
  // Pages count from Monday at 0. Page 2 finds Legs, the first of the two Wednesday days, and page
  // 1 is a rest day: no button in start mode, yet select mode still offers the routine.
  it.each([
    { page: 2, mode: 'start', gives: { kind: 'start', day: 0, text: 'Start Legs' } },
    { page: 4, mode: 'start', gives: { kind: 'start', day: 2, text: 'Start Push' } },
    { page: 1, mode: 'start', gives: null },
    { page: 1, mode: 'select', gives: { kind: 'select', text: 'Select New Routine' } },
  ] as const)('page $page in $mode mode', ({ page, mode, gives }) => {
    expect(cardButton(routine, page, mode)).toEqual(gives);
  });

  // Months count from 0, so these are Monday 21 and Sunday 27 December. Sunday is day 0 in
  // JavaScript, and (0 + 6) % 7 puts it on page 6.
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
    // The catalogue knows bench but not gone, so one call covers both the replaced name and the
    // fallback.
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
    // The planned day still has its stored name, which shows that the catalogue name was written
    // to a copy.
    expect(day.exercises[0].name).toBe('bench');
  });
});
