import { IonInput, IonItem } from '@ionic/react';
import { useTextController } from './useTextController';

interface SignedOutFieldProps {
  hint: string;
}

const secret = (hint: string) => /\bpassword\b/i.test(hint);
const email = (hint: string) => /\bemail\b/i.test(hint);

/** One single-line field whose text lives in the shared map under its hint. */
export function SignedOutField({ hint }: SignedOutFieldProps) {
  const [controller, text] = useTextController(hint);
  return (
    <IonItem lines="full">
      <IonInput
        aria-label={hint}
        placeholder={hint}
        type={secret(hint) ? 'password' : 'text'}
        inputmode={email(hint) ? 'email' : undefined}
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
