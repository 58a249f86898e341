// The home feed's data: the people and cached workouts of the "Following" list, the running workouts
// of the people followed, and the deletion of a workout from its post.
import { getDocs, limit, query, where, type Cloud } from '@spotter/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CacheDb } from '../cache/cache-db.ts';
import { feedWorkoutsPage, type FeedCursor } from '../cache/feed-workouts.ts';
import { deleteWorkoutByUid } from '../cache/operations.ts';
import { workoutConverter, workoutsOf } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import type { Person } from '../models/person.ts';
import { RUNNING, type Workout } from '../models/workout.ts';
import { getCurrentUser } from '../state/current-user.ts';
import { loadPeople, signedInCompetitors } from './people.ts';
import { useServices } from './services.ts';
import { deleteWorkout } from './workouts.ts';

/**
 * Deletes a finished workout from its post: the cloud document without waiting (a failure is only
 * logged; the cache rows go anyway and the post is gone at the next load), then the cached rows of the
 * signed-in user with the workout's id, waited for.
 */
export async function deletePostedWorkout(
  cloud: Cloud,
  db: CacheDb,
  workout: Workout,
  signedIn: string,
): Promise<void> {
  deleteWorkout(cloud, workout.owner, workout.uid).catch(logError('Deleting the posted workout failed'));
  await deleteWorkoutByUid(db, signedIn, workout.uid);
}

/** A one-shot load as a screen sees it. */
export type Loaded<T> =
  | { status: 'loading' }
  | { status: 'ready'; value: T }
  | { status: 'failed'; error: unknown };

/**
 * The home screen's people: the mutual followers and the user (the progress tab's people), records
 * only. Keyed by user id, the first of the same id counting. Loaded anew for every `generation`.
 */
export function useHomePeople(generation: number): Loaded<Map<string, Person>> {
  const services = useServices();
  const [loaded, setLoaded] = useState<{ generation: number; state: Loaded<Map<string, Person>> }>({
    generation,
    state: { status: 'loading' },
  });
  useEffect(() => {
    let live = true;
    void (async () => {
      const { context, ids } = await signedInCompetitors(services);
      const people = await loadPeople(context, ids, { withWorkouts: false });
      const byId = new Map<string, Person>();
      for (const person of people) if (!byId.has(person.uid)) byId.set(person.uid, person);
      return byId;
    })().then(
      (value) => live && setLoaded({ generation, state: { status: 'ready', value } }),
      (error: unknown) => {
        logError("Loading the home screen's people failed")(error);
        if (live) setLoaded({ generation, state: { status: 'failed', error } });
      },
    );
    return () => void (live = false);
  }, [services, generation]);
  return loaded.generation === generation ? loaded.state : { status: 'loading' };
}

/** Cached workouts read at a time for the "Following" list; more are read as it nears its end. */
export const FEED_PAGE = 20;

export interface FollowingFeed {
  state: Loaded<Workout[]>;
  hasMore: boolean;
  /** Reads the next page from the cache; nothing while one is on its way or none is left. */
  more(): void;
}

/**
 * The cached finished workouts of everybody, newest start first, read a page at a time so that the
 * first posts of a long feed are not held up by the rest.
 */
export function useFollowingFeed(generation: number): FollowingFeed {
  const services = useServices();
  const [feed, setFeed] = useState<{ generation: number; state: Loaded<Workout[]>; next?: FeedCursor }>({
    generation,
    state: { status: 'loading' },
  });
  const reading = useRef(false);
  const latest = useRef(generation);
  const read = useCallback(
    (after: FeedCursor | undefined, shown: Workout[]) => {
      if (reading.current) return;
      reading.current = true;
      // A page of an earlier generation (the screen redrawn meanwhile) is dropped.
      const settle = (next: (typeof feed)['state'], cursor?: FeedCursor) => {
        if (latest.current === generation) setFeed({ generation, state: next, next: cursor });
      };
      void (async () => feedWorkoutsPage(await services.openCache(), after, FEED_PAGE))()
        .then(
          (page) => settle({ status: 'ready', value: [...shown, ...page.workouts] }, page.next),
          (error: unknown) => {
            logError('Loading the feed failed')(error);
            settle({ status: 'failed', error });
          },
        )
        .finally(() => (reading.current = false));
    },
    [services, generation],
  );
  useEffect(() => {
    latest.current = generation;
    reading.current = false;
    read(undefined, []);
  }, [read, generation]);
  const current = feed.generation === generation ? feed : { state: { status: 'loading' as const }, next: undefined };
  return {
    state: current.state,
    hasMore: current.next !== undefined,
    more: () => {
      if (current.state.status === 'ready' && current.next) read(current.next, current.state.value);
    },
  };
}

/** Running-workout reads in flight at once. */
const RUNNING_READS = 6;

/**
 * The running workouts of the people the user follows, in the order of `following`, then the user's
 * own: each read once from the cloud. An id shows once its read has found a running workout.
 */
export function useRunningWorkouts(generation: number): Workout[] {
  const { cloud } = useServices();
  const [found, setFound] = useState<{ generation: number; workouts: (Workout | undefined)[] }>({
    generation,
    workouts: [],
  });
  useEffect(() => {
    let live = true;
    const uid = cloud.auth.currentUser?.uid;
    const ids = [...(getCurrentUser()?.following ?? []), ...(uid ? [uid] : [])];
    const workouts: (Workout | undefined)[] = ids.map(() => undefined);
    // A few at a time: a user following hundreds would otherwise queue the lists' own reads behind them.
    let next = 0;
    const readNext = async (): Promise<void> => {
      while (live && next < ids.length) {
        const index = next++;
        try {
          const first = (await getDocs(runningWorkoutQuery(cloud, ids[index]))).docs[0];
          if (!live || !first) continue;
          workouts[index] = first.data();
          setFound({ generation, workouts: [...workouts] });
        } catch (error) {
          logError(`Reading the running workout of ${ids[index]} failed`)(error);
        }
      }
    };
    for (let reader = 0; reader < RUNNING_READS; reader++) void readNext();
    return () => void (live = false);
  }, [cloud, generation]);
  return found.generation === generation
    ? found.workouts.filter((workout): workout is Workout => workout !== undefined)
    : [];
}

/** A person's running workout (end -1); the first one is all a bubble needs. */
export const runningWorkoutQuery = (cloud: Cloud, uid: string) =>
  query(workoutsOf(cloud, uid).withConverter(workoutConverter), where('end', '==', RUNNING), limit(1));
