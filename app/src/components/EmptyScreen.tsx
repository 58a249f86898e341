import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

interface EmptyScreenProps {
  title: string;
  /** Where the back button leads when there is no history (a pushed screen opened directly). */
  backHref?: string;
  /** Inside a tab the screen brings its own page frame; a pushed screen gets its page from its route. */
  inTab?: boolean;
}

/** A titled screen without content yet. */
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
  return inTab ? <div className="ion-page">{body}</div> : body;
}
