import { EmptyScreen } from '../../components/EmptyScreen.tsx';

export function WorkoutScreen() {
  return <EmptyScreen title="Workout" inTab />;
}
