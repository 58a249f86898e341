/*
 * Checks what the history of one exercise shows: record marks, set times, chart values, tabs and
 * notes. Small helpers turn plain set maps into Exercise objects with made-up times, which then go
 * to historyCards and historySeries. Performances are passed oldest first, and the best value
 * carries on from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { Exercise, Note } from './exercise.ts';
import { historyCards, historySeries, notesNewestFirst, showsHistoryTabs } from './history.ts';
import { Workout } from './workout.ts';

/**
 * One minute in microseconds, the unit of logged: 60 × 1,000,000.
 */
const MINUTE = 60_000_000;
/**
 * Sets are logged one minute apart, starting at minute 1. The spread comes last, so a set's own
 * logged, even null, replaces the default.
 */
const record = (sets: object[]) =>
  new Exercise({
    id: 'bench',
    name: 'Bench Press',
    sets: sets.map((set, i) => ({ logged: (i + 1) * MINUTE, ...set })),
  });
const marks = (records: Exercise[]) =>
  historyCards(records).map((card) => card.rows.map((row) => row.record));

describe('personal records and the chart', () => {
  const older = record([
    { weight: 100, reps: 8 },
    { weight: 100, reps: 8 },
    { weight: 105, reps: 6 },
  ]);
  const newer = record([
    { weight: 105, reps: 8 },
    { weight: 110, reps: 5 },
  ]);

  it('marks each set that beats the best weight so far, across the performances', () => {
    // The best goes 100, then 105, then 110. An equal weight is no record, so the newer
    // performance's 105 is unmarked because the older one already reached it.
    expect(marks([older, newer])).toEqual([
      [true, false, true],
      [false, true],
    ]);
    expect(historyCards([older]).map((card) => card.rows.map((row) => `${row.position}${row.text}`))).toEqual(
      [['1) 100 (lb) for 8 reps', '2) 100 (lb) for 8 reps', '3) 105 (lb) for 6 reps']],
    );
  });

  it('charts every set with its volume, the y range from 0.9 × the least to the most / 0.9', () => {
    const { values, yMin, yMax } = historySeries([older, newer]);
    expect(values).toEqual([800, 800, 630, 840, 550]);
    // The volumes run from 550 to 840, so the range is 550 × 0.9 = 495 to 840 / 0.9 ≈ 933.33,
    // compared loosely for floating-point error.
    expect(yMin).toBeCloseTo(495, 9);
    expect(yMax).toBeCloseTo(933.3333333, 6);
  });

  // A first weight of 0 is not a record, and its volume of 0 is charted as 1. Rep and timed sets
  // are judged and charted by their reps or seconds.
  it.each([
    {
      kind: 'weight 0 first',
      sets: [
        { weight: 0, reps: 10 },
        { weight: 5, reps: 1 },
      ],
      marked: [false, true],
      chart: [1, 5],
    },
    {
      kind: 'rep sets',
      sets: [{ reps: 10 }, { reps: 9 }, { reps: 12 }],
      marked: [true, false, true],
      chart: [10, 9, 12],
    },
    {
      kind: 'timed sets',
      sets: [{ time: 30 }, { time: 45.5 }, { time: 45.5 }],
      marked: [true, true, false],
      chart: [30, 45.5, 45.5],
    },
  ])('$kind', ({ sets, marked, chart }) => {
    expect(marks([record(sets)])).toEqual([marked]);
    expect(historySeries([record(sets)]).values).toEqual(chart);
  });

  it('times each set from the first, laid out by the whole performance', () => {
    const rows = historyCards([
      record([
        { reps: 1, logged: MINUTE },
        { reps: 2, logged: 6 * MINUTE },
      ]),
    ])[0].rows;
    // Minute 6 less minute 1 gives 5:00; the first set is the zero point.
    expect(rows.map((row) => row.time)).toEqual(['0:00', '5:00']);
  });

  it('shows "–" for a missing value or time, never marks such a set nor times from it', () => {
    const [card] = historyCards([
      record([
        { weight: 200, reps: 5, logged: null },
        { weight: null, reps: 5, logged: 2 * MINUTE },
        { weight: 100, reps: null, logged: 3 * MINUTE },
        { weight: 90, reps: 5, logged: 4 * MINUTE },
      ]),
    ]);
    expect(card.first).toBe(2 * MINUTE);
    // The unlogged 200 neither gets a mark nor raises the best, or the 100 could not be a record.
    // Missing reps do not prevent a mark, since the weight decides.
    expect(card.rows).toEqual([
      { position: '1) ', text: '200 (lb) for 5 reps', record: false, time: '–' },
      { position: '2) ', text: '– (lb) for 5 reps', record: false, time: '0:00' },
      { position: '3) ', text: '100 (lb) for – reps', record: true, time: '1:00' },
      { position: '4) ', text: '90 (lb) for 5 reps', record: false, time: '2:00' },
    ]);
  });
});

describe('tabs and notes', () => {
  const routineWorkout = Object.assign(Workout.freestyle('me', 1), { routine: 'r1', name: 'Push' });
  const five = [1, 2, 3, 4, 5].map(() => record([{ reps: 1 }]));
  // Tabs appear only when the day's sessions are some but not all of the five; a freestyle workout
  // has none even with three.
  it.each([
    { label: 'three of five from the day', workout: routineWorkout, sessions: five.slice(0, 3), tabs: true },
    { label: 'all five from the day', workout: routineWorkout, sessions: five, tabs: false },
    { label: 'none from the day', workout: routineWorkout, sessions: [], tabs: false },
    {
      label: 'a freestyle workout',
      workout: Workout.freestyle('me', 1),
      sessions: five.slice(0, 3),
      tabs: false,
    },
  ])('$label: tabs $tabs', ({ workout, sessions, tabs }) => {
    expect(showsHistoryTabs(workout, sessions, five)).toBe(tabs);
  });

  it('puts a note added now first, then the earlier ones newest first', () => {
    const note = (message: string, logged: number) => Note.fromMap({ message, logged });
    // The earlier notes go in oldest first, so the result shows they are reversed, with the new
    // one ahead of them.
    const ordered = notesNewestFirst([note('old', 10), note('newer', 20)], [note('now', 30)]);
    expect(ordered.map((n) => n.message)).toEqual(['now', 'newer', 'old']);
  });
});
