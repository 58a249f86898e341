import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { useSignOut } from '../../data/accounts.ts';
import { logError } from '../../lib/log-error.ts';
import { ROUTES } from '../routes.ts';
import { LoadingView } from './LoadingView.tsx';
import { preloadTabs, ShellTabs } from './ShellTabs.tsx';
import { SyncStatus } from './SyncStatus.tsx';
import { useStartup } from './useStartup.ts';
import './shell.css';

/** The signed-in shell: the local data is prepared first, then the five tabs are shown. */
export function ControllerScreen() {
  const { state, retry } = useStartup();
  // The tabs' chunks load while the local data is prepared: the first tab then draws at once.
  useEffect(() => preloadTabs(), []);
  const router = useIonRouter();
  const signOut = useSignOut();
  // A way out when start-up cannot succeed for this account (no profile) or the user gives up.
  const logOut = () => {
    void signOut
      .run()
      .catch(logError('Log-out from the failed start-up'))
      .then(() => router.navigateRoot(ROUTES.noAccount));
  };
  return (
    <IonPage className="controller-screen" onClick={blurOnBareTap}>
      {state.kind === 'ready' ? (
        <>
          <ShellTabs />
          <SyncStatus offline={state.offline} />
        </>
      ) : (
        <IonContent>
          <LoadingView
            failure={state.kind === 'failed' ? { message: state.message, retry, logOut } : undefined}
          />
        </IonContent>
      )}
    </IonPage>
  );
}
