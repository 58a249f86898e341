// The word dialog before a post's workout is deleted.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { DELETE_TITLE, isDeleteWord } from './post-details.ts';

/**
 * Asks for the confirmation word. "Confirm" with any other text does nothing and leaves the dialog
 * open; resolves true once the word is right, false when the dialog is dismissed.
 */
export async function askToDeletePost(): Promise<boolean> {
  defineAlert();
  let confirmed = false;
  const alert = await alertController.create({
    header: DELETE_TITLE,
    cssClass: 'spotter-delete-post-dialog',
    inputs: [
      {
        name: 'word',
        type: 'text',
        attributes: { 'aria-label': 'Confirmation word', autocapitalize: 'off', autocomplete: 'off' },
      },
    ],
    buttons: [
      {
        text: 'Confirm',
        handler: (values: { word?: string }) => {
          if (!isDeleteWord(values.word ?? '')) return false;
          confirmed = true;
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return confirmed;
}
