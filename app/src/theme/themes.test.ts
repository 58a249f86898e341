import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme, themeStyleSheet } from './themes';

describe('themes', () => {
  it.each([
    ['light', lightTheme(), '--ion-color-primary', '#a54396'],
    ['light', lightTheme(), '--ion-color-primary-shade', '#943c87'],
    ['light', lightTheme(), '--ion-color-primary-contrast', '#ffffff'],
    ['light', lightTheme(), '--ion-background-color', '#ffffff'],
    ['light', lightTheme(), '--spotter-background', '#a57896'],
    ['dark', darkTheme(), '--ion-color-primary', '#bb86fc'],
    ['dark', darkTheme(), '--ion-color-primary-tint', '#c292fc'],
    ['dark', darkTheme(), '--ion-color-primary-contrast', '#000000'],
    ['dark', darkTheme(), '--ion-color-secondary', '#bb86fc'],
    ['dark', darkTheme(), '--ion-background-color', '#121212'],
    ['dark', darkTheme(), '--ion-background-color-step-50', '#1e1e1e'],
    ['dark', darkTheme(), '--ion-card-background', '#222222'],
    ['dark', darkTheme(), '--ion-overlay-background-color', '#272727'],
  ])('%s theme sets %s to %s', (_name, theme, variable, value) => {
    expect(theme[variable]).toBe(value);
  });

  it('puts the dark theme under the device setting, for both looks', () => {
    const css = themeStyleSheet();
    const media = css.indexOf('@media (prefers-color-scheme: dark)');
    expect(css.indexOf('--ion-color-primary: #a54396')).toBeLessThan(media);
    expect(css.indexOf(':root, :root.ios, :root.md')).toBeGreaterThan(media);
    expect(css.indexOf('--ion-color-primary: #bb86fc')).toBeGreaterThan(media);
  });
});
