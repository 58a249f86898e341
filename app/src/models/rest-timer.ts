// The countdowns between and during sets share one counter: a countdown remembers its value when its
// dialog opens and acts later only while the counter still has it, so a dialog closed early (Skip,
// Stop) never plays a late sound or closes the next dialog.

interface BeepPlayer {
  play(): void;
  stop(): void;
}

/** The shared guard; only its changes matter. */
export const beepGeneration = {
  value: 0,
  bump(): number {
    return ++this.value;
  },
};

export type BeepVariant = 'rest' | 'timer';

export interface BeepOptions {
  variant: BeepVariant;
  /** The rest in whole seconds, or the timed set's duration in microseconds. */
  length: number;
  player: BeepPlayer;
  /** `beepGeneration.value` when the dialog opened. */
  generation: number;
  /** Closes the dialog at the end of the countdown. */
  close(): void;
  /** Wall clock in milliseconds; a sound whose countdown already ended (the app was hidden) is skipped. */
  now?: () => number;
}

const SOUND_LEAD_MS = 3_000;

const wait = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : resolve()));

/** Plays the sound three seconds before the countdown's end and closes the dialog at the end. */
export async function makeBeep({ variant, length, player, generation, close, now = Date.now }: BeepOptions) {
  const lengthMs = variant === 'rest' ? length * 1000 : length / 1000;
  const end = now() + Math.max(lengthMs, SOUND_LEAD_MS);
  await wait(lengthMs - SOUND_LEAD_MS);
  if (beepGeneration.value === generation && now() < end) player.play();
  await wait(end - now());
  if (beepGeneration.value !== generation) return;
  close();
  if (variant === 'rest') beepGeneration.bump();
  player.stop();
}
