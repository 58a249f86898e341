// The phrase dialog before deleting the account: the phrase exactly as shown, and the account's
// password, which the cloud checks before anything is deleted.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

const CONFIRMATION_PHRASE = 'Tjibyth, Hkfnlk';
const DELETE_TITLE = `Type in "${CONFIRMATION_PHRASE}" and press confirm.`;

/** Exact: case, comma and blanks count. */
function isConfirmationPhrase(text: string): boolean {
  return text === CONFIRMATION_PHRASE;
}

/**
 * Asks for the phrase and the password. "Confirm" with any other phrase does nothing and leaves the
 * dialog open; resolves with the password once the phrase is right, undefined for "Back".
 */
export async function askToDelete(): Promise<string | undefined> {
  defineAlert();
  let password: string | undefined;
  const alert = await alertController.create({
    header: DELETE_TITLE,
    cssClass: 'spotter-delete-dialog',
    inputs: [
      {
        name: 'phrase',
        type: 'text',
        attributes: { 'aria-label': 'Confirmation phrase', autocapitalize: 'off' },
      },
      {
        name: 'password',
        type: 'password',
        placeholder: 'Password',
        attributes: { 'aria-label': 'Password' },
      },
    ],
    buttons: [
      { text: 'Back', role: 'cancel' },
      {
        text: 'Confirm',
        handler: (values: { phrase?: string; password?: string }) => {
          if (!isConfirmationPhrase(values.phrase ?? '')) return false;
          password = values.password ?? '';
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return password;
}
