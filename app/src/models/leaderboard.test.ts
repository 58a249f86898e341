/*
 * Checks the leaderboard computations, from period starts and one person's totals up to whole
 * cards, their pages and their dots. Small builders turn local clock times and plain set tables
 * into workouts and people, whose results are then compared with hand-worked values. Fixtures
 * inside the describe blocks are built while vitest collects them, before any test runs, so the
 * time zone has to be set at module level first. Workout and period times are in microseconds, and
 * workout lists run latest start first except where a test breaks that order on purpose.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildRanking,
  cardPages,
  KeptCards,
  MEASURES,
  pageDots,
  periodTotals,
  rankingPeriods,
  repMax,
  roundHalfAway,
  shorten,
  WEEK_LENGTH,
  weekStreak,
  type Ranking,
} from './leaderboard.ts';
import { Person } from './person.ts';
import { Workout } from './workout.ts';

// A zone with clock changes, so local midnights and week starts are checked across them. Set before
// the tables below are built.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset before has to be deleted instead.
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const HOUR = 3_600_000_000;
/** Local time in microseconds. */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime() * 1000;
/**
 * Takes strings ending in Z, so the expected instants do not depend on the local-time arithmetic
 * being tested.
 */
const utc = (iso: string) => Date.parse(iso) * 1000;

/**
 * The same id as the bench press entry in BEST_LIFTS, so these sets also feed the bench card of
 * buildRanking.
 */
const BENCH = '3QkZ6aWmmYvzFfyedQvt';
type SetMap = Record<string, number | null>;

/**
 * Each set gets a rest of 60 unless its map overrides it; a null in the map stands for a value
 * that was never entered. The id comes from the start time, so two workouts with the same start
 * share an id.
 */
function workout(start: number, end: number, exercises: { id: string; sets: SetMap[] }[] = []): Workout {
  return new Workout(`w${start}`, {
    name: 'W',
    start,
    end,
    exercises: exercises.map(({ id, sets }) => ({
      id,
      name: id,
      sets: sets.map((set) => ({ rest: 60, ...set })),
    })),
  });
}

/**
 * Sorts a copy, latest start first, because the period count and the streak both stop at the first
 * workout that is too old. The fixed last name is why expected entries read "Ann L".
 */
function person(first: string, workouts: Workout[]): Person {
  const result = new Person(first.toLowerCase(), { first_name: first, last_name: 'L' });
  result.workouts = [...workouts].sort((a, b) => b.start - a.start);
  return result;
}

const entries = (ranking: Ranking) => ranking.entries.map(({ name, value }) => `${name}: ${value}`);

describe('periods', () => {
  // In the first case 1 April is a Wednesday, weekday 3, so the week starts on day 1 - 3 + 1 = -1
  // of April, which is 30 March. Berlin midnight is 22:00Z in summer time and 23:00Z in winter
  // time, so starts within one row can differ by that hour. A Sunday counts as weekday 7, which
  // puts 29 March in the week of the 23rd.
  it.each([
    {
      when: 'a Wednesday just after the spring clock change',
      now: new Date(2026, 3, 1, 10),
      starts: ['2026-03-31T22:00Z', '2026-03-29T22:00Z', '2026-03-31T22:00Z', '2025-12-31T23:00Z'],
      month: 'April',
      year: '2026',
    },
    {
      when: '1 January, whose Monday lies in the previous month and year',
      now: new Date(2026, 0, 1, 8),
      starts: ['2025-12-31T23:00Z', '2025-12-28T23:00Z', '2025-12-31T23:00Z', '2025-12-31T23:00Z'],
      month: 'January',
      year: '2026',
    },
    {
      when: 'the Sunday of the clock change, the last day of its week',
      now: new Date(2026, 2, 29, 12),
      starts: ['2026-03-28T23:00Z', '2026-03-22T23:00Z', '2026-02-28T23:00Z', '2025-12-31T23:00Z'],
      month: 'March',
      year: '2026',
    },
    {
      when: 'the Monday after the autumn clock change',
      now: new Date(2026, 9, 26, 23, 59),
      starts: ['2026-10-25T23:00Z', '2026-10-25T23:00Z', '2026-09-30T22:00Z', '2025-12-31T23:00Z'],
      month: 'October',
      year: '2026',
    },
  ])('on $when', ({ now, starts, month, year }) => {
    expect(rankingPeriods(now)).toEqual([
      { title: 'Today', start: utc(starts[0]) },
      { title: 'This Week', start: utc(starts[1]) },
      { title: month, start: utc(starts[2]) },
      { title: year, start: utc(starts[3]) },
      { title: 'All Time', start: 0 },
    ]);
  });
});

describe('measures', () => {
  const now = new Date(2026, 3, 1, 12); // Wednesday
  const [today, week, , , all] = rankingPeriods(now);
  // Spans the midnight at which both Today and April begin. Its volume is 100 × 5 + 225 × 1 = 725;
  // the set without a weight and the plank add nothing to it but still count as sets, giving 4.
  const overnight = workout(at(2026, 3, 31, 23), at(2026, 4, 1, 1), [
    {
      id: BENCH,
      sets: [
        { weight: 100, reps: 5 },
        { weight: 225, reps: 1 },
        { weight: null, reps: 3 },
      ],
    },
    { id: 'plank', sets: [{ time: 60 }] },
  ]);
  const lastMonth = workout(at(2026, 3, 10, 10), at(2026, 3, 10, 11, 30), [
    { id: 'curl', sets: [{ reps: 12 }] },
  ]);
  const workouts = [overnight, lastMonth];

  it('counts a workout from 23:00 to 01:00 in Today with one hour and in This Week with two', () => {
    // Only the time is cut at the period start: 01:00 minus midnight is one hour. Volume,
    // exercises and sets count in full, even for the part before midnight.
    expect(periodTotals(workouts, today.start)).toEqual({
      time: HOUR,
      volume: 725,
      workouts: 1,
      exercises: 2,
      sets: 4,
    });
    expect(periodTotals(workouts, week.start)).toMatchObject({ time: 2 * HOUR, workouts: 1 });
    expect(periodTotals(workouts, all.start)).toEqual({
      time: 3.5 * HOUR,
      volume: 725,
      workouts: 2,
      exercises: 3,
      sets: 5,
    });
  });

  it('stops the walk at the first workout that ended before the period, even if older ones would count', () => {
    // Out of start order on purpose: a later entry ending inside the period is not reached.
    const list = [
      workout(at(2026, 4, 1, 9), at(2026, 4, 1, 10)),
      workout(at(2026, 3, 1), at(2026, 3, 2)),
      overnight,
    ];
    // The list goes in directly, since the person helper would sort it. The workout that ended on
    // 2 March ends the walk, so the overnight one behind it is missed although it ended today.
    expect(periodTotals(list, today.start).workouts).toBe(1);
  });

  it.each([
    { time: 3, workouts: 2, average: 2 },
    { time: 5, workouts: 2, average: 3 },
    { time: 7, workouts: 3, average: 2 },
    { time: 0, workouts: 2, average: 0 },
  ])('averages $time µs over $workouts workouts as $average', ({ time, workouts: count, average }) => {
    const averageSession = MEASURES.find((measure) => measure.title === 'Average Session')!;
    expect(averageSession.value({ time, workouts: count, volume: 0, exercises: 0, sets: 0 })).toBe(average);
  });

  it('rounds halves away from zero', () => {
    // Math.round alone takes -2.5 to -2, which is why the sign is split off before rounding.
    expect([2.5, -2.5, 2.4, -2.6].map(roundHalfAway)).toEqual([3, -3, 2, -3]);
  });

  it('ranks every card with values, ties in people order, the user last', () => {
    const ann = person('Ann', [lastMonth]);
    const bob = person('Bob', []);
    const me = person('Me', [overnight]);
    const cards = buildRanking([ann, bob, me], now);
    // Empty rankings stay inside a card, so each measure lists all five periods. The squat and
    // deadlift cards are gone because nobody has a set of those exercises.
    expect(cards.map((card) => card.map((ranking) => ranking.title))).toEqual([
      ['Week Streak'],
      ...['Most Time', 'Most Volume', 'Most Sessions', 'Average Session', 'Most Exercises', 'Most Sets'].map(
        (measure) =>
          ['Today', 'This Week', 'April', '2026', 'All Time'].map((period) => `${measure} (${period})`),
      ),
      ['Barbell Bench Press 1RM'],
    ]);
    const [streak, time, volume, sessions, average, exercises, sets, bench] = cards;
    expect(entries(streak[0])).toEqual(['Me L: 1']);
    expect(time.map(entries)).toEqual([
      ['Me L: 1:00:00'],
      ['Me L: 2:00:00'],
      // The month began at midnight, in the middle of the workout.
      ['Me L: 1:00:00'],
      ['Me L: 2:00:00', 'Ann L: 1:30:00'],
      ['Me L: 2:00:00', 'Ann L: 1:30:00'],
    ]);
    expect(entries(volume[4])).toEqual(['Me L: 725.0 lbs']);
    // Both have one session, so Ann comes first only because she precedes Me in the people list.
    // Bob's 0 gets no entry.
    expect(entries(sessions[4])).toEqual(['Ann L: 1', 'Me L: 1']);
    expect(entries(average[0])).toEqual(['Me L: 1:00:00']);
    expect(entries(exercises[4])).toEqual(['Me L: 2', 'Ann L: 1']);
    expect(entries(sets[4])).toEqual(['Me L: 4', 'Ann L: 1']);
    expect(entries(bench[0])).toEqual(['Me L: 225.0 lbs']);
  });

  it('gives no cards when nobody has a finished workout', () => {
    expect(buildRanking([person('Ann', []), person('Me', [])], now)).toEqual([]);
  });

  it('keeps the cards of the first display, computing again only while there are none', () => {
    const kept = new KeptCards();
    expect(kept.getCards([person('Me', [])], now)).toEqual([]);
    const first = kept.getCards([person('Me', [overnight])], now);
    expect(first).toHaveLength(8);
    // Checks identity, not equality: the same array comes back even though other people are passed
    // in. The empty result above was not kept, so the second call could still compute.
    expect(kept.getCards([person('Ann', [lastMonth])], now)).toBe(first);
  });

  it('keeps a card whose only filled ranking is All Time', () => {
    // A workout without exercises has time and a session but no volume, exercises or sets, and
    // 2020 is too old for a streak, so three cards remain.
    const cards = buildRanking([person('Me', [workout(at(2020, 5, 5, 10), at(2020, 5, 5, 11))])], now);
    expect(cards.map((card) => card[0].title)).toEqual([
      'Most Time (Today)',
      'Most Sessions (Today)',
      'Average Session (Today)',
    ]);
    expect(cards[0].map((ranking) => ranking.entries.length)).toEqual([0, 0, 0, 0, 1]);
  });
});

describe('week streak', () => {
  const W = at(2026, 3, 30); // a Monday
  // An hour-long workout starting one hour into the week k weeks back, stepping by the same fixed
  // week length as the streak.
  const inWeek = (k: number) => workout(W - k * WEEK_LENGTH + HOUR, W - k * WEEK_LENGTH + 2 * HOUR);

  // For weeks 0, 0, 1, 1, 2, 4 the second workout of a week ends too late to extend the streak and
  // is passed over, and week 4 ends the walk because week 3 was due, leaving 3. An undefined
  // streak means 0, which gets no entry.
  it.each([
    { weeks: [0, 1], streak: '2' },
    { weeks: [1], streak: undefined },
    { weeks: [0, 2], streak: '1' },
    { weeks: [0, 0, 1, 1, 2, 4], streak: '3' },
  ])('workouts in weeks $weeks give $streak', ({ weeks, streak }) => {
    const ranking = weekStreak([person('Me', weeks.map(inWeek))], WEEK_LENGTH, W);
    expect(ranking.entries.map((entry) => entry.value)).toEqual(streak ? [streak] : []);
  });

  // Guards against sorting the displayed text, where "10" would come before "9".
  it('ranks a streak of 10 above one of 9', () => {
    const range = (n: number) => Array.from({ length: n }, (_, k) => inWeek(k));
    const ranking = weekStreak([person('Nine', range(9)), person('Ten', range(10))], WEEK_LENGTH, W);
    expect(entries(ranking)).toEqual(['Ten L: 10', 'Nine L: 9']);
  });
});

describe('best lifts', () => {
  it('takes the largest main value above 0 of the exercise, with one decimal at least', () => {
    const people = [
      person('Weights', [
        workout(1, 2, [
          {
            id: BENCH,
            sets: [
              { weight: 102.5, reps: 3 },
              { weight: null, reps: 3 },
            ],
          },
        ]),
        workout(3, 4, [{ id: 'other', sets: [{ weight: 500, reps: 1 }] }]),
      ]),
      person('Time', [workout(1, 2, [{ id: BENCH, sets: [{ time: 30 }] }])]),
      person('Reps', [workout(1, 2, [{ id: BENCH, sets: [{ reps: 225 }] }])]),
      person('Nothing', [workout(1, 2, [{ id: BENCH, sets: [{ weight: 0, reps: 5 }, { reps: null }] }])]),
    ];
    // The 500 belongs to another exercise and is ignored. Nothing has only a 0 and a missing
    // value, neither of which beats the starting best of 0, so that person is left out.
    expect(entries(repMax(people, 'Bench', BENCH))).toEqual([
      'Reps L: 225.0 lbs',
      'Weights L: 102.5 lbs',
      'Time L: 30.0 lbs',
    ]);
  });
});

describe('shorten', () => {
  // The unit is picked before rounding, so 999,999 stays in thousands: 9999.99 tenths round to
  // 10,000 and read 1000.0k. Halves of a tenth go up, so 1150 is 11.5 tenths and gives 1.2k.
  it.each([
    [0, '0.0 lbs'],
    [7.5, '7.5 lbs'],
    [999, '999.0 lbs'],
    [999.95, '999.95 lbs'],
    [1000, '1.0k lbs'],
    [1150, '1.2k lbs'],
    [1250, '1.3k lbs'],
    [999_999, '1000.0k lbs'],
    [1e6, '1.0m lbs'],
    [2_500_000, '2.5m lbs'],
    [999_999_999, '1000.0m lbs'],
    [1e9, '1.0b lbs'],
    [1e12, '1.0t lbs'],
    [999_999_999_999_999, '1000.0t lbs'],
    [1e15, 'huge :o lbs'],
    [1e300, 'huge :o lbs'],
  ])('%d gives %s', (volume, text) => {
    expect(shorten(volume)).toBe(text);
  });
});

describe('card pages and dots', () => {
  // Names follow the position, so two rankings built here have equal entries exactly when their
  // values match in order.
  const r = (title: string, ...values: string[]): Ranking => ({
    title,
    entries: values.map((value, index) => ({ name: `P${index}`, value })),
  });

  // Each ranking is compared only with the last page shown. In the fourth case April equals Today
  // but follows This Week, so it is shown; the empty 2026 is skipped without replacing April as
  // the last page, so All Time is dropped as its repeat.
  it.each([
    {
      what: 'five different rankings',
      card: [r('Today', '1'), r('This Week', '2'), r('April', '3'), r('2026', '4'), r('All Time', '5')],
      pages: ['Today', 'This Week', 'April', '2026', 'All Time'],
    },
    {
      what: 'an empty Today and equal week, month and year',
      card: [r('Today'), r('This Week', '2'), r('April', '2'), r('2026', '2'), r('All Time', '7')],
      pages: ['This Week', 'All Time'],
    },
    {
      what: 'everything done today',
      card: [r('Today', '2'), r('This Week', '2'), r('April', '2'), r('2026', '2'), r('All Time', '2')],
      pages: ['Today'],
    },
    {
      what: 'a ranking equal to an earlier one but not to the last shown',
      card: [r('Today', '1'), r('This Week', '2'), r('April', '1'), r('2026'), r('All Time', '1')],
      pages: ['Today', 'This Week', 'April'],
    },
    {
      what: 'the same values in another order of names',
      card: [
        r('Today', '1', '1'),
        {
          title: 'This Week',
          entries: [
            { name: 'P1', value: '1' },
            { name: 'P0', value: '1' },
          ],
        },
      ],
      pages: ['Today', 'This Week'],
    },
  ])('$what', ({ card, pages }) => {
    expect(cardPages(card).map((ranking) => ranking.title)).toEqual(pages);
  });

  // Whether there are dots depends on the rankings, not the pages: five rankings reduced to one
  // page still give one filled dot, while a one-ranking card gives none.
  it.each([
    { rankings: 1, pages: 1, current: 0, dots: [] },
    { rankings: 5, pages: 1, current: 0, dots: ['filled'] },
    { rankings: 5, pages: 3, current: 1, dots: ['outlined', 'filled', 'outlined'] },
    { rankings: 5, pages: 5, current: 0, dots: ['filled', 'outlined', 'outlined', 'outlined', 'outlined'] },
  ])('$rankings rankings, $pages pages, page $current: $dots', ({ rankings, pages, current, dots }) => {
    expect(pageDots(rankings, pages, current)).toEqual(dots);
  });
});
