// Tells the resume place which of the running workout's screens is on top, from the router's path.
import { onPathChange } from '../../components/navigation.ts';
import { screenShown, type Showing } from '../../state/resume-place.ts';
import { SCREENS } from '../routes.ts';

const SHOWS: Record<string, Showing> = {
  [SCREENS.workoutOverview.path]: 'overview',
  [SCREENS.exercise.path]: 'exercise',
  // Pages opened over them: a reload comes back to the screen below.
  [SCREENS.exerciseHistory.path]: 'same',
  [SCREENS.exerciseNotes.path]: 'same',
  [SCREENS.exerciseSearch.path]: 'same',
  [SCREENS.customExercise.path]: 'same',
};

/** Starts following the screen on top; once, by the app. */
export function followRunningWorkoutScreens(): void {
  onPathChange((path) => screenShown(SHOWS[path] ?? 'none'));
}
