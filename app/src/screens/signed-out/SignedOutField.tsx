import { IonInput, IonItem } from '@ionic/react';
import { setFieldText, useFieldText, type FieldId } from '../../state/signed-out.ts';
import { FIELDS, type AutofillHint } from './fields.ts';

interface SignedOutFieldProps {
  id: FieldId;
  /** Lets keyboards and password managers offer the right entries (a page knows new from current password). */
  autocomplete?: AutofillHint;
}

/** One single-line field whose text lives in the signed-out state under its id. */
export function SignedOutField({ id, autocomplete = 'off' }: SignedOutFieldProps) {
  const text = useFieldText(id);
  const { hint, kind } = FIELDS[id];
  return (
    <IonItem lines="full">
      <IonInput
        aria-label={hint}
        placeholder={hint}
        type={kind === 'password' ? 'password' : 'text'}
        inputmode={kind === 'email' ? 'email' : undefined}
        autocomplete={autocomplete}
        autocapitalize={kind === 'name' ? 'words' : 'off'}
        autocorrect={false}
        spellcheck={false}
        value={text}
        onIonInput={(event) => {
          setFieldText(id, String(event.detail.value ?? ''));
        }}
      />
    </IonItem>
  );
}
