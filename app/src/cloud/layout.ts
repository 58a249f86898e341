// Where each kind of shared data lives in the cloud and what its fields are called. References are
// built here only, typed with their documents' shape, so a path or field name is spelled once.
import {
  collection,
  collectionGroup,
  doc,
  nameContains,
  query,
  type Cloud,
  type Converter,
} from '@spotter/client';
import { CHATS, EXERCISES, ROUTINES, USERS, WORKOUTS } from '@spotter/client/schema';
import { Person } from '../models/person.ts';
import { Routine } from '../models/routine.ts';
import { Workout } from '../models/workout.ts';

/** users/{uid} */
export type UserDocument = {
  first_name: string;
  last_name: string;
  followers?: string[];
  following?: string[];
  picture?: string;
  routine?: string;
  secret?: boolean;
  verified?: boolean;
};

/** A map of an exercise, its sets and notes, in a workout's or a routine day's form. */
type ExerciseMap = Record<string, unknown>;

/** users/{uid}/workouts/{id} */
export type WorkoutDocument = {
  name: string;
  start: number;
  end: number;
  exercises: ExerciseMap[];
  day?: string;
  routine?: string;
};

/** users/{uid}/routines/{id} */
export type RoutineDocument = {
  name: string;
  created: number;
  days: { name: string; day: string; exercises: ExerciseMap[] }[];
};

/** users/{uid}/exercises/{id} (custom) and exercises/{id} (catalogue) */
export type ExerciseDocument = {
  name: string;
  'record type': string;
  equipment: string;
  'main muscle group': string;
  'other muscle groups'?: string[];
  description?: string;
  /** Catalogue only. */
  picture?: string;
  /** Catalogue only. */
  superset?: string;
};

/** One element of a chat's `messages`. */
export type MessageDocument = {
  owner: string;
  content: string;
  timestamp: number;
};

/** chats/{id} */
export type ChatDocument = {
  name: string;
  owner?: string;
  created: number;
  edited: number;
  members: string[];
  messages: MessageDocument[];
};

const usersCollection = (cloud: Cloud) => collection<UserDocument>(cloud, USERS);
export const userDoc = (cloud: Cloud, uid: string) => doc<UserDocument>(cloud, USERS, uid);

export const workoutsOf = (cloud: Cloud, uid: string) =>
  collection<WorkoutDocument>(cloud, USERS, uid, WORKOUTS);
export const workoutDoc = (cloud: Cloud, uid: string, workoutId: string) =>
  doc<WorkoutDocument>(cloud, USERS, uid, WORKOUTS, workoutId);
/** Every user's workouts at once (the live feed). */
export const allWorkouts = (cloud: Cloud) => collectionGroup<WorkoutDocument>(cloud, WORKOUTS);

export const routinesOf = (cloud: Cloud, uid: string) =>
  collection<RoutineDocument>(cloud, USERS, uid, ROUTINES);
export const routineDoc = (cloud: Cloud, uid: string, routineId: string) =>
  doc<RoutineDocument>(cloud, USERS, uid, ROUTINES, routineId);

export const customExercisesOf = (cloud: Cloud, uid: string) =>
  collection<ExerciseDocument>(cloud, USERS, uid, EXERCISES);
export const customExerciseDoc = (cloud: Cloud, uid: string, exerciseId: string) =>
  doc<ExerciseDocument>(cloud, USERS, uid, EXERCISES, exerciseId);

export const catalogue = (cloud: Cloud) => collection<ExerciseDocument>(cloud, EXERCISES);
export const catalogueDoc = (cloud: Cloud, exerciseId: string) =>
  doc<ExerciseDocument>(cloud, EXERCISES, exerciseId);

export const chatsCollection = (cloud: Cloud) => collection<ChatDocument>(cloud, CHATS);
export const chatDoc = (cloud: Cloud, chatId: string) => doc<ChatDocument>(cloud, CHATS, chatId);

/** The owner of a workout document, found directly or through `allWorkouts`: users/{owner}/workouts/{id}. */
const workoutOwner = (ref: { segments: readonly string[] }): string => ref.segments[1];

// Records build their maps key by key; these converters only name them as the documents they are
// (the round trips are tested with the records).

/** users/{uid} read as a `Person`. */
export const personConverter: Converter<Person, UserDocument> = {
  toCloud: (person) => person.toCloud() as UserDocument,
  fromCloud: (data, ref) => Person.fromCloud(ref.id, data),
};

/**
 * The people search: the profiles whose "first_name last_name" holds `text` (not empty), case aside,
 * found by the cloud (at most 50, never a secret one), as `Person`s.
 */
export const peopleNamed = (cloud: Cloud, text: string) =>
  query(usersCollection(cloud).withConverter(personConverter), nameContains(text));

/** users/{uid}/workouts/{id} read as a `Workout` of the path's owner. */
export const workoutConverter: Converter<Workout, WorkoutDocument> = {
  toCloud: (workout) => workout.toCloud() as WorkoutDocument,
  fromCloud: (data, ref) => {
    const workout = Workout.fromCloud(ref.id, data);
    workout.owner = workoutOwner(ref);
    return workout;
  },
};

/** users/{uid}/routines/{id} read as a saved `Routine`. */
export const routineConverter: Converter<Routine, RoutineDocument> = {
  toCloud: (routine) => routine.toMap() as RoutineDocument,
  fromCloud: (data, ref) => new Routine(ref.id, data),
};
