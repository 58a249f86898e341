import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/**
 * Shows the standard failure dialog ("<title> Failure", the message, one "OK") over the app
 * and returns at once. The alert takes the platform's look from the global mode, so the
 * screen it covers needs no part in it; the parameter keeps call sites uniform.
 * The message is shown as plain text: error texts from the cloud are never read as markup.
 */
export function createErrorScreen(message: string, _screen: Element | null | undefined, title: string): void {
  defineAlert();
  void alertController
    .create({ header: `${title} Failure`, message, buttons: ['OK'], cssClass: 'spotter-error-screen' })
    .then((alert) => alert.present());
}
