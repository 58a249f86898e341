import { IonContent, IonPage } from '@ionic/react';
import { blurOnBareTap } from '../../components/unfocus';
import { LoadingView } from './LoadingView';
import { ShellTabs } from './ShellTabs';
import { useStartup } from './useStartup';
import './shell.css';

/** The signed-in shell: the local data is prepared first, then the five tabs are shown. */
export function ControllerScreen() {
  const { state, retry } = useStartup();
  return (
    <IonPage className="controller-screen" onClick={blurOnBareTap}>
      {state.kind === 'ready' ? (
        <ShellTabs />
      ) : (
        <IonContent>
          <LoadingView failure={state.kind === 'failed' ? { message: state.message, retry } : undefined} />
        </IonContent>
      )}
    </IonPage>
  );
}
