/*
 * Lists the user's routines as cards in select mode and closes with true once one was selected or
 * a new one saved. Each card does its own writing and reports back through onSelected; this screen
 * only turns that into its result. The back button gives false, so the caller knows it need not
 * refresh.
 */
import { IonButton, IonContent, IonHeader, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../../components/BackButton.tsx';
import { useScreen } from '../../../components/navigation.ts';
import { useRoutines } from '../../../data/routines.ts';
import { useCurrentUser } from '../../../state/current-user.ts';
import { SCREENS } from '../../routes.ts';
import { freshRoutine, openRoutineEditor } from './open-editor.ts';
import { RoutineSection } from './RoutineSection.tsx';
import './routine.css';

/** The user's routines, live, to choose the current one from; or a new one. True once either happened. */
export function SelectRoutineScreen() {
  const { args, finish } = useScreen(SCREENS.selectRoutine);
  // Id of the routine to hide from the list; the routine card passes its own, so the one in use is
  // not offered again.
  const leaveOut = args ?? '';
  const uid = useCurrentUser((state) => state.user?.uid ?? '');
  // The list is live, so cards edited or deleted through their options need no refresh callback
  // here.
  const live = useRoutines(uid);

  const create = async () => {
    // Cancelling the editor returns to this list, which stays open for another choice.
    if (await openRoutineEditor(freshRoutine())) finish(true);
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish(false)} />
          <IonTitle>Select Routine</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" onClick={() => void create()}>
          Create New Routine
        </IonButton>
        {live.status === 'failed' && (
          <IonText color="danger">
            <p>{`Error occurred: ${live.error.message}`}</p>
          </IonText>
        )}
        {live.status === 'ready' &&
          live.value
            .filter((doc) => doc.id !== leaveOut)
            .map((doc) => (
              <RoutineSection
                key={doc.id}
                routine={doc.data}
                routineId={doc.id}
                mode="select"
                onSelected={() => finish(true)}
              />
            ))}
      </IonContent>
    </>
  );
}
