import { IonButton, IonContent, IonList, IonSpinner } from '@ionic/react';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { FormField } from './fields.ts';
import { SignedOutField } from './SignedOutField.tsx';
import { SignedOutHeader } from './SignedOutHeader.tsx';
import './signed-out-form.css';

interface SignedOutFormProps {
  title: string;
  fields: readonly FormField[];
  action: string;
  onBack: () => void;
  /** Runs the page's action; the button stays disabled until it settles. */
  onSubmit: () => Promise<void>;
  /** Shown above the fields. */
  above?: ReactNode;
}

/** The login and sign-up pages: header, the shared fields, free space, then the action button. */
export function SignedOutForm({ title, fields, action, onBack, onSubmit, above }: SignedOutFormProps) {
  const [busy, setBusy] = useState(false);
  // The state alone would let a second tap in before the disabled button is drawn.
  const running = useRef(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void onSubmit().finally(() => {
      running.current = false;
      setBusy(false);
    });
  };

  return (
    <>
      {/* Leaving mid-request would let its ending switch pages behind the user's back. */}
      <SignedOutHeader title={title} onBack={() => !running.current && onBack()} />
      <IonContent className="signed-out-form">
        {/* A real form lets password managers pair the fields and the keyboard's Go key submit. */}
        <div className="signed-out-column">
          <form className="signed-out-form-layout" onSubmit={submit}>
            {above}
            <IonList inset>
              {fields.map(({ id, autocomplete, help }) => (
                <SignedOutField key={id} id={id} autocomplete={autocomplete} help={help} />
              ))}
            </IonList>
            <div className="signed-out-form-space" />
            <IonButton className="signed-out-form-action" type="submit" expand="block" disabled={busy}>
              {busy && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
              {action}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </>
  );
}
