import { EmptyScreen } from '../../components/EmptyScreen';

export function ControllerScreen() {
  return <EmptyScreen title="Workout" />;
}
