import { EmptyScreen } from '../../components/EmptyScreen';

export function WorkoutScreen() {
  return <EmptyScreen title="Workout" inTab />;
}
