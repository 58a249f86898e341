/*
 * Lists an exercise's notes and adds new ones to the running workout. The earlier notes arrive as
 * the screen's argument and the current ones come from the shared state, so a note just added
 * appears through the state without reopening the screen.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { BackButton } from '../../components/BackButton.tsx';
import { useScreen } from '../../components/navigation.ts';
import { askForText } from '../../components/text-dialog.ts';
import { logError } from '../../lib/log-error.ts';
import { formatDate } from '../../lib/format.ts';
import { Note } from '../../models/exercise.ts';
import { notesNewestFirst } from '../../models/history.ts';
import {
  runningWorkout,
  selectExerciseIndex,
  selectShownExercise,
  useRunningWorkout,
} from '../../state/running-workout.ts';
import { SCREENS } from '../routes.ts';
import './history.css';

/**
 * The greatest length of a note, enforced by the text dialog and not checked again when the note
 * is added.
 */
const NOTE_LIMIT = 500;

/** The exercise's earlier notes with those of the running workout, newest first; adds new ones. */
export function NotesScreen() {
  const { args, finish } = useScreen(SCREENS.exerciseNotes);
  const exerciseIndex = useRunningWorkout(selectExerciseIndex);
  const exercise = useRunningWorkout(selectShownExercise);
  // Either source may be missing and then counts as empty.
  const notes = notesNewestFirst(args ?? [], exercise?.notes ?? []);

  const add = async () => {
    const message = await askForText({ header: 'New Note', action: 'Add Note', maxLength: NOTE_LIMIT });
    // Undefined means no text was given. The exercise is the one shown when the button was tapped,
    // not when the dialog closed.
    if (message === undefined || exerciseIndex === null || !exercise) return;
    runningWorkout.addNote(exerciseIndex, new Note(message));
    // Not awaited: the note is already in the state, and a failed write is logged without taking
    // it out.
    runningWorkout.updateDatabase().catch(logError('Storing the running workout failed'));
  };

  // The index is part of each card's key because two notes may carry the same time. Without an
  // exercise the notes can still be read, but the add button is left out.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle>Notes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {notes.map((note, index) => (
          <IonCard key={`${note.logged}-${index}`} className="note-card" data-testid="note-card">
            <IonCardContent>
              <p className="note-message">{note.message}</p>
              <p className="note-date">{formatDate(note.logged)}</p>
            </IonCardContent>
          </IonCard>
        ))}
        {exercise && (
          <div className="note-add">
            <IonButton fill="clear" aria-label="New Note" onClick={() => void add()}>
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
