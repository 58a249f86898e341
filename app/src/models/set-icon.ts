import { barbell, keypadOutline, pinOutline, stopwatch, timerOutline } from 'ionicons/icons';

export type IconMode = 'ios' | 'md';

/**
 * Which icon marks a kind of set in lists. `key` names the picture in words ("number-circle" has no exact
 * ionicon, so `icon` is the nearest one and a screen may draw its own); `icon` is ionicons' SVG data.
 */
export interface SetIcon {
  key: 'dumbbell' | 'pin' | 'number-circle' | 'timer' | 'stopwatch';
  icon: string;
  size: number;
}

/** The look in use: Ionic writes it on the document element; outside a browser the Android look. */
export function currentIconMode(): IconMode {
  if (typeof document === 'undefined') return 'md';
  return document.documentElement.getAttribute('mode') === 'ios' ? 'ios' : 'md';
}

export const SET_ICONS = {
  dumbbell: barbell,
  pin: pinOutline,
  'number-circle': keypadOutline,
  timer: timerOutline,
  stopwatch,
} satisfies Record<SetIcon['key'], string>;

export function setIcon(key: SetIcon['key'], size: number): SetIcon {
  return { key, icon: SET_ICONS[key], size };
}
