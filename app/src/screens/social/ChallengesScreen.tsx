import { EmptyScreen } from '../../components/EmptyScreen';

export function ChallengesScreen() {
  return <EmptyScreen title="Challenges" inTab />;
}
