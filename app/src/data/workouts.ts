// users/{uid}/workouts: finished and running workouts, and the feed over everybody's.
import { addDoc, deleteDoc, orderBy, query, setDoc, where, type Cloud, type DocRef } from '@spotter/client';
import {
  allWorkouts,
  workoutConverter,
  workoutDoc,
  workoutsOf,
  type WorkoutDocument,
} from '../cloud/layout.ts';
import { RUNNING, type Workout } from '../models/workout.ts';
import type { Live, Page } from './live.ts';
import { useServices } from './services.ts';
import { usePagedLiveQuery } from './usePagedLiveQuery.ts';

const latestFirst = [where('end', '>', RUNNING), orderBy('end', 'desc'), orderBy('start', 'desc')];

/** Everybody's finished workouts, the latest end first (the live feed). */
export const feedQuery = (cloud: Cloud) => query(allWorkouts(cloud).withConverter(workoutConverter), ...latestFirst);

/** One person's finished workouts, the latest end first (a profile). */
export const finishedWorkoutsQuery = (cloud: Cloud, uid: string) =>
  query(workoutsOf(cloud, uid).withConverter(workoutConverter), ...latestFirst);

export function useFeed(): { live: Live<Page<Workout>>; more: () => void } {
  const { cloud } = useServices();
  return usePagedLiveQuery(feedQuery(cloud));
}

export function useFinishedWorkouts(uid: string): { live: Live<Page<Workout>>; more: () => void } {
  const { cloud } = useServices();
  return usePagedLiveQuery(finishedWorkoutsQuery(cloud, uid));
}

/** Adds the owner's workout document under a new id; resolves with its reference once stored. */
export function addWorkout(cloud: Cloud, workout: Workout): Promise<DocRef<Workout, WorkoutDocument>> {
  return addDoc(workoutsOf(cloud, workout.owner).withConverter(workoutConverter), workout);
}

/** Overwrites the workout's document whole (a finished workout saved). */
export function saveWorkout(cloud: Cloud, workout: Workout): Promise<void> {
  return setDoc(workoutDoc(cloud, workout.owner, workout.uid).withConverter(workoutConverter), workout);
}

export function deleteWorkout(cloud: Cloud, owner: string, workoutId: string): Promise<void> {
  return deleteDoc(workoutDoc(cloud, owner, workoutId));
}
