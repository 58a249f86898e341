import { EmptyScreen } from '../../components/EmptyScreen';

export function ProgressScreen() {
  return <EmptyScreen title="Progress" inTab />;
}
