import { EmptyScreen } from '../../components/EmptyScreen.tsx';

export function ProfileScreen() {
  return <EmptyScreen title="Profile" inTab />;
}
