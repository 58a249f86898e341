import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/BackButton.tsx';
import { useScreen, type ScreenRoute } from '../../components/navigation.ts';

interface PlaceholderScreenProps {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any pushed route: nothing is read or handed back
  route: ScreenRoute<any, unknown>;
  title: string;
}

/** A pushed screen that is not built yet: its title and a way back, handing nothing back. */
export function PlaceholderScreen({ route, title }: PlaceholderScreenProps) {
  const { finish } = useScreen(route);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
