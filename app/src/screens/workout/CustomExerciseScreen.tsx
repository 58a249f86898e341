import { EmptyScreen } from '../../components/EmptyScreen';
import { ROUTES } from '../../routes';

export function CustomExerciseScreen() {
  return <EmptyScreen title="Custom Exercise" backHref={ROUTES.controller} />;
}
