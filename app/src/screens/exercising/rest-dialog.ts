// The countdown dialogs of the running workout: "Resting" after a logged set and "Time Left" during a
// timed set. One dialog at a time, shown over whatever screen is on top.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { askForNotifications, scheduleAlarm, vibrate } from '../../platform/alarm.ts';
import { createCountdownPlayer } from '../../platform/sound.ts';
import { steppedRest } from '../../models/exercise-rest.ts';
import { beepGeneration, makeBeep } from '../../models/rest-timer.ts';

export type CountdownDialog =
  | { kind: 'rest'; id: number; rest: number; startMs: number; onChange?(rest: number): void }
  | { kind: 'timer'; id: number; durationMicros: number; startMs: number; onStop(seconds: number): void };

export const countdownDialog = createStore<{ dialog: CountdownDialog | null }>(() => ({ dialog: null }));

let lastId = 0;
let cancelAlarm = () => {};
/** What runs once the timed-set dialog has closed, by either path. */
let afterTimer: (() => void) | undefined;

function close(id: number): void {
  if (countdownDialog.getState().dialog?.id !== id) return;
  countdownDialog.setState({ dialog: null });
}

/**
 * Opens "Resting" for `rest` seconds; it closes itself at the end unless skipped. `onChange` hears
 * the new length when the lifter lengthens or shortens it.
 */
export function openRest(rest: number, onChange?: (rest: number) => void): void {
  const id = ++lastId;
  const startMs = Date.now();
  countdownDialog.setState({ dialog: { kind: 'rest', id, rest, startMs, onChange } });
  askForNotifications();
  countDown(id, startMs, rest);
}

/** The sound, the close at the end and the background alarm of the rest `id`, ending `rest` s after its start. */
function countDown(id: number, startMs: number, rest: number): void {
  const endMs = startMs + rest * 1000;
  cancelAlarm();
  cancelAlarm = scheduleAlarm(endMs, 'Rest is over', 'Time for the next set');
  void makeBeep({
    variant: 'rest',
    length: Math.max(0, endMs - Date.now()) / 1000,
    player: createCountdownPlayer(),
    generation: beepGeneration.value,
    close: () => {
      close(id);
      vibrate();
    },
  });
}

/**
 * Lengthens (or shortens, with a negative `delta`) the rest shown by `delta` seconds. The countdown
 * under way is called off and one for the new end takes its place; a rest shortened to its end closes.
 */
export function adjustRest(delta: number): void {
  const { dialog } = countdownDialog.getState();
  if (dialog?.kind !== 'rest') return;
  const rest = steppedRest(dialog.rest, delta, Date.now() - dialog.startMs);
  if (rest === dialog.rest) return;
  dialog.onChange?.(rest);
  // Under a second left is no rest to count down (the sound alone lasts longer).
  if (dialog.startMs + rest * 1000 - Date.now() < 1000) return skipRest();
  beepGeneration.bump();
  countdownDialog.setState({ dialog: { ...dialog, rest } });
  countDown(dialog.id, dialog.startMs, rest);
}

export function skipRest(): void {
  cancelAlarm();
  countdownDialog.setState({ dialog: null });
  beepGeneration.bump();
}

/** Opens "Time Left" for a timed set; `onStop` gets the seconds run when stopped, `then` runs after either end. */
export function openTimer(durationMicros: number, onStop: (seconds: number) => void, then: () => void): void {
  const id = ++lastId;
  const startMs = Date.now();
  afterTimer = then;
  countdownDialog.setState({ dialog: { kind: 'timer', id, durationMicros, startMs, onStop } });
  void makeBeep({
    variant: 'timer',
    length: durationMicros,
    player: createCountdownPlayer(),
    generation: beepGeneration.value,
    close: () => {
      close(id);
      vibrate();
      runAfterTimer();
    },
  });
}

function runAfterTimer(): void {
  const then = afterTimer;
  afterTimer = undefined;
  then?.();
}

export function stopTimer(): void {
  const { dialog } = countdownDialog.getState();
  if (dialog?.kind !== 'timer') return;
  dialog.onStop(Math.round((Date.now() - dialog.startMs) / 10) / 100);
  countdownDialog.setState({ dialog: null });
  beepGeneration.bump();
  runAfterTimer();
}

/**
 * A rest that ended while the app was hidden is closed on return, without the late sound (its timers
 * were held back while hidden).
 */
export function closeIfOver(): void {
  const { dialog } = countdownDialog.getState();
  if (dialog?.kind !== 'rest' || Date.now() < dialog.startMs + dialog.rest * 1000) return;
  skipRest();
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') closeIfOver();
  });
}

export const useCountdownDialog = () => useStore(countdownDialog, (state) => state.dialog);
