// Screens of other parts of the app that the Workout tab already opens. Each is replaced by its real
// screen (same route) when that is built.
import { SCREENS } from '../routes.ts';
import { PlaceholderScreen } from './PlaceholderScreen.tsx';

export const ChatOverviewPlaceholder = () => <PlaceholderScreen route={SCREENS.chatOverview} title="Chats" />;
export const WorkoutOverviewPlaceholder = () => (
  <PlaceholderScreen route={SCREENS.workoutOverview} title="Workout Overview" />
);
