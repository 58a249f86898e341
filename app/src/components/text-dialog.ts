// A dialog asking for one line of text.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface TextDialogOptions {
  header: string;
  /** The confirming button's text. */
  action: string;
  maxLength: number;
  label?: string;
}

/**
 * Shows a one-line text field and resolves with its text when the button is pressed, or undefined
 * when the dialog is dismissed. Pressing the button with an empty field keeps the dialog open.
 */
export async function askForText({
  header,
  action,
  maxLength,
  label,
}: TextDialogOptions): Promise<string | undefined> {
  defineAlert();
  let text: string | undefined;
  const alert = await alertController.create({
    header,
    cssClass: 'spotter-text-dialog',
    inputs: [
      { name: 'text', type: 'text', attributes: { maxlength: maxLength, 'aria-label': label ?? header } },
    ],
    buttons: [
      {
        text: action,
        handler: (values: { text?: string }) => {
          if (!values.text) return false;
          text = values.text;
          return true;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return text;
}
