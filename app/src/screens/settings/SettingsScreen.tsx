import { EmptyScreen } from '../../components/EmptyScreen';
import { ROUTES } from '../../routes';

export function SettingsScreen() {
  return <EmptyScreen title="Settings" backHref={ROUTES.controller} />;
}
