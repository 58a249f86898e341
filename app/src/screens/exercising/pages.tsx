// Pages of the running workout whose own screens come later: each has its title, a way back and
// what it is opened with.
import { useScreen } from '../../components/navigation.ts';
import { SCREENS } from '../routes.ts';
import { TitledPage } from './TitledPage.tsx';

export function ExerciseHistoryPage() {
  const { args, finish } = useScreen(SCREENS.exerciseHistory);
  return (
    <TitledPage title="History" onBack={() => finish()}>{`${args?.length ?? 0} earlier records`}</TitledPage>
  );
}

export function ExerciseNotesPage() {
  const { args, finish } = useScreen(SCREENS.exerciseNotes);
  return <TitledPage title="Notes" onBack={() => finish()}>{`${args?.length ?? 0} notes`}</TitledPage>;
}

/** The completion screen, under the name the route table loads. */
export { CompleteScreen as CompletePage } from './CompleteScreen.tsx';
