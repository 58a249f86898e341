// Keeps the screen on while a workout screen is open: the Screen Wake Lock API, taken again when the
// page comes back (the browser drops the lock whenever the page is hidden).
import { debugLog } from '../lib/debug-log.ts';

interface Sentinel {
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } };

let holders = 0;
let sentinel: Sentinel | undefined;

function acquire(): void {
  const lock = (navigator as WakeLockNavigator).wakeLock;
  if (!lock || holders === 0 || sentinel || document.visibilityState !== 'visible') return;
  lock.request('screen').then(
    (held) => {
      if (holders === 0) void held.release();
      else sentinel = held;
    },
    (error: unknown) => debugLog(`Wake lock refused: ${String(error)}`),
  );
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') {
    sentinel = undefined;
    acquire();
  }
}

/** Holds the screen on until the returned release is called (holders are counted). */
export function keepAwake(): () => void {
  if (typeof navigator === 'undefined') return () => {};
  if (holders++ === 0) document.addEventListener('visibilitychange', onVisibility);
  acquire();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders > 0) return;
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined);
    sentinel = undefined;
  };
}
