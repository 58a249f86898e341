/*
 * Draws the bar at the top of a signed-out page; what going back does is left entirely to the
 * caller's `onBack`.
 */
import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/BackButton.tsx';

interface SignedOutHeaderProps {
  title: string;
  onBack: () => void;
}

export function SignedOutHeader({ title, onBack }: SignedOutHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <BackButton onBack={onBack} />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
