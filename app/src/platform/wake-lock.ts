// Keeps the screen on while a workout screen is open: the keep-awake plugin on phones, and in the
// browser the Screen Wake Lock API, taken again when the page comes back (the browser drops the lock
// whenever the page is hidden).
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { logError } from '../lib/log-error.ts';

interface Sentinel {
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };

let holders = 0;
let sentinel: Sentinel | undefined;

function acquire(): void {
  if (Capacitor.isNativePlatform()) {
    if (holders > 0) KeepAwake.keepAwake().catch(logError('Keep awake refused'));
    return;
  }
  const lock = (navigator as WakeLockNavigator).wakeLock;
  if (!lock || holders === 0 || sentinel || document.visibilityState !== 'visible') return;
  lock.request('screen').then((held) => {
    if (holders === 0) void held.release();
    else sentinel = held;
  }, logError('Wake lock refused'));
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') {
    sentinel = undefined;
    acquire();
  }
}

/** Holds the screen on until the returned release is called (holders are counted). */
export function keepAwake(): () => void {
  const native = Capacitor.isNativePlatform();
  if (!native && typeof navigator === 'undefined') return () => {};
  const first = holders++ === 0;
  if (!native && first) document.addEventListener('visibilitychange', onVisibility);
  if (!native || first) acquire();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders > 0) return;
    if (native) {
      KeepAwake.allowSleep().catch(logError('Allow sleep refused'));
      return;
    }
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined); // a lock the system took back already
    sentinel = undefined;
  };
}
