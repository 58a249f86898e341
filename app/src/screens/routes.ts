// The app's named routes: the two roots, and the screens pushed on top of them with what each is
// opened with and hands back.
import { screenRoute } from '../components/navigation.ts';
import type { Exercise, Note } from '../models/exercise.ts';
import type { DataMap } from '../models/map-read.ts';
import type { Person } from '../models/person.ts';
import type { Routine } from '../models/routine.ts';
import type { Workout } from '../models/workout.ts';

/** The roots: start-up, log-in and log-out replace everything with one of them. */
export const ROUTES = {
  noAccount: '/noAccountScreen',
  controller: '/controllerScreen',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/** An exercise to edit: its document id and its catalogue row. */
export interface CustomExerciseArgs {
  id: string;
  data: DataMap;
}

/** The day of the routine under edit that the day editor shows. */
export interface EditDayArgs {
  index: number;
}

/** The pushed screens. */
export const SCREENS = {
  settings: screenRoute('/settingsScreen'),
  /** Opened without arguments to create an exercise; a created one comes back as its map. */
  customExercise: screenRoute<CustomExerciseArgs | undefined, DataMap>('/customExerciseScreen'),
  /** Picks an exercise from the catalogue (or a newly created one), with its default sets. */
  exerciseSearch: screenRoute<void, Exercise>('/searchExerciseScreen'),
  /** The workout in progress, opened with a new freestyle workout (resumes a running one). */
  workoutOverview: screenRoute<Workout>('/workoutOverview'),
  /** The logging screen of the running workout's shown exercise. */
  exercise: screenRoute('/exerciseScreen'),
  /** An exercise's earlier records, oldest first. */
  exerciseHistory: screenRoute<Exercise[]>('/exerciseHistoryScreen'),
  /** The notes of an exercise's earlier records. */
  exerciseNotes: screenRoute<Note[]>('/exerciseNotesScreen'),
  /** The finished workout, to be saved or deleted; it takes the overview's place. */
  complete: screenRoute<Workout>('/completeScreen'),
  /** The routine editor: a new routine (no id) or a saved one; true once saved. */
  createRoutine: screenRoute<Routine, boolean>('/createRoutineScreen'),
  /** The routine selection, leaving out the routine of the given id; true once one is chosen. */
  selectRoutine: screenRoute<string, boolean>('/selectRoutineScreen'),
  /** The day editor on the routine under edit's day of the given index; 'deleted' when the day went. */
  editDay: screenRoute<EditDayArgs, 'deleted'>('/editDayScreen'),
  peopleSearch: screenRoute('/searchScreen'),
  /** A person's profile page: their header, Follow or Unfollow, and their finished workouts. */
  searchProfile: screenRoute<Person>('/searchProfileScreen'),
  chatOverview: screenRoute('/chatOverview'),
  /** Starts a conversation with some of the given followed people; the conversation replaces it. */
  groupCreation: screenRoute<Person[]>('/groupCreation'),
  /** One conversation, by its document id. */
  chat: screenRoute<string>('/chat'),
};

/** What start-up knows of the signed-in user without asking the network. */
export interface KnownUser {
  emailVerified: boolean;
}

/** Only a user with a verified address goes straight to the signed-in shell. */
export function initialRoute(user: KnownUser | null | undefined): RouteName {
  return user?.emailVerified === true ? ROUTES.controller : ROUTES.noAccount;
}
