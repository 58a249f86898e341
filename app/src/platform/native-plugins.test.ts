// On phones the rest alarm and the screen lock go through the native plugins, which cannot run here:
// these stand-ins record what the plugins are asked, the way the native side would receive it.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let releaseSchedule: () => void = () => {};

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    // Anything but "granted" sends askForNotifications on to requestPermissions, the call that
    // gets logged.
    checkPermissions: async () => ({ display: 'prompt' }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { display: 'granted' };
    },
    schedule: (options: { notifications: { id: number; schedule: { at: Date } }[] }) => {
      const [n] = options.notifications;
      calls.push(`schedule ${n.id} at ${n.schedule.at.getTime()}`);
      return new Promise<void>((resolve) => (releaseSchedule = resolve));
    },
    cancel: async (options: { notifications: { id: number }[] }) => {
      calls.push(`cancel ${options.notifications[0].id}`);
    },
  },
}));
vi.mock('@capacitor/haptics', () => ({
  Haptics: { vibrate: async ({ duration }: { duration: number }) => void calls.push(`vibrate ${duration}`) },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => void calls.push('keepAwake'),
    allowSleep: async () => void calls.push('allowSleep'),
  },
}));

/**
 * The modules load once for the whole file, so their own state, such as the flag that
 * notifications were asked for, carries over from test to test.
 */
const { askForNotifications, scheduleAlarm, vibrate } = await import('./alarm.ts');
const { keepAwake } = await import('./wake-lock.ts');
/**
 * A zero timer fires only after the promise callbacks already queued have run, chained ones
 * included.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => void calls.splice(0));

describe('native plugins', () => {
  it('the rest alarm is scheduled with the system, and a cancel waits for the schedule so it cannot overtake it', async () => {
    askForNotifications();
    askForNotifications();
    const cancel = scheduleAlarm(1_700_000_000_000, 'Rest is over', 'Time for the next set');
    cancel();
    cancel();
    await settle();
    // Sorted because the permission request is logged only after an awaited check, while the
    // schedule call is logged at once. Neither cancel shows yet, since the schedule promise is
    // still pending.
    expect(calls.toSorted()).toEqual(['requestPermissions', 'schedule 1 at 1700000000000']);
    releaseSchedule();
    await settle();
    expect(calls.at(-1)).toBe('cancel 1');
    expect(calls).toHaveLength(3);
  });

  it('the screen is kept on while any holder remains, and a second release changes nothing', async () => {
    const first = keepAwake();
    const second = keepAwake();
    first();
    // Stopped by the release's own flag. Without it the holder count would go 2, 1, 0 and let the
    // screen sleep under the second holder.
    first();
    await settle();
    expect(calls).toEqual(['keepAwake']);
    second();
    await settle();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('the end of a rest buzzes through the haptics engine', async () => {
    vibrate();
    await settle();
    expect(calls).toEqual(['vibrate 200']);
  });
});
