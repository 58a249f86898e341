/*
 * Edits one custom exercise in a form whose values live in a store outside the component. Opening
 * resets that store; the inputs and option buttons then write to it and draw from it, and saving
 * reads it back, checks it and turns it into a document. Whether the screen was opened with
 * arguments decides between creating and editing, and whether deletion is offered. Each way out
 * goes through finish, which hands the opener the saved exercise map, or nothing after going back
 * or deleting.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useState } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { showDialog } from '../../components/dialogs.ts';
import { useScreen } from '../../components/navigation.ts';
import { blurOnBareTap } from '../../components/unfocus.ts';
import { useCustomExerciseWrites } from '../../data/exercises.ts';
import {
  checkMessage,
  DESCRIPTION_LIMIT,
  EMPTY_FORM,
  exerciseDocument,
  formFromRow,
  groupHeading,
  NAME_LIMIT,
  OPTION_GROUPS,
  savedExerciseMap,
  type OptionGroup,
} from '../../models/custom-exercise.ts';
import { requireCurrentUser } from '../../state/current-user.ts';
import {
  changeCustomExerciseForm,
  customExerciseForm,
  pressCustomExerciseOption,
  resetCustomExerciseForm,
  useCustomExerciseForm,
} from '../../state/custom-exercise-form.ts';
import { SCREENS } from '../routes.ts';
import './workout.css';

/** A message with one "OK". */
const genPopup = (message: string) =>
  showDialog({ header: '', message, buttons: [{ text: 'OK', value: undefined }] });

/**
 * Creates a custom exercise, or edits or deletes one (opened with its id and cached row). A created
 * exercise goes back to the opener as an exercise map with its starting sets.
 */
export function CustomExerciseScreen() {
  const writes = useCustomExerciseWrites();
  // No args means a new exercise. With args, the id names the exercise to overwrite or delete, and
  // the row fills the form.
  const { args, finish } = useScreen(SCREENS.customExercise);
  // Every opening starts the form afresh: empty, or from the exercise being edited.
  useState(() => resetCustomExerciseForm(args ? formFromRow(args.data) : EMPTY_FORM));
  // Set while a new exercise is being created. Without it, a second press during the wait would
  // create the exercise twice.
  const [busy, setBusy] = useState(false);
  // Selected after the reset above, so the first draw already shows the fresh form and not what
  // the previous opening left. The choices are not read here: each ButtonOptions selects its own
  // group's.
  const name = useCustomExerciseForm((form) => form.name);
  const description = useCustomExerciseForm((form) => form.description);

  const save = async () => {
    if (busy) return;
    // Takes the store's state at the moment of the press, so the check and the document below work
    // from the same values.
    const form = customExerciseForm.getState();
    const missing = checkMessage(form);
    // An incomplete form ends here with the message; the screen stays open and the input is kept.
    if (missing !== undefined) return void (await genPopup(missing));
    const document = exerciseDocument(form);
    const { uid } = requireCurrentUser();
    if (args) {
      // The id is already known, so nothing has to be waited for: the write is started and the
      // screen finishes at once with the map under the same id.
      writes.edit(uid, args.id, document);
      return finish(savedExerciseMap(document, args.id));
    }
    setBusy(true);
    // Creating has to be awaited because the new id comes from its result, and the map handed to
    // the opener carries that id.
    const id = await writes.create.run({ uid, exercise: document });
    finish(savedExerciseMap(document, id));
  };

  const remove = async () => {
    if (!args) return;
    const sure = await showDialog({
      header: 'Are you sure?',
      buttons: [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true },
      ],
    });
    // "No" and any other falsy answer leave the exercise and the form as they were.
    if (!sure) return;
    writes.remove(requireCurrentUser().uid, args.id);
    // Finishes without a map, so the opener gets no exercise back after a deletion.
    finish();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle className="custom-exercise-title">Custom Exercise</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={busy} onClick={() => void save()}>
              Save
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" onClick={blurOnBareTap}>
        <p className="option-heading">Name: (required)</p>
        <IonInput
          fill="outline"
          aria-label="Name"
          value={name}
          maxlength={NAME_LIMIT}
          counter
          onIonInput={(event) => changeCustomExerciseForm({ name: String(event.detail.value ?? '') })}
        />
        {OPTION_GROUPS.map((group) => (
          <ButtonOptions key={group.key} group={group} />
        ))}
        <p className="option-heading">Exercise Instructions: (optional)</p>
        <IonTextarea
          fill="outline"
          aria-label="Exercise Instructions"
          rows={3}
          placeholder="Exercise's instructions..."
          value={description}
          maxlength={DESCRIPTION_LIMIT}
          onIonInput={(event) => changeCustomExerciseForm({ description: String(event.detail.value ?? '') })}
        />
        {args && (
          <IonButton expand="block" color="danger" className="ion-margin-top" onClick={() => void remove()}>
            Delete Exercise
          </IonButton>
        )}
      </IonContent>
    </>
  );
}

/**
 * One group of options as toggle buttons. A press goes to the store with the whole group, and the
 * store works out the new choice; the buttons then follow from the selected value, with no state
 * kept here.
 */
function ButtonOptions({ group }: { group: OptionGroup }) {
  const value = useCustomExerciseForm((form) => form.choices[group.key]);
  const heading = groupHeading(group);
  return (
    <section aria-label={heading}>
      <p className="option-heading">{heading}</p>
      <div className="option-wrap">
        {group.options.map((option) => {
          // A group without a value yet shows all its options as not chosen.
          const chosen = value?.includes(option) ?? false;
          return (
            // Ionic copies aria attributes to its inner button once: a new element per state keeps
            // aria-pressed true to what is shown.
            <IonButton
              key={`${option}:${chosen}`}
              size="small"
              color={chosen ? 'primary' : 'light'}
              aria-pressed={chosen ? 'true' : 'false'}
              onClick={() => pressCustomExerciseOption(group, option)}
            >
              {option}
            </IonButton>
          );
        })}
      </div>
    </section>
  );
}
