// The app's version, read once from the platform and shared.
import { logError } from '../lib/log-error.ts';
import { getVersion } from '../platform/version.ts';
import { useRead } from './queries.ts';

/** The version for the settings screen; 'unknown' until known, and when it cannot be read. */
export function useAppVersion(): string {
  const version = useRead(['platform', 'version'], async () => {
    try {
      return await getVersion();
    } catch (error) {
      logError('The version is unknown')(error);
      throw error;
    }
  });
  return version.status === 'ready' ? version.value : 'unknown';
}
