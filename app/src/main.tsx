import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { getCloud } from './cloud/cloud';
import { lockPortrait } from './platform/orientation';
import { initialRoute } from './routes';
import { installThemes } from './theme/themes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/global.css';

// The look (md or ios) follows the platform; `?ionic:mode=ios|md` in the address forces one.
setupIonicReact();
lockPortrait();
const cloud = getCloud();
installThemes();

// Start-up always begins at the initial route, whatever address the page was opened with.
const route = initialRoute(cloud.auth.currentUser);
history.replaceState(null, '', route + location.search + location.hash);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App initialRoute={route} />
  </StrictMode>,
);
