import { EmptyScreen } from '../../components/EmptyScreen.tsx';

export function HomeScreen() {
  return <EmptyScreen title="Home" inTab />;
}
