/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the browser app's service worker (the page works offline once it is installed) and
// offers a new build when one is served. Phones carry the app in their bundle: no worker there.
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../lib/debug-log.ts';
import { logError } from '../lib/log-error.ts';

/** A page left open for days still learns of a new build. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function watchForUpdates(): void {
  // The development server has no worker to register: it serves the sources as they change.
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const takeUpdate = registerSW({
    onNeedRefresh() {
      // The prompt's code is fetched only when there is something to offer.
      import('./update-toast.ts')
        .then(({ offerUpdate }) => offerUpdate(() => takeUpdate()))
        .catch(logError('The update prompt could not be shown'));
    },
    onOfflineReady() {
      debugLog('The app is kept on this device for offline use');
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        // Offline the check would fail for nothing; the next one tries again.
        if (navigator.onLine) registration.update().catch(logError('Checking for an update failed'));
      };
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError(error: unknown) {
      logError('The service worker could not be registered')(error);
    },
  });
}
