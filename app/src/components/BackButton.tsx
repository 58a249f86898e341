import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import './back-button.css';

interface BackButtonProps {
  onBack: () => void;
}

/** A header's back control in the platform's look: an arrow on Android, a chevron on iOS. */
export function BackButton({ onBack }: BackButtonProps) {
  return (
    <IonButtons slot="start">
      <IonButton className="spotter-back-button" aria-label="Back" onClick={onBack}>
        <IonIcon slot="icon-only" md={arrowBack} ios={chevronBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
