// The people of the Progress tab: the competitors, each with their finished workouts as totals only
// (what the leaderboards and the calendar read), not with every set.
import { useEffect, useState } from 'react';
import { finishedWorkoutTotalsByOwner } from '../cache/workout-totals.ts';
import { logError } from '../lib/log-error.ts';
import type { Person } from '../models/person.ts';
import { loadPeople, signedInCompetitors } from './people.ts';
import { useServices } from './services.ts';
import type { SyncContext } from './sync.ts';

/**
 * `loadPeople` for the leaderboards: the people of `ids` in order, each with their cached finished
 * workouts newest first, carrying their totals but no exercises. Both reads go to the cache at once.
 */
export async function loadCompetitorTotals(context: SyncContext, ids: readonly string[]): Promise<Person[]> {
  const [people, workouts] = await Promise.all([
    loadPeople(context, ids, { withWorkouts: false }),
    finishedWorkoutTotalsByOwner(context.cache, ids),
  ]);
  for (const person of people) person.workouts = workouts.get(person.uid) ?? [];
  return people;
}

/**
 * The people the signed-in user competes with (`competitorIds`) as `loadCompetitorTotals` gives them,
 * loaded once per mount; undefined until loaded, and while a failed load leaves nothing to show.
 */
export function useCompetitorTotals(): Person[] | undefined {
  const services = useServices();
  const [people, setPeople] = useState<Person[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void (async () => {
      const { context, ids } = await signedInCompetitors(services);
      const loaded = await loadCompetitorTotals(context, ids);
      if (live) setPeople(loaded);
    })().catch(logError('Loading the people failed'));
    return () => void (live = false);
  }, [services]);
  return people;
}
