/*
 * Checks what happens to a workout once it is finished: which sets survive the clean-up, how the
 * lifted total is worded, and which points and grid steps the charts get. Workouts are built from
 * plain field objects, so the Workout constructor takes part in these tests. cleanUpWorkout
 * changes the workout it is given, so its tests inspect that same object, while the other
 * functions are judged by their return values.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanUpWorkout,
  comparisonFor,
  comparisonText,
  gridStep,
  groupDigits,
  pacingSeries,
  runningTotalSeries,
  tidyNumber,
} from './completion.ts';
import { Workout } from './workout.ts';

/**
 * Times are microseconds, so this end is 10 s; the pacing test logs sets well past it and still
 * expects gaps counted from the start.
 */
const workout = (exercises: unknown[], start = 0) =>
  new Workout('w1', { name: 'Test', start, end: 10_000_000, exercises });
const exercise = (id: string, sets: unknown[], extra: object = {}) => ({ id, name: id, sets, ...extra });

describe('clean-up of a finished workout', () => {
  it.each([
    { label: 'a weight of 0 with 10 reps stays', set: { weight: 0, reps: 10 }, kept: true },
    { label: '100 with 0 reps goes', set: { weight: 100, reps: 0 }, kept: false },
    { label: '100 without reps goes', set: { weight: 100, reps: null }, kept: false },
    { label: 'reps without a weight go', set: { weight: null, reps: 8 }, kept: false },
    { label: 'a rep set with 1 rep stays', set: { reps: 1 }, kept: true },
    { label: 'a rep set with 0 reps goes', set: { reps: 0 }, kept: false },
    { label: 'a timed set of 0 goes', set: { time: 0 }, kept: false },
    { label: 'a timed set without a time goes', set: { time: null }, kept: false },
    { label: 'a timed set of 0.5 s stays', set: { time: 0.5 }, kept: true },
  ])('$label', ({ set, kept }) => {
    // The second set always survives, so the exercise stays in the list and index 0 is valid even
    // when the set under test goes.
    const done = workout([exercise('a', [set, { reps: 5 }])]);
    cleanUpWorkout(done);
    expect(done.exercises[0].sets.length).toBe(kept ? 2 : 1);
  });

  it('removes an exercise whose sets all went, and unpairs its superset partner', () => {
    const done = workout([
      exercise('a', [{ reps: 0 }, { time: 0 }], { superset: 'b' }),
      exercise('b', [{ reps: 3 }], { superset: 'a' }),
      exercise('c', [{ weight: 50, reps: 5 }]),
    ]);
    cleanUpWorkout(done);
    expect(done.exercises.map((kept) => kept.uid)).toEqual(['b', 'c']);
    // With 'a' gone, 'b' has moved to index 0; a superset left in place would name an exercise
    // that no longer exists.
    expect(done.exercises[0].superset).toBeUndefined();
  });

  it('keeps a logged set whatever was cleared from it, with the values it has', () => {
    // Without a logged time both sets would go, as the table above shows for reps without a
    // weight. The nulls read back as undefined.
    const done = workout([
      exercise('a', [
        { weight: null, reps: 8, logged: 5 },
        { weight: null, reps: null, logged: 6 },
      ]),
    ]);
    cleanUpWorkout(done);
    expect(done.exercises[0].sets).toMatchObject([
      { weight: undefined, reps: 8, logged: 5 },
      { weight: undefined, reps: undefined, logged: 6 },
    ]);
  });
});

describe('comparison object', () => {
  // Volumes sit on both sides of each threshold, and the threshold itself belongs to the heavier
  // object: 323.9 is still a bottle, 324 is a Hoopgiant.
  it.each([
    { volume: 0, title: 'Diplomático Mantuano Bottle' },
    { volume: 323.9, title: 'Diplomático Mantuano Bottle' },
    { volume: 324, title: 'Hoopgiant' },
    { volume: 2899.99, title: 'Hoopgiant' },
    { volume: 2900, title: 'Mercedes-Benz 190-E' },
    { volume: 12999, title: 'Mercedes-Benz 190-E' },
    { volume: 13000, title: 'Male African Bush Elephant' },
    { volume: 27999.5, title: 'Male African Bush Elephant' },
    { volume: 28000, title: 'Easter Island Head Statue' },
    { volume: 63671, title: 'Easter Island Head Statue' },
    { volume: 63672, title: 'Apollo CSM-109 Odyssey' },
    { volume: 1e9, title: 'Apollo CSM-109 Odyssey' },
  ])('$volume lbs compares with the $title', ({ volume, title }) => {
    expect(comparisonFor(volume).title).toBe(title);
  });
});

describe('number texts', () => {
  // At most one trailing zero goes, so 2.00 becomes 2.0; the point goes too when nothing follows
  // it. A whole number such as 100 keeps its zeros.
  it.each([
    { text: '1500.0', tidy: '1500' },
    { text: '2.50', tidy: '2.5' },
    { text: '2.00', tidy: '2.0' },
    { text: '100', tidy: '100' },
    { text: '0.00', tidy: '0.0' },
  ])('tidies $text to $tidy', ({ text, tidy }) => expect(tidyNumber(text)).toBe(tidy));

  it.each([
    { text: '1500', grouped: '1,500' },
    { text: '1234567.25', grouped: '1,234,567.25' },
    { text: '999', grouped: '999' },
    { text: '2.4000000000000004', grouped: '2.4000000000000004' },
  ])('groups $text as $grouped', ({ text, grouped }) => expect(groupDigits(text)).toBe(grouped));

  // The counts have three significant digits before tidying: 1500 / 324 = 4.6296 reads 4.63, and
  // 70000 / 63672 = 1.099 becomes 1.10, then 1.1. The total itself is not rounded, so 1.1 + 1.3
  // shows its floating-point tail.
  it.each([
    { volume: 0, lines: ['0 lbs lifted', ' or like...', '0.0 Diplomático Mantuano Bottles'] },
    { volume: 300, lines: ['300 lbs lifted', ' or like...', '100 Diplomático Mantuano Bottles'] },
    { volume: 323.9, lines: ['323.9 lbs lifted', ' or like...', '108 Diplomático Mantuano Bottles'] },
    { volume: 324, lines: ['324 lbs lifted', ' or like...', '1.0 Hoopgiants'] },
    { volume: 1500, lines: ['1,500 lbs lifted', ' or like...', '4.63 Hoopgiants'] },
    { volume: 70000, lines: ['70,000 lbs lifted', ' or like...', '1.1 Apollo CSM-109 Odysseys'] },
    {
      volume: 1234567.25,
      lines: ['1,234,567.25 lbs lifted', ' or like...', '19.4 Apollo CSM-109 Odysseys'],
    },
    {
      volume: 1.1 + 1.3,
      lines: ['2.4000000000000004 lbs lifted', ' or like...', '0.80 Diplomático Mantuano Bottles'],
    },
  ])('a total of $volume reads $lines', ({ volume, lines }) => {
    expect(comparisonText(volume).split('\n')).toEqual(lines);
  });
});

describe('chart series', () => {
  const S = 1_000_000;
  it('paces the logged sets in time order from the start, rounding ties up', () => {
    const done = workout(
      [
        exercise('a', [{ reps: 1, logged: 95 * S }, { reps: 1 }]),
        exercise('b', [
          { reps: 1, logged: 150.5 * S },
          { reps: 1, logged: 30 * S },
        ]),
      ],
      0,
    );
    const { values, yMax } = pacingSeries(done);
    // In time order the stamps are 30, 95 and 150.5 s across both exercises, giving gaps of 30, 65
    // and 55.5. The unlogged set adds no point.
    expect(values).toEqual([30, 65, 55.5]);
    // The axis ends a tenth above the largest gap: 65 × 1.1 = 71.5.
    expect(yMax).toBeCloseTo(71.5, 9);
    const ties = pacingSeries(
      workout([
        exercise('a', [
          { reps: 1, logged: 1_005_000 },
          { reps: 1, logged: 1_019_999 },
        ]),
      ]),
    );
    // The first gap is a tie, 1.005 s. In floating point 1.005 * 100 falls just below 100.5, so
    // plain rounding of the seconds would give 1 instead of 1.01. The second gap, 0.014999 s,
    // rounds down.
    expect(ties.values).toEqual([1.01, 0.01]);
  });

  it('draws no pacing points without a logged set', () => {
    expect(pacingSeries(workout([exercise('a', [{ reps: 3 }])]))).toEqual({ values: [], yMax: 0 });
  });

  it('sums the volume after each set, every set adding a point', () => {
    const done = workout([
      exercise('a', [
        { weight: 100, reps: 10 },
        { weight: 120, reps: 8 },
      ]),
      exercise('b', [{ reps: 12 }]),
    ]);
    const { values, yMax } = runningTotalSeries(done);
    // 100 × 10 = 1000, then 120 × 8 adds 960. The set without a weight adds nothing but repeats
    // the total as its own point, and no set needs a logged time here.
    expect(values).toEqual([1000, 1960, 1960]);
    expect(yMax).toBeCloseTo(2156, 9);
    expect(runningTotalSeries(workout([]))).toEqual({ values: [], yMax: 0 });
  });

  // Each expected step is the smallest of 1, 2 or 5 times a power of ten that keeps range / step
  // within 12: 71.5 / 5 = 14.3 is too many, so the step is 10. An infinite range can never meet
  // that bound and falls back to 1, which is why the ratio check below leaves it out.
  it.each([
    { range: 0, step: 1 },
    { range: 12, step: 1 }, // every unit, as long as that stays within the bound
    { range: 13, step: 2 },
    { range: 71.5, step: 10 },
    { range: 2156, step: 200 },
    { range: 5400, step: 500 },
    { range: 1e9, step: 1e8 },
    { range: Number.POSITIVE_INFINITY, step: 1 },
  ])('a range of $range units draws a grid line every $step', ({ range, step }) => {
    expect(gridStep(range)).toBe(step);
    if (Number.isFinite(range)) expect(range / step).toBeLessThanOrEqual(12);
  });
});
