import { EmptyScreen } from '../../components/EmptyScreen.tsx';
import { ROUTES } from '../routes.ts';

export function CustomExerciseScreen() {
  return <EmptyScreen title="Custom Exercise" backHref={ROUTES.controller} />;
}
