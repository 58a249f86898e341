/*
 * Gives tests pages that drive the navigation and dialog helpers and print each outcome as text.
 * The opener pushes a page and waits for its result; a pushed page reads its arguments and ends
 * through `finish`, with a value from its buttons or none from the back button. A pushed page can
 * also replace itself or push a further one, so results can be followed across several levels.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { BackButton } from '../../components/BackButton.tsx';
import { showDialog, showError } from '../../components/dialogs.ts';
import { pushScreen, replaceScreen, useScreen } from '../../components/navigation.ts';
import { TEST_SCREENS } from './test-routes.ts';

/**
 * Makes a missing value visible as a word; an empty string would stay as it is, since `??`
 * replaces only null and undefined.
 */
const said = (value: string | undefined) => value ?? 'nothing';

/** A header and content: a pushed screen's page comes from its route, the opener makes its own. */
function Page({ title, onBack, children }: { title: string; onBack?: () => void; children: ReactNode }) {
  const body = (
    <>
      <IonHeader>
        <IonToolbar>
          {onBack && <BackButton onBack={onBack} />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </>
  );
  // `onBack` also marks a pushed page: giving one to the opener would cost it its `IonPage`
  // wrapper.
  return onBack ? body : <IonPage>{body}</IonPage>;
}

function Opener() {
  // Differs from "Result: nothing", so a push still open can be told from one that ended without a
  // value.
  const [line, setLine] = useState('Nothing yet');
  return (
    <Page title="Opener">
      <p role="status">{line}</p>
      <IonButton
        onClick={async () =>
          setLine(`Result: ${said(await pushScreen(TEST_SCREENS.pushed, { label: 'first' }))}`)
        }
      >
        Push
      </IonButton>
      <IonButton
        onClick={async () => {
          const choice = await showDialog({
            header: 'Pick a side',
            buttons: [
              { text: 'Left', value: 'left' },
              { text: 'Right', value: 'right' },
            ],
          });
          // The line shows the button's `value`, not its text: tapping Left gives "Choice: left".
          setLine(`Choice: ${said(choice)}`);
        }}
      >
        Dialog
      </IonButton>
      <IonButton
        onClick={async () => {
          // The same dialog except for `settleOnTap`, so any difference in behaviour comes from
          // that option.
          const choice = await showDialog({
            header: 'Pick a side',
            settleOnTap: true,
            buttons: [
              { text: 'Left', value: 'left' },
              { text: 'Right', value: 'right' },
            ],
          });
          setLine(`Choice: ${said(choice)}`);
        }}
      >
        Quick Dialog
      </IonButton>
      <IonButton
        onClick={async () => {
          await showError('Something broke', 'Test');
          // Set only after the awaited call settles, so the text marks that moment.
          setLine('Error closed');
        }}
      >
        Error
      </IonButton>
    </Page>
  );
}

function Pushed() {
  const { args, finish } = useScreen(TEST_SCREENS.pushed);
  // Starts as "none", while a nested page left by its back button gives "nothing" through `said`.
  const [nested, setNested] = useState('none');
  return (
    <Page title="Pushed" onBack={() => finish()}>
      <p>Opened with {said(args?.label)}</p>
      <p>Nested result: {nested}</p>
      <IonButton onClick={() => finish('yes')}>Return yes</IonButton>
      <IonButton onClick={() => replaceScreen(TEST_SCREENS.replacement, { label: 'second' })}>
        Replace
      </IonButton>
      <IonButton onClick={async () => setNested(said(await pushScreen(TEST_SCREENS.nested)))}>
        Push nested
      </IonButton>
    </Page>
  );
}

function Replacement() {
  // The label "second" shows that the arguments came from the replacing call and not from the
  // first push.
  const { args, finish } = useScreen(TEST_SCREENS.replacement);
  return (
    <Page title="Replacement" onBack={() => finish()}>
      <p>Opened with {said(args?.label)}</p>
      <IonButton onClick={() => finish('from the replacement')}>Return replaced</IonButton>
    </Page>
  );
}

function Nested() {
  const { finish } = useScreen(TEST_SCREENS.nested);
  return (
    <Page title="Nested" onBack={() => finish()}>
      <IonButton onClick={() => finish('deep')}>Return deep</IonButton>
    </Page>
  );
}

const PAGES = { opener: Opener, pushed: Pushed, replacement: Replacement, nested: Nested };

/** The test-only pages, by name. */
export function NavigationTest({ page }: { page: keyof typeof PAGES }) {
  // The capital letter matters: JSX treats a lower-case name as an HTML tag instead of a
  // component.
  const Shown = PAGES[page];
  return <Shown />;
}
