// The home feed's data: the people and cached workouts of the "Following" list, the running workouts
// of the people followed, and the deletion of a workout from its post.
import { getDocs, limit, query, where, type Cloud } from '@spotter/client';
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { feedWorkoutsPage, type FeedCursor } from '../cache/feed-workouts.ts';
import { deleteWorkoutByUid } from '../cache/operations.ts';
import { workoutConverter, workoutsOf } from '../cloud/layout.ts';
import { logError } from '../lib/log-error.ts';
import type { Person } from '../models/person.ts';
import { RUNNING, type Workout } from '../models/workout.ts';
import { getCurrentUser } from '../state/current-user.ts';
import type { Live } from './live.ts';
import { loadPeople, signedInCompetitors } from './people.ts';
import { useLiveOf, useRead, useWrite, type Write } from './queries.ts';
import { useSignedInUid } from './accounts.ts';
import { useServices, type Services } from './services.ts';
import { deleteWorkout } from './workouts.ts';

/**
 * Deletes a finished workout from its post: the cloud document without waiting (a failure is only
 * logged; the cache rows go anyway and the post is gone at the next load), then the cached rows of the
 * signed-in user with the workout's id, waited for.
 */
async function deletePostedWorkout(services: Services, workout: Workout, signedIn: string): Promise<void> {
  deleteWorkout(services, workout.owner, workout.uid).catch(logError('Deleting the posted workout failed'));
  await deleteWorkoutByUid(await services.openCache(), signedIn, workout.uid);
}

/** Deletes the workout of a post as the signed-in user (`deletePostedWorkout`). */
export function useDeletePostedWorkout(): Write<Workout, void> {
  const services = useServices();
  const signedIn = useSignedInUid();
  return useWrite(async (workout: Workout) => {
    if (signedIn === '') return;
    await deletePostedWorkout(services, workout, signedIn);
  });
}

/** The home screen's reads, under one prefix so that a changed post reloads them together. */
const homeKey = (uid: string, part: string) => ['cache', uid, 'home', part];

/** Loads the home screen's people, feed and running workouts anew: they show as loading meanwhile. */
export function useReloadHome(): () => void {
  const client = useQueryClient();
  const uid = useSignedInUid();
  return useCallback(() => void client.resetQueries({ queryKey: ['cache', uid, 'home'] }), [client, uid]);
}

/**
 * The home screen's people: the mutual followers and the user (the progress tab's people), records
 * only. Keyed by user id, the first of the same id counting.
 */
export function useHomePeople(): Live<Map<string, Person>, unknown> {
  const services = useServices();
  return useRead(homeKey(useSignedInUid(), 'people'), "Loading the home screen's people failed", async () => {
    const people = await loadPeople(services, signedInCompetitors(services), { withWorkouts: false });
    const byId = new Map<string, Person>();
    for (const person of people) if (!byId.has(person.uid)) byId.set(person.uid, person);
    return byId;
  });
}

const everyPage = (data: InfiniteData<{ workouts: Workout[] }>) =>
  data.pages.flatMap((page) => page.workouts);

/** Cached workouts read at a time for the "Following" list; more are read as it nears its end. */
const FEED_PAGE = 20;

export interface FollowingFeed {
  state: Live<Workout[], unknown>;
  hasMore: boolean;
  /** Reads the next page from the cache; nothing while one is on its way or none is left. */
  more(): void;
}

/**
 * The cached finished workouts of everybody, newest start first, read a page at a time so that the
 * first posts of a long feed are not held up by the rest.
 */
export function useFollowingFeed(): FollowingFeed {
  const services = useServices();
  const result = useInfiniteQuery({
    queryKey: homeKey(useSignedInUid(), 'following'),
    queryFn: async ({ pageParam }) => {
      try {
        return await feedWorkoutsPage(await services.openCache(), pageParam, FEED_PAGE);
      } catch (error) {
        logError('Loading the feed failed')(error);
        throw error;
      }
    },
    initialPageParam: undefined as FeedCursor | undefined,
    getNextPageParam: (page) => page.next,
    select: everyPage,
  });
  const state = useLiveOf<Workout[]>(result);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = result;
  return useMemo(
    () => ({
      state,
      hasMore: hasNextPage,
      more: () => {
        if (state.status === 'ready' && hasNextPage && !isFetchingNextPage) void fetchNextPage();
      },
    }),
    [state, hasNextPage, isFetchingNextPage, fetchNextPage],
  );
}

/** Running-workout reads in flight at once. */
const RUNNING_READS = 6;

/**
 * The running workouts of the people the user follows, in the order of `following`, then the user's
 * own: each read once from the cloud. An id shows once its read has found a running workout.
 */
export function useRunningWorkouts(): Workout[] {
  const { cloud } = useServices();
  const client = useQueryClient();
  const key = homeKey(useSignedInUid(), 'running');
  const live = useRead(key, 'Reading the running workouts failed', async (signal) => {
    const uid = cloud.auth.currentUser?.uid;
    const ids = [...(getCurrentUser()?.following ?? []), ...(uid ? [uid] : [])];
    const workouts: (Workout | undefined)[] = ids.map(() => undefined);
    const found = () => workouts.filter((workout): workout is Workout => workout !== undefined);
    // A few at a time: a user following hundreds would otherwise queue the lists' own reads behind them.
    let next = 0;
    const readNext = async (): Promise<void> => {
      while (!signal.aborted && next < ids.length) {
        const index = next++;
        try {
          const first = (await getDocs(runningWorkoutQuery(cloud, ids[index]))).docs[0];
          if (signal.aborted || !first) continue;
          workouts[index] = first.data();
          // Shown as each is found, before the others have answered.
          client.setQueryData(key, found());
        } catch (error) {
          logError(`Reading the running workout of ${ids[index]} failed`)(error);
        }
      }
    };
    await Promise.all(Array.from({ length: RUNNING_READS }, readNext));
    return found();
  });
  return live.status === 'ready' ? live.value : NONE;
}

const NONE: Workout[] = [];

/** A person's running workout (end -1); the first one is all a bubble needs. */
const runningWorkoutQuery = (cloud: Cloud, uid: string) =>
  query(workoutsOf(cloud, uid).withConverter(workoutConverter), where('end', '==', RUNNING), limit(1));
