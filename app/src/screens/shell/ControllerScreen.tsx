import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { getCloud } from '../../cloud/cloud';
import { debugLog } from '../../lib/debug-log';
import { blurOnBareTap } from '../../components/unfocus';
import { LoadingView } from './LoadingView';
import { ShellTabs } from './ShellTabs';
import { ROUTES } from '../../routes';
import { useStartup } from './useStartup';
import './shell.css';

/** The signed-in shell: the local data is prepared first, then the five tabs are shown. */
export function ControllerScreen() {
  const { state, retry } = useStartup();
  const router = useIonRouter();
  // A way out when start-up cannot succeed for this account (no profile) or the user gives up.
  const logOut = () => {
    void getCloud()
      .auth.signOut()
      .catch((error: unknown) => debugLog(`Log-out from the failed start-up: ${String(error)}`))
      .then(() => router.navigateRoot(ROUTES.noAccount));
  };
  return (
    <IonPage className="controller-screen" onClick={blurOnBareTap}>
      {state.kind === 'ready' ? (
        <ShellTabs />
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
