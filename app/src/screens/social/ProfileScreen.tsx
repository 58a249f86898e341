import { EmptyScreen } from '../../components/EmptyScreen';

export function ProfileScreen() {
  return <EmptyScreen title="Profile" inTab />;
}
