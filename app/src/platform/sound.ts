// The short sound of the countdowns. Each countdown dialog makes its own player.
import { logError } from '../lib/log-error.ts';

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
      audio.play().catch(logError('Countdown sound refused'));
    },
    stop() {
      audio.pause();
    },
  };
}
