import { EmptyScreen } from '../../components/EmptyScreen.tsx';
import { ROUTES } from '../routes.ts';

export function SettingsScreen() {
  return <EmptyScreen title="Settings" backHref={ROUTES.controller} />;
}
