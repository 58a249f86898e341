// The short sound of the countdowns. Each countdown dialog makes its own player.
import { debugLog } from '../lib/debug-log.ts';

export interface SoundPlayer {
  play(): void;
  stop(): void;
}

const COUNTDOWN = 'assets/countdown.mp3';

/** A player of "countdown.mp3"; a refused play (no user gesture yet, no audio device) is only logged. */
export function createCountdownPlayer(): SoundPlayer {
  if (typeof Audio === 'undefined') return { play() {}, stop() {} };
  const audio = new Audio(`${import.meta.env.BASE_URL}${COUNTDOWN}`);
  audio.preload = 'auto';
  return {
    play() {
      audio.currentTime = 0;
      audio.play().catch((error: unknown) => debugLog(`Countdown sound refused: ${String(error)}`));
    },
    stop() {
      audio.pause();
    },
  };
}
