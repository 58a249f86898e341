// People with their finished workouts, for the screens that show several people at once (progress,
// home feed, new chats).
import { finishedWorkoutsByOwner } from '../cache/finished-workouts.ts';
import { queryPeople } from '../cache/operations.ts';
import { debugLog } from '../lib/debug-log.ts';
import { Person } from '../models/person.ts';
import { requireCurrentUser } from '../state/current-user.ts';
import type { Services } from './services.ts';
import { safeInsert } from './sync.ts';

/**
 * Whom the user competes with: the followers the user follows back, in the order of `followers`,
 * then the signed-in account itself.
 */
export function competitorIds(user: Person, signedIn: string): string[] {
  const following = new Set(user.following);
  return [...user.followers.filter((id) => following.has(id)), signedIn];
}

/** The signed-in user's competitors (`competitorIds`). */
export function signedInCompetitors({ cloud }: Services): string[] {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in');
  return competitorIds(requireCurrentUser(), uid);
}

/**
 * The people of `ids`, in order, each with their cached finished workouts (unless `withWorkouts` is
 * false: the home feed needs only the records). Someone followed during the run has no cached row yet:
 * their profile is read from the cloud and cached. Someone whose profile is gone is left out.
 */
export async function loadPeople(
  services: Services,
  ids: readonly string[],
  { withWorkouts = true }: { withWorkouts?: boolean } = {},
): Promise<Person[]> {
  const cache = await services.openCache();
  // Issued together, the cache runs the lookups as one batch rather than one round trip each.
  const cached = await Promise.all(ids.map((id) => queryPeople(cache, id)));
  const people: Person[] = [];
  for (const [index, id] of ids.entries()) {
    const rows = cached[index];
    const person = rows.length > 0 ? Person.fromCacheRow(rows[0]) : await safeInsert(services, id);
    if (!person) {
      debugLog(`Left out (${id}): no profile`);
      continue;
    }
    people.push(person);
  }
  if (!withWorkouts) return people;
  const workouts = await finishedWorkoutsByOwner(
    cache,
    people.map((person) => person.uid),
  );
  for (const person of people) person.workouts = workouts.get(person.uid) ?? [];
  return people;
}
