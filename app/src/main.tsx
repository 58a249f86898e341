import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { watchForUpdates } from './components/update-prompt.ts';
import { openCache } from './cache/open-cache.ts';
import { getCloud } from './cloud/cloud.ts';
import type { Services } from './data/services.ts';
import { lockPortrait } from './platform/orientation.ts';
import { initialRoute } from './screens/routes.ts';
import { TEST_ENTRY_PATHS, TEST_SCREENS_ON } from './screens/testing/test-routes.ts';
import { installThemes } from './theme/themes.ts';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/global.css';
import './theme/web-fit.css';
import './theme/targets.css';

// The look (md or ios) follows the platform; `?ionic:mode=ios|md` in the address forces one, kept
// for the session (the address loses it on the first navigation, and a reload must not switch look).
setupIonicReact({ persistConfig: true });
lockPortrait();
const services: Services = { cloud: getCloud(), openCache };
installThemes();

// Start-up always begins at the initial route, whatever address the page was opened with (the
// browser tests' build also opens its test page).
const route = initialRoute(services.cloud.auth.currentUser);
const opened = TEST_SCREENS_ON && TEST_ENTRY_PATHS.includes(location.pathname) ? location.pathname : route;
history.replaceState(null, '', opened + location.search + location.hash);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App initialRoute={route} services={services} />
  </StrictMode>,
);
watchForUpdates();
