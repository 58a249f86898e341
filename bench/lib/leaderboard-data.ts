// The workouts the leaderboard benchmarks rank: one every other day back from `nowMs`, four
// exercises (the three best lifts and a row) of three weight sets, slightly different per person.
const LIFTS = ['3QkZ6aWmmYvzFfyedQvt', '58PXPt9sLsfKSItw4Cwf', 'ipdPeJOm4lEwMJwh2psB', 'row'];
const DAY_MS = 86_400_000;

/** The cloud document of workout `w` of person `p`. */
export function benchWorkout(p: number, w: number, nowMs: number) {
  const start = (nowMs - (2 * w + 1) * DAY_MS + p * 60_000) * 1000;
  return {
    name: `Day ${w}`,
    start,
    end: start + 3_600_000_000,
    exercises: LIFTS.map((id, e) => ({
      id,
      name: id,
      sets: [1, 2, 3].map((n) => ({ rest: 90, reps: 5 + n, weight: 100 + ((p + w + e + n) % 50) })),
    })),
  };
}
