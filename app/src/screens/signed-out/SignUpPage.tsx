import { IonContent, IonList } from '@ionic/react';
import { SignedOutField } from './SignedOutField';
import { SignedOutHeader } from './SignedOutHeader';
import { WELCOME_PAGE, type SignedOutPage } from './signed-out-state';

export const SIGN_UP_FIELDS = [
  'Enter your email',
  'Enter your password',
  'Confirm your password',
  'Enter your first name',
  'Enter your last name',
] as const;

interface SignUpPageProps {
  changePage: (index: SignedOutPage) => void;
}

export function SignUpPage({ changePage }: SignUpPageProps) {
  return (
    <>
      <SignedOutHeader title="Sign-up" onBack={() => changePage(WELCOME_PAGE)} />
      <IonContent className="signed-out-form">
        <IonList inset>
          {SIGN_UP_FIELDS.map((hint) => (
            <SignedOutField key={hint} hint={hint} />
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
