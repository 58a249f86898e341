// The application's version and build number. Phones ask the native app; the browser build carries
// the app package's version and the commit it was built from, baked in by the build.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** What the build baked in; undefined where nothing was (a unit test). */
function builtVersion(): { version: string; build: string } | undefined {
  if (typeof __APP_VERSION__ !== 'string' || typeof __APP_BUILD__ !== 'string') return undefined;
  return { version: __APP_VERSION__, build: __APP_BUILD__ };
}

/** "v" + version + " (" + build number + ")"; rejects when the platform cannot tell. */
export async function getVersion(): Promise<string> {
  const info = Capacitor.isNativePlatform() ? await App.getInfo() : builtVersion();
  if (!info) throw new Error('This build carries no version');
  return `v${info.version} (${info.build})`;
}
