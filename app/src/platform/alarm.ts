// The end of a rest, for a user who has left the app: a notification when the page is hidden, and a
// vibration where the device has one. Browsers give the Web Notifications API only where the user
// has allowed it.
import { debugLog } from '../lib/debug-log.ts';

/** A short buzz; nothing where the platform cannot vibrate. */
export function vibrate(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(200);
}

/** Asks once for notifications, from a user's tap; a refusal or an unsupported browser is fine. */
export function askForNotifications(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch((error: unknown) => debugLog(`Notifications: ${String(error)}`));
}

/**
 * Shows `text` at `atMs` (wall clock) if the page is hidden then; returns the cancel. The time is
 * checked against the clock when the timer fires, since a hidden page's timers run late.
 */
export function scheduleAlarm(atMs: number, title: string, body: string): () => void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return () => {};
  const timer = setTimeout(
    () => {
      if (document.visibilityState !== 'hidden') return;
      try {
        new Notification(title, { body, tag: 'spotter-rest' });
      } catch (error) {
        debugLog(`Notification refused: ${String(error)}`);
      }
    },
    Math.max(0, atMs - Date.now()),
  );
  return () => clearTimeout(timer);
}
