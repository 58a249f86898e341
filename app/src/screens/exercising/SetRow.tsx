import { IonCard, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { nowMicros } from '../../lib/time.ts';
import { formatValue, RepSet, TimeSet, WeightSet, type Exercise } from '../../models/exercise.ts';
import { decimalInput, kindOf, readField, wholeInput } from '../../models/running.ts';
import { runningWorkout, type SetValues } from '../../state/running-workout.ts';
import { previousText, rowHintFields, rowState } from './set-row-fields.ts';

interface FieldProps {
  label: string;
  value: number | undefined;
  hint: string;
  /** The value a tap on the empty field takes from its hint; undefined when the hint stands for nothing. */
  take: number | undefined;
  /**
   * Chooses the filter, the way the text is read and the on-screen keypad.
   */
  whole: boolean;
  enabled: boolean;
  /**
   * Called with undefined when the field no longer holds a value.
   */
  onValue(value: number | undefined): void;
}

/**
 * One entry field: filtered as typed, the set changed at once; a lone "." keeps the value. A tap on
 * the empty field takes its hint, selected, so typing still replaces it.
 */
function SetField({ label, value, hint, take, whole, enabled, onValue }: FieldProps) {
  const [text, setText] = useState(() => formatValue(value));
  const input = useRef<HTMLIonInputElement>(null);
  // A value changed elsewhere (logging fills in suggestions) shows afresh.
  const read = readField(text, whole);
  if (read !== undefined && (read ?? undefined) !== value) setText(formatValue(value));
  const takeHint = () => {
    if (!enabled || text !== '' || take === undefined) return;
    setText(formatValue(take));
    onValue(take);
    void input.current?.getInputElement().then((element) => requestAnimationFrame(() => element.select()));
  };
  return (
    <IonInput
      ref={input}
      aria-label={label}
      value={text}
      placeholder={hint}
      className={text === '' ? 'set-field hinted' : 'set-field'}
      onClick={takeHint}
      inputmode={whole ? 'numeric' : 'decimal'}
      disabled={!enabled}
      onIonInput={(event) => {
        const raw = event.detail.value ?? '';
        const filtered = whole ? wholeInput(raw) : decimalInput(raw);
        if (filtered !== raw) event.target.value = filtered;
        setText(filtered);
        const next = readField(filtered, whole);
        if (next !== undefined) onValue(next ?? undefined);
      }}
    />
  );
}

interface SetRowProps {
  exercise: Exercise;
  /** The exercise's index in the running workout. */
  exerciseIndex: number;
  index: number;
  previous: Exercise | undefined;
}

/** A set's number, the fields of the exercise's kind and, when there is a previous performance, that set last time. */
export function SetRow({ exercise, exerciseIndex, index, previous }: SetRowProps) {
  const set = exercise.sets[index];
  const { active, enabled } = rowState(exercise, index);
  const { text: hint, takes } = rowHintFields(exercise, previous, index);
  const kind = kindOf(exercise);
  const before = previous && (previousText(exercise, previous, index) ?? '–');
  const edit = (values: SetValues) => {
    runningWorkout.editSet(exerciseIndex, index, values);
    if (active) runningWorkout.setLastEntryTime(nowMicros());
  };
  const common = { enabled };
  return (
    <IonCard className={active ? 'set-row active' : 'set-row'} data-testid={`set-${index + 1}`}>
      <span className="set-row-number">{index + 1}</span>
      {kind === 'weight' && set instanceof WeightSet && (
        <>
          <SetField
            {...common}
            label={`Weight of set ${index + 1}`}
            value={set.weight}
            hint={hint.weight}
            take={takes.weight}
            whole={false}
            onValue={(weight) => edit({ weight })}
          />
          <SetField
            {...common}
            label={`Reps of set ${index + 1}`}
            value={set.reps}
            hint={hint.reps}
            take={takes.reps}
            whole
            onValue={(reps) => edit({ reps })}
          />
        </>
      )}
      {kind === 'reps' && set instanceof RepSet && (
        <SetField
          {...common}
          label={`Reps of set ${index + 1}`}
          value={set.reps}
          hint={hint.reps}
          take={takes.reps}
          whole
          onValue={(reps) => edit({ reps })}
        />
      )}
      {kind === 'time' && set instanceof TimeSet && (
        <SetField
          {...common}
          label={`Time of set ${index + 1}`}
          value={set.time}
          hint={hint.time}
          take={takes.time}
          whole={false}
          onValue={(time) => edit({ time })}
        />
      )}
      {before !== undefined && (
        <span className="set-row-previous" data-testid={`previous-${index + 1}`}>
          {before}
        </span>
      )}
    </IonCard>
  );
}
