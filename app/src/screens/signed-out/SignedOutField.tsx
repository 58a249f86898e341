import { IonButton, IonIcon, IonInput, IonItem } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { setFieldText, useFieldText, type FieldId } from '../../state/signed-out.ts';
import { FIELDS, type AutofillHint } from './fields.ts';

interface SignedOutFieldProps {
  id: FieldId;
  /** Lets keyboards and password managers offer the right entries (a page knows new from current password). */
  autocomplete?: AutofillHint;
  /** Shown under the field. */
  help?: string;
}

/** One single-line field whose text lives in the signed-out state under its id. */
export function SignedOutField({ id, autocomplete = 'off', help }: SignedOutFieldProps) {
  const text = useFieldText(id);
  const { hint, kind } = FIELDS[id];
  const [shown, setShown] = useState(false);
  return (
    <IonItem lines="full">
      <IonInput
        aria-label={hint}
        placeholder={hint}
        type={kind === 'password' && !shown ? 'password' : 'text'}
        inputmode={kind === 'email' ? 'email' : undefined}
        autocomplete={autocomplete}
        autocapitalize={kind === 'name' ? 'words' : 'off'}
        autocorrect={false}
        spellcheck={false}
        helperText={help}
        value={text}
        onIonInput={(event) => {
          setFieldText(id, String(event.detail.value ?? ''));
        }}
      >
        {/* Hidden as typed; the toggle shows it to check a long password. Ionic's own toggle
            draws a 36-40 px button that cannot be sized from outside; this one is 44 × 44. */}
        {kind === 'password' && (
          <IonButton
            slot="end"
            fill="clear"
            className="signed-out-password-toggle"
            aria-label={shown ? 'Hide password' : 'Show password'}
            aria-pressed={shown}
            onClick={() => setShown((now) => !now)}
          >
            <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
        )}
      </IonInput>
    </IonItem>
  );
}
