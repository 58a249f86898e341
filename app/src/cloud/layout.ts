// Where each kind of shared data lives in the cloud and what its fields are called. Screens build
// their references here so a path or field name is spelled in one place only.
import { collection, collectionGroup, doc, type Cloud } from '@spotter/client';

export type { CollectionRef, DocRef } from '@spotter/client';

export const USERS = 'users';
export const WORKOUTS = 'workouts';
export const ROUTINES = 'routines';
export const EXERCISES = 'exercises';
export const CHATS = 'chats';

/** `end` of a workout that is still running, in the cloud as in the cache. */
export { RUNNING as RUNNING_END } from '../models/workout.ts';

/** users/{uid} */
export const UserField = {
  firstName: 'first_name',
  lastName: 'last_name',
  followers: 'followers',
  following: 'following',
  picture: 'picture',
  routine: 'routine',
  secret: 'secret',
  verified: 'verified',
} as const;

export interface UserDocument {
  first_name: string;
  last_name: string;
  followers?: string[];
  following?: string[];
  picture?: string;
  routine?: string;
  secret?: boolean;
  verified?: boolean;
}

/** users/{uid}/workouts/{id} */
export const WorkoutField = {
  name: 'name',
  start: 'start',
  end: 'end',
  exercises: 'exercises',
  day: 'day',
  routine: 'routine',
} as const;

/** users/{uid}/routines/{id} */
export const RoutineField = { name: 'name', created: 'created', days: 'days' } as const;

/** users/{uid}/exercises/{id} (custom) and exercises/{id} (catalogue) */
export const ExerciseField = {
  name: 'name',
  recordType: 'record type',
  equipment: 'equipment',
  mainMuscleGroup: 'main muscle group',
  otherMuscleGroups: 'other muscle groups',
  description: 'description',
  picture: 'picture',
  superset: 'superset',
} as const;

export interface ExerciseDocument {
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
}

/** chats/{id} */
export const ChatField = {
  name: 'name',
  owner: 'owner',
  created: 'created',
  edited: 'edited',
  members: 'members',
  messages: 'messages',
} as const;

/** One element of a chat's `messages`. */
export const MessageField = { owner: 'owner', content: 'content', timestamp: 'timestamp' } as const;

export interface MessageDocument {
  owner: string;
  content: string;
  timestamp: number;
}

export interface ChatDocument {
  name: string;
  owner?: string;
  created: number;
  edited: number;
  members: string[];
  messages: MessageDocument[];
}

export const usersCollection = (cloud: Cloud) => collection(cloud, USERS);
export const userDoc = (cloud: Cloud, uid: string) => doc(cloud, USERS, uid);

export const workoutsOf = (cloud: Cloud, uid: string) => collection(cloud, USERS, uid, WORKOUTS);
export const workoutDoc = (cloud: Cloud, uid: string, workoutId: string) =>
  doc(cloud, USERS, uid, WORKOUTS, workoutId);
/** Every user's workouts at once (the live feed). */
export const allWorkouts = (cloud: Cloud) => collectionGroup(cloud, WORKOUTS);

export const routinesOf = (cloud: Cloud, uid: string) => collection(cloud, USERS, uid, ROUTINES);
export const routineDoc = (cloud: Cloud, uid: string, routineId: string) =>
  doc(cloud, USERS, uid, ROUTINES, routineId);

export const customExercisesOf = (cloud: Cloud, uid: string) => collection(cloud, USERS, uid, EXERCISES);
export const customExerciseDoc = (cloud: Cloud, uid: string, exerciseId: string) =>
  doc(cloud, USERS, uid, EXERCISES, exerciseId);

export const catalogue = (cloud: Cloud) => collection(cloud, EXERCISES);
export const catalogueDoc = (cloud: Cloud, exerciseId: string) => doc(cloud, EXERCISES, exerciseId);

export const chatsCollection = (cloud: Cloud) => collection(cloud, CHATS);
export const chatDoc = (cloud: Cloud, chatId: string) => doc(cloud, CHATS, chatId);

/** The owner of a workout document found through `allWorkouts`: users/{owner}/workouts/{id}. */
export const workoutOwner = (ref: { segments: readonly string[] }): string => ref.segments[1];
