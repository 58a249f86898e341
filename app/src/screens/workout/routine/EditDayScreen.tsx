/*
 * Edits one day of the routine in the shared slot, found by the index the screen was opened with.
 * There is no save step: each input changes the held routine at once through changeEditedRoutine,
 * and the version it is subscribed to brings the redraw. Child editors own no plan data; they pass
 * edit functions or values up to the screen, which applies them. The number fields keep their
 * typed text in local state, so they depend on stable keys to stay with their set. Going back
 * finishes without a result, while deleting finishes with 'deleted' so the caller can tell the two
 * apart.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, removeCircleOutline, trash } from 'ionicons/icons';
import { useState } from 'react';
import { BackButton } from '../../../components/BackButton.tsx';
import { FitText } from '../../../components/FitText.tsx';
import { confirmDestructive } from '../../../components/dialogs.ts';
import { pushScreen, useScreen } from '../../../components/navigation.ts';
import { blurOnBareTap } from '../../../components/unfocus.ts';
import { formatValue, type Exercise, type ExerciseSet, type TargetKey } from '../../../models/exercise.ts';
import {
  addSet,
  days,
  dropBeforeRemoval,
  moveExercise,
  removeSet,
  restSeconds,
  restText,
  setTarget,
} from '../../../models/routine-plan.ts';
import { decimalInput, kindOf, readField, wholeInput } from '../../../models/running.ts';
import type { Workout } from '../../../models/workout.ts';
import { changeEditedRoutine, editedRoutine, useEditedRoutine } from '../../../state/edited-routine.ts';
import { SCREENS } from '../../routes.ts';
import './routine.css';

// Records are changed in place and moved about: a stable key per object keeps each field's own text.
const keys = new WeakMap<object, number>();
let lastKey = 0;
/**
 * Gives an object the next number on first sight and the same number ever after. If the first
 * exercise has key 1 and is dragged below key 2, React moves its component along with the typed
 * text; with list positions as keys, the text would stay behind at the old place. The weak map
 * does not keep removed sets or exercises alive.
 */
function keyOf(item: object): number {
  let key = keys.get(item);
  if (key === undefined) keys.set(item, (key = ++lastKey));
  return key;
}

/** Edits one day of the routine under edit: name, weekday, exercises, their order, sets and rests. */
export function EditDayScreen() {
  const { args, finish } = useScreen(SCREENS.editDay);
  // Without arguments the index is -1, which matches no day, so only the header with its back
  // button is drawn.
  const index = args?.index ?? -1;
  const day = useEditedRoutine((state) => state.routine?.days[index]);
  // Edits change the day in place, so the selector above returns the same object; this
  // subscription is what redraws the screen.
  useEditedRoutine((state) => state.version);

  const remove = async () => {
    if (!(await confirmDestructive())) return;
    // The slot can have been emptied while the dialog was open, so it is looked at again before
    // the day is cut out.
    if (editedRoutine.getState().routine) changeEditedRoutine((routine) => routine.days.splice(index, 1));
    finish('deleted');
  };
  const header = (
    <IonHeader>
      <IonToolbar>
        <BackButton onBack={() => finish()} />
        <IonTitle>Edit Day</IonTitle>
        {day && (
          <IonButtons slot="end">
            <IonButton aria-label="Delete Day" onClick={() => void remove()}>
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
  // Hooks have to stay above this return, since React needs the same hooks in the same order
  // whether or not the day exists.
  if (!day) return header;

  const change = (edit: (held: Workout) => void) =>
    changeEditedRoutine((routine) => {
      // The day is looked up afresh for each edit instead of using the drawn `day`, because an
      // edit may come after a wait, such as the exercise search; a day that is gone is left alone.
      const held = routine.days[index];
      if (held) edit(held);
    });
  const addExercise = async () => {
    const exercise = await pushScreen(SCREENS.exerciseSearch);
    // Leaving the search without a choice gives no exercise, and the day stays as it was.
    if (exercise) change((held) => held.exercises.push(exercise));
  };

  return (
    <>
      {header}
      <IonContent className="ion-padding" onClick={blurOnBareTap}>
        <IonInput
          className="day-name-field"
          aria-label="Day name"
          value={day.name}
          onIonInput={(event) => change((held) => (held.name = event.detail.value ?? ''))}
        />
        <div className="weekday-wrap" role="group" aria-label="Weekday">
          {days.map((weekday) => {
            const chosen = day.day === weekday;
            return (
              <IonButton
                key={weekday}
                size="small"
                color={chosen ? 'primary' : undefined}
                className={chosen ? 'weekday-on' : 'weekday-off'}
                aria-pressed={chosen ? 'true' : 'false'}
                onClick={() => change((held) => (held.day = weekday))}
              >
                {weekday}
              </IonButton>
            );
          })}
        </div>
        <IonButton expand="block" onClick={() => void addExercise()}>
          Add Exercise
        </IonButton>
        <IonReorderGroup
          disabled={false}
          onIonReorderEnd={(event) => {
            const { from, to } = event.detail;
            // The list is drawn again from the day, so Ionic must not move the element itself.
            event.detail.complete(false);
            // An exercise dropped back on its own place changes nothing, so no edit is made.
            if (to !== undefined && from !== to) {
              change((held) => moveExercise(held.exercises, from, dropBeforeRemoval(from, to)));
            }
          }}
        >
          {day.exercises.map((exercise, at) => (
            <IonItem key={keyOf(exercise)} lines="none" className="day-exercise">
              <ExerciseEditor
                exercise={exercise}
                position={at + 1}
                onChange={(edit) => change(() => edit(exercise))}
                onDelete={() => change((held) => held.exercises.splice(held.exercises.indexOf(exercise), 1))}
              />
              <IonReorder slot="end" aria-label={`Move ${exercise.name}`} />
            </IonItem>
          ))}
        </IonReorderGroup>
      </IonContent>
    </>
  );
}

interface ExerciseEditorProps {
  exercise: Exercise;
  position: number;
  /**
   * Runs the edit inside the screen's change, which also triggers the redraw. The set fields
   * ignore the exercise passed in and change the set they already hold, but still have to go
   * through here to be drawn.
   */
  onChange(edit: (exercise: Exercise) => void): void;
  onDelete(): void;
}

/**
 * Draws one exercise with a row per set, and sends every edit upwards instead of applying it. The
 * remove button shows only from two sets up, so an exercise cannot lose its last set here.
 */
function ExerciseEditor({ exercise, position, onChange, onDelete }: ExerciseEditorProps) {
  return (
    <div className="day-exercise-card" data-testid="day-exercise">
      <div className="day-exercise-title">
        <FitText
          text={`${position}) ${exercise.name}`}
          lines={1}
          minSize={12}
          className="day-exercise-name"
        />
        <IonButton fill="clear" aria-label={`Delete ${exercise.name}`} onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonButton>
      </div>
      {exercise.sets.map((set, at) => (
        <div key={keyOf(set)} className="day-set-row">
          <span>{`Set ${at + 1}`}</span>
          <span>Rest:</span>
          <RestField
            set={set}
            label={`Rest of set ${at + 1} of ${exercise.name}`}
            onRest={(rest) => onChange(() => (set.rest = rest))}
          />
          <TargetFields
            set={set}
            kind={kindOf(exercise)}
            of={`set ${at + 1} of ${exercise.name}`}
            onTarget={(key, value) => onChange(() => setTarget(set, key, value))}
          />
        </div>
      ))}
      <div className="day-set-buttons">
        <IonButton fill="clear" aria-label={`Add set to ${exercise.name}`} onClick={() => onChange(addSet)}>
          <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
        </IonButton>
        {exercise.sets.length > 1 && (
          <IonButton
            fill="clear"
            aria-label={`Remove set from ${exercise.name}`}
            onClick={() => onChange(removeSet)}
          >
            <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** Digits only, at most five; an empty field is a rest of 0 and shows the hint. */
function RestField({ set, label, onRest }: { set: ExerciseSet; label: string; onRest(rest: number): void }) {
  // Read from the set once, when the field first appears; afterwards the typed text leads, so a
  // cleared field can stay empty while the rest is 0.
  const [text, setText] = useState(() => String(set.rest));
  return (
    <IonInput
      aria-label={label}
      value={text}
      placeholder="0"
      inputmode="numeric"
      maxlength={5}
      onIonInput={(event) => {
        const raw = event.detail.value ?? '';
        const filtered = restText(raw);
        // Typing "a" after "12" filters back to "12", which equals the state already held, so
        // React would not redraw and the letter would stay visible. Writing to the element removes
        // it.
        if (filtered !== raw) event.target.value = filtered;
        setText(filtered);
        onRest(restSeconds(filtered));
      }}
    />
  );
}

/** The fields a kind plans: reps and weight, reps, or a time. */
const TARGET_FIELDS = {
  weight: [
    { key: 'reps', unit: 'reps', whole: true },
    { key: 'weight', unit: 'lb', whole: false },
  ],
  reps: [{ key: 'reps', unit: 'reps', whole: true }],
  time: [{ key: 'time', unit: 's', whole: false }],
} as const satisfies Record<string, readonly { key: TargetKey; unit: string; whole: boolean }[]>;

/** A planned set's optional targets; an empty field plans nothing. */
function TargetFields({
  set,
  kind,
  of,
  onTarget,
}: {
  set: ExerciseSet;
  kind: keyof typeof TARGET_FIELDS;
  of: string;
  onTarget(key: TargetKey, value: number | undefined): void;
}) {
  // The kind picks the fields: weight draws reps and weight side by side, the others a single
  // field. A key with no planned value reads as undefined and starts its field without a number.
  return (
    <span className="day-set-targets">
      <span>Target:</span>
      {TARGET_FIELDS[kind].map(({ key, unit, whole }) => (
        <span key={key} className="day-set-target">
          <TargetField
            value={set.targets()[key]}
            label={`Target ${key} of ${of}`}
            whole={whole}
            onValue={(value) => onTarget(key, value)}
          />
          <span aria-hidden="true">{unit}</span>
        </span>
      ))}
    </span>
  );
}

function TargetField({
  value,
  label,
  whole,
  onValue,
}: {
  value: number | undefined;
  label: string;
  whole: boolean;
  onValue(value: number | undefined): void;
}) {
  // Formatted only at the start, so a half-typed decimal is not rewritten under the user's cursor
  // when the stored value changes.
  const [text, setText] = useState(() => formatValue(value));
  return (
    <IonInput
      aria-label={label}
      value={text}
      placeholder="–"
      inputmode={whole ? 'numeric' : 'decimal'}
      onIonInput={(event) => {
        const raw = event.detail.value ?? '';
        // The cut comes after filtering, so rejected characters do not use up the length: whole
        // numbers keep 4 characters, making 12345 into 1234, and decimals keep 8, the separator
        // included.
        const filtered = whole ? wholeInput(raw).slice(0, 4) : decimalInput(raw).slice(0, 8);
        if (filtered !== raw) event.target.value = filtered;
        setText(filtered);
        const read = readField(filtered, whole);
        // Three outcomes: undefined means the text is not a usable number yet and the stored
        // target stays, null clears the target, and a number is stored, 0 included.
        if (read !== undefined) onValue(read ?? undefined);
      }}
    />
  );
}
