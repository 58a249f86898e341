import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

interface EmptyScreenProps {
  title: string;
  /** Where the back button leads when there is no history (a pushed screen opened directly). */
  backHref?: string;
  /** Inside a tab the page is a plain frame, not a routed page. */
  inTab?: boolean;
}

/** A titled page without content yet. */
export function EmptyScreen({ title, backHref, inTab = false }: EmptyScreenProps) {
  const body = (
    <>
      <IonHeader>
        <IonToolbar>
          {backHref !== undefined && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={backHref} />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
  return inTab ? <div className="ion-page">{body}</div> : <IonPage>{body}</IonPage>;
}
