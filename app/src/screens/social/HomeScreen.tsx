import { EmptyScreen } from '../../components/EmptyScreen';

export function HomeScreen() {
  return <EmptyScreen title="Home" inTab />;
}
