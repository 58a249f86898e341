import { IonInput, IonItem } from '@ionic/react';
import type { ComponentProps } from 'react';
import { useTextController } from './useTextController';

export type AutofillHint = NonNullable<ComponentProps<typeof IonInput>['autocomplete']>;

interface SignedOutFieldProps {
  hint: string;
  /** Lets keyboards and password managers offer the right entries (a page knows new from current password). */
  autocomplete?: AutofillHint;
}

const secret = (hint: string) => /\bpassword\b/i.test(hint);
const email = (hint: string) => /\bemail\b/i.test(hint);

/** One single-line field whose text lives in the shared map under its hint. */
export function SignedOutField({ hint, autocomplete = 'off' }: SignedOutFieldProps) {
  const [controller, text] = useTextController(hint);
  return (
    <IonItem lines="full">
      <IonInput
        aria-label={hint}
        placeholder={hint}
        type={secret(hint) ? 'password' : 'text'}
        inputmode={email(hint) ? 'email' : undefined}
        autocomplete={autocomplete}
        autocapitalize={email(hint) || secret(hint) ? 'off' : 'words'}
        autocorrect={false}
        spellcheck={false}
        value={text}
        onIonInput={(event) => {
          controller.setText(String(event.detail.value ?? ''));
        }}
      />
    </IonItem>
  );
}
