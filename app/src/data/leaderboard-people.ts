// The people of the Progress tab: the competitors, each with their finished workouts as totals only
// (what the leaderboards and the calendar read), not with every set.
import { finishedWorkoutTotalsByOwner } from '../cache/workout-totals.ts';
import type { Person } from '../models/person.ts';
import { loadPeople, signedInCompetitors } from './people.ts';
import { useRead } from './queries.ts';
import { useSignedInUid } from './accounts.ts';
import { useServices, type Services } from './services.ts';

/**
 * `loadPeople` for the leaderboards: the people of `ids` in order, each with their cached finished
 * workouts newest first, carrying their totals but no exercises. Both reads go to the cache at once.
 */
async function loadCompetitorTotals(services: Services, ids: readonly string[]): Promise<Person[]> {
  const cache = await services.openCache();
  const [people, workouts] = await Promise.all([
    loadPeople(services, ids, { withWorkouts: false }),
    finishedWorkoutTotalsByOwner(cache, ids),
  ]);
  for (const person of people) person.workouts = workouts.get(person.uid) ?? [];
  return people;
}

/**
 * The people the signed-in user competes with (`competitorIds`) as `loadCompetitorTotals` gives them,
 * loaded on each showing; undefined until loaded, and while a failed load leaves nothing to show.
 */
export function useCompetitorTotals(): Person[] | undefined {
  const services = useServices();
  const live = useRead(
    ['cache', useSignedInUid(), 'competitor-totals'],
    'Loading the people failed',
    async () => loadCompetitorTotals(services, signedInCompetitors(services)),
  );
  return live.status === 'ready' ? live.value : undefined;
}
