/*
 * Checks selected CSS variables of the light and dark themes against exact values, then the order
 * of the blocks in the generated style sheet. Each table row builds its theme up front and looks
 * up one variable by name, so a variable that is absent fails as undefined. The style sheet test
 * compares text positions and does not parse the CSS.
 */
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme, themeStyleSheet } from './themes.ts';

describe('themes', () => {
  it.each([
    { name: 'light', theme: lightTheme(), variable: '--ion-color-primary', value: '#a54396' },
    { name: 'light', theme: lightTheme(), variable: '--ion-color-primary-shade', value: '#943c87' },
    { name: 'light', theme: lightTheme(), variable: '--ion-color-primary-contrast', value: '#ffffff' },
    { name: 'light', theme: lightTheme(), variable: '--ion-background-color', value: '#ffffff' },
    { name: 'light', theme: lightTheme(), variable: '--spotter-background', value: '#a57896' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-color-primary', value: '#bb86fc' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-color-primary-tint', value: '#c292fc' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-color-primary-contrast', value: '#000000' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-color-secondary', value: '#bb86fc' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-background-color', value: '#121212' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-background-color-step-50', value: '#1e1e1e' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-card-background', value: '#222222' },
    { name: 'dark', theme: darkTheme(), variable: '--ion-overlay-background-color', value: '#272727' },
  ])('$name theme sets $theme to $variable', ({ theme, variable, value }) => {
    expect(theme[variable]).toBe(value);
  });

  it('puts the dark theme under the device setting, for both looks', () => {
    const css = themeStyleSheet();
    // A media query adds no specificity, so on the plain :root selector the dark values win only
    // by standing after the light ones.
    const media = css.indexOf('@media (prefers-color-scheme: dark)');
    expect(css.indexOf('--ion-color-primary: #a54396')).toBeLessThan(media);
    // Text absent from the sheet gives index -1, which cannot exceed the position of the media
    // query, so this check and the next prove presence as well as order.
    expect(css.indexOf(':root, :root.ios, :root.md')).toBeGreaterThan(media);
    expect(css.indexOf('--ion-color-primary: #bb86fc')).toBeGreaterThan(media);
  });
});
