// Portrait lock. Phones get it from the native plugin; browsers get it from the web manifest
// (installed apps) and otherwise follow the window, since a page cannot lock a desktop screen.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { logError } from '../lib/log-error.ts';

/** Asks for portrait-up only. Not awaited by start-up: a refusal must not hold up the app. */
export function lockPortrait(): void {
  if (!Capacitor.isNativePlatform()) return;
  ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(logError('Portrait lock refused'));
}
