import { EmptyScreen } from '../../components/EmptyScreen.tsx';

export function ChallengesScreen() {
  return <EmptyScreen title="Challenges" inTab />;
}
