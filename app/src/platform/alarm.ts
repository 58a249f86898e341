// The end of a rest, for a user who has left the app. Phones schedule a local notification with the
// system, which fires even when the app is suspended, and buzz through the haptics engine. Browsers
// show a Web Notification when the page is hidden, where the user has allowed it, and vibrate where
// the device can.
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { logError } from '../lib/log-error.ts';

/** One rest at a time, so one notification id: a new rest replaces the old one's alarm. */
const REST_NOTIFICATION_ID = 1;

/** A short buzz; nothing where the platform cannot vibrate. */
export function vibrate(): void {
  if (Capacitor.isNativePlatform()) {
    Haptics.vibrate({ duration: 200 }).catch(logError('Haptics refused'));
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(200);
}

let askedNatively = false;

/** Asks once for notifications, from a user's tap; a refusal or an unsupported browser is fine. */
export function askForNotifications(): void {
  if (Capacitor.isNativePlatform()) {
    if (askedNatively) return;
    askedNatively = true;
    LocalNotifications.checkPermissions()
      .then((status) => (status.display === 'granted' ? status : LocalNotifications.requestPermissions()))
      .catch(logError('Notifications'));
    return;
  }
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch(logError('Notifications'));
}

function scheduleNative(atMs: number, title: string, body: string): () => void {
  const notifications = [{ id: REST_NOTIFICATION_ID }];
  const scheduled = LocalNotifications.schedule({
    notifications: [
      { ...notifications[0], title, body, schedule: { at: new Date(atMs), allowWhileIdle: true } },
    ],
  }).catch(logError('Notification refused'));
  let cancelled = false;
  return () => {
    if (cancelled) return;
    cancelled = true;
    // After the schedule call has reached the system, or a cancel could overtake it.
    void scheduled
      .then(() => LocalNotifications.cancel({ notifications }))
      .catch(logError('Notification cancel'));
  };
}

/**
 * Shows `text` at `atMs` (wall clock) if the user is away then; returns the cancel. In the browser
 * the time is checked against the clock when the timer fires, since a hidden page's timers run late.
 */
export function scheduleAlarm(atMs: number, title: string, body: string): () => void {
  if (Capacitor.isNativePlatform()) return scheduleNative(atMs, title, body);
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return () => {};
  const timer = setTimeout(
    () => {
      if (document.visibilityState !== 'hidden') return;
      try {
        new Notification(title, { body, tag: 'spotter-rest' });
      } catch (error) {
        logError('Notification refused')(error);
      }
    },
    Math.max(0, atMs - Date.now()),
  );
  return () => clearTimeout(timer);
}
