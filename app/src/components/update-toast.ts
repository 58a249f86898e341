// The prompt for a new build: a toast that stays until answered. "Reload" stores what the running
// workout has not stored yet (queued writes are on the device already), then lets the new build take
// over; the page reloads into it once it does.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { logError } from '../lib/log-error.ts';
import { runningWorkout } from '../state/running-workout.ts';
import './update-toast.css';

const UPDATE_MESSAGE = 'A new version of Spotter is available.';

/** The prompt on screen: one at a time, whatever number of builds came meanwhile. */
let offered = false;

export async function offerUpdate(takeUpdate: () => Promise<void>): Promise<void> {
  if (offered) return;
  offered = true;
  try {
    await present(takeUpdate);
  } catch (error) {
    offered = false;
    throw error;
  }
}

async function present(takeUpdate: () => Promise<void>): Promise<void> {
  defineCustomElement();
  // The shell's tabs stay in the page under a pushed screen, hidden.
  const tabs = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].find(
    (bar) => bar.getClientRects().length > 0,
  );
  const toast = await toastController.create({
    message: UPDATE_MESSAGE,
    position: 'bottom',
    // Above the tabs, where there are tabs, so that they stay in reach.
    positionAnchor: tabs ?? undefined,
    cssClass: 'update-toast',
    buttons: [
      { text: 'Later', role: 'cancel' },
      {
        text: 'Reload',
        handler: async () => {
          await runningWorkout.flush().catch(logError('Storing the running workout failed'));
          await takeUpdate();
        },
      },
    ],
  });
  void toast.onDidDismiss().then(() => (offered = false));
  await toast.present();
}
