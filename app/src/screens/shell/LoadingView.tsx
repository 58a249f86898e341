import { IonButton, IonSpinner, IonText } from '@ionic/react';
import { LogoLayout } from '../../components/LogoLayout.tsx';

interface LoadingViewProps {
  /** Set when the start-up failed: shown with a way to try again instead of the spinner. */
  failure?: { message: string; retry: () => void; logOut: () => void };
}

/** The logo, half the screen wide, over the platform's spinner while the local data is prepared. */
export function LoadingView({ failure }: LoadingViewProps) {
  return (
    <LogoLayout aria-busy={!failure}>
      {failure ? (
        <div className="shell-loading-failure" role="alert">
          <IonText color="medium">
            <p>{failure.message}</p>
          </IonText>
          <IonButton onClick={failure.retry}>Retry</IonButton>
          <IonButton fill="clear" onClick={failure.logOut}>
            Log Out
          </IonButton>
        </div>
      ) : (
        <IonSpinner aria-label="Loading" />
      )}
    </LogoLayout>
  );
}
