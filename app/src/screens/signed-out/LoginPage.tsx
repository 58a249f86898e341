import { IonContent, IonList } from '@ionic/react';
import { SignedOutField } from './SignedOutField';
import { SignedOutHeader } from './SignedOutHeader';
import { WELCOME_PAGE, type SignedOutPage } from './signed-out-state';

export const LOGIN_FIELDS = ['Enter your email', 'Enter your password'] as const;

interface LoginPageProps {
  changePage: (index: SignedOutPage) => void;
}

export function LoginPage({ changePage }: LoginPageProps) {
  return (
    <>
      <SignedOutHeader title="Login" onBack={() => changePage(WELCOME_PAGE)} />
      <IonContent className="signed-out-form">
        <IonList inset>
          {LOGIN_FIELDS.map((hint) => (
            <SignedOutField key={hint} hint={hint} />
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
