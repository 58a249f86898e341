// The app's version, read once from the platform and shared.
import { getVersion } from '../platform/version.ts';
import { useRead } from './queries.ts';

/** The version for the settings screen; 'unknown' until known, and when it cannot be read. */
export function useAppVersion(): string {
  const version = useRead(['platform', 'version'], 'The version is unknown', async () => getVersion());
  return version.status === 'ready' ? version.value : 'unknown';
}
