// The browser app's service worker: it keeps the built app (the shell, every lazy chunk, the SQLite
// WebAssembly, the sound and the pictures) on the device, so that a reload with the cloud down still
// opens the app. It serves nothing else: the cloud's own paths (/ws, /auth/*, /config, /health) and
// anything not in the build always go to the network. A new build waits until the page asks it to
// take over (the update prompt), so a running page never mixes two builds.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The cloud's paths: never answered from the device, whatever they look like. */
const CLOUD_PATHS = /^\/(?:ws|auth|config|health)(?:[/?#]|$)/;
/**
 * The app's routes are single words at the top (/controllerScreen, /chat), with any query (the
 * look: ?ionic:mode=ios): they get the shell. Matched against the path with its query.
 */
const APP_ROUTES = [/^\/(?:[A-Za-z][A-Za-z0-9-]*\/?)?(?:\?.*)?$/];

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});

// A media element asks for byte ranges; the stored sound is cut to the range, since some browsers
// refuse to play a whole answer to a range request.
registerRoute(
  ({ request, url }) => request.headers.has('range') && url.origin === location.origin,
  async ({ request }) => {
    const stored = await matchPrecache(request.url);
    return stored ? createPartialResponse(request, stored) : fetch(request);
  },
);

// The build puts the list of its files in place of `self.__WB_MANIFEST`.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: APP_ROUTES,
    denylist: [CLOUD_PATHS],
  }),
);
// The first install takes the page that registered it, so what it loads next already comes from here.
clientsClaim();
