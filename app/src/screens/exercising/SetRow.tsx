import { IonCard, IonInput } from '@ionic/react';
import { useState } from 'react';
import { nowMicros } from '../../lib/time.ts';
import { formatValue, RepSet, TimeSet, WeightSet, type Exercise } from '../../models/exercise.ts';
import { decimalInput, kindOf, readField, wholeInput } from '../../models/running.ts';
import { runningWorkout, type SetValues } from '../../state/running-workout.ts';
import { fieldHints, rowState } from './set-row-fields.ts';

interface FieldProps {
  label: string;
  value: number | undefined;
  hint: string;
  whole: boolean;
  enabled: boolean;
  onValue(value: number | undefined): void;
}

/** One entry field: filtered as typed, the set changed at once; a lone "." keeps the value. */
function SetField({ label, value, hint, whole, enabled, onValue }: FieldProps) {
  const [text, setText] = useState(() => formatValue(value));
  // A value changed elsewhere (logging fills in suggestions) shows afresh.
  const read = readField(text, whole);
  if (read !== undefined && (read ?? undefined) !== value) setText(formatValue(value));
  return (
    <IonInput
      aria-label={label}
      value={text}
      placeholder={hint}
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

/** A set's number and the fields of the exercise's kind. */
export function SetRow({ exercise, exerciseIndex, index, previous }: SetRowProps) {
  const set = exercise.sets[index];
  const { active, enabled } = rowState(exercise, index);
  const hint = fieldHints(exercise, previous, index);
  const kind = kindOf(exercise);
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
            whole={false}
            onValue={(weight) => edit({ weight })}
          />
          <SetField
            {...common}
            label={`Reps of set ${index + 1}`}
            value={set.reps}
            hint={hint.reps}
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
          whole={false}
          onValue={(time) => edit({ time })}
        />
      )}
    </IonCard>
  );
}
