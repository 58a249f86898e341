// Dialogs over the app that hand back the user's choice. The alerts take the platform's look from
// the global mode, so the screen they cover needs no part in them.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

interface DialogButton<T> {
  text: string;
  /** What choosing the button gives. */
  value: T;
  role?: 'cancel' | 'destructive';
}

export interface DialogOptions<T> {
  header: string;
  message?: string;
  buttons: readonly DialogButton<T>[];
  cssClass?: string;
  /**
   * Resolves as soon as a button is chosen, while the dialog still animates (in or away), so that
   * what the choice opens is drawn meanwhile instead of after the animation.
   */
  settleOnTap?: boolean;
}

/**
 * Shows a dialog and resolves with the value of the button chosen, or with undefined when it is
 * dismissed otherwise (a tap beside it, the platform's back button). Messages are shown as plain
 * text: error texts from the cloud are never read as markup.
 */
export async function showDialog<T>({
  header,
  message,
  buttons,
  cssClass,
  settleOnTap = false,
}: DialogOptions<T>): Promise<T | undefined> {
  defineAlert();
  let chosen: { value: T } | undefined;
  let tapped: (value: T) => void = () => undefined;
  const tap = new Promise<T>((resolve) => (tapped = resolve));
  const alert = await alertController.create({
    header,
    message,
    cssClass,
    buttons: buttons.map(({ text, value, role }) => ({
      text,
      role,
      handler: () => {
        chosen = { value };
        tapped(value);
      },
    })),
  });
  const dismissed = alert.onDidDismiss().then(() => chosen?.value);
  const presented = alert.present();
  // A tap while the dialog still comes in (its buttons take taps from the start) settles too: the
  // choice is not held back until the entering animation is over.
  if (settleOnTap) return Promise.race([tap, presented.then(() => dismissed)]);
  await presented;
  return dismissed;
}

/** The standard failure dialog: "<title> Failure", the message and one "OK"; resolves once it is closed. */
export async function showError(message: string, title: string): Promise<void> {
  await showDialog({
    header: `${title} Failure`,
    message,
    buttons: [{ text: 'OK', value: undefined }],
    cssClass: 'spotter-error-screen',
  });
}

/** The question before a destructive action: "Are you sure?" with "No" and "Yes"; true for "Yes". */
export async function confirmDestructive({ settleOnTap = false } = {}): Promise<boolean> {
  const sure = await showDialog({
    settleOnTap,
    header: 'Are you sure?',
    buttons: [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ],
  });
  return sure === true;
}
