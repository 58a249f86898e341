import { EmptyScreen } from '../../components/EmptyScreen.tsx';

export function ProgressScreen() {
  return <EmptyScreen title="Progress" inTab />;
}
