import { buildMaterialColor, type MaterialColor } from './material-color.ts';

/** Brand colours as 32-bit ARGB. */
const LIGHT_PRIMARY = 0xffa54396;
const DARK_PRIMARY = 0xffbb86fc;
const LIGHT_BACKGROUND = 0xffa57896;
const DARK_CANVAS = 0xff121212;
const DARK_CARD = 0xff222222;
const DARK_DIALOG = 0xff272727;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

export type ThemeVariables = Record<string, string>;

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

function rgb(argb: number): string {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(', ');
}

/** Ionic's named colour: base, contrast, and the darker/lighter neighbours from the swatch. */
function ionColor(name: string, swatch: MaterialColor, contrast: number): ThemeVariables {
  const base = swatch.shades[500];
  return {
    [`--ion-color-${name}`]: hex(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: hex(swatch.shades[600]),
    [`--ion-color-${name}-tint`]: hex(swatch.shades[400]),
  };
}

function mix(from: number, to: number, weight: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * weight);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Ionic draws borders, placeholders and secondary surfaces from these steps. */
function steps(background: number, text: number): ThemeVariables {
  const vars: ThemeVariables = {};
  for (let step = 50; step < 1000; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hex(mix(background, text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hex(mix(text, background, step / 1000));
  }
  return vars;
}

export function lightTheme(): ThemeVariables {
  const swatch = buildMaterialColor(LIGHT_PRIMARY);
  return {
    ...ionColor('primary', swatch, WHITE),
    '--ion-background-color': hex(WHITE),
    '--ion-background-color-rgb': rgb(WHITE),
    '--spotter-background': hex(LIGHT_BACKGROUND),
    '--spotter-primary-dark': hex(BLACK),
  };
}

export function darkTheme(): ThemeVariables {
  const swatch = buildMaterialColor(DARK_PRIMARY);
  return {
    ...ionColor('primary', swatch, BLACK),
    ...ionColor('secondary', swatch, BLACK),
    '--ion-background-color': hex(DARK_CANVAS),
    '--ion-background-color-rgb': rgb(DARK_CANVAS),
    '--ion-text-color': hex(WHITE),
    '--ion-text-color-rgb': rgb(WHITE),
    ...steps(DARK_CANVAS, WHITE),
    '--ion-item-background': hex(DARK_CANVAS),
    '--ion-card-background': hex(DARK_CARD),
    '--ion-overlay-background-color': hex(DARK_DIALOG),
    '--spotter-primary-dark': hex(BLACK),
    '--spotter-primary-light': hex(BLACK),
    '--spotter-indicator': hex(WHITE),
  };
}

function block(selector: string, vars: ThemeVariables): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}`;
}

/**
 * The light theme on :root and the dark theme under the device's dark setting. The dark
 * selectors name both looks so they outrank Ionic's own per-look dark palette.
 */
export function themeStyleSheet(): string {
  const dark = [
    block(':root, :root.ios, :root.md', darkTheme()),
    // :where() keeps these at zero specificity, so any screen's own sizing wins.
    `:where(ion-segment-button) { --indicator-color: var(--spotter-indicator); }`,
    `:where(ion-button:not([fill='clear']):not(.button-small)) { min-width: 88px; min-height: 36px; }`,
  ].join('\n');
  return `${block(':root', lightTheme())}\n@media (prefers-color-scheme: dark) {\n${dark}\n}\n`;
}

/** Appended after Ionic's stylesheets so that equal selectors resolve to these values. */
export function installThemes(doc: Document = document): void {
  const style = doc.createElement('style');
  style.id = 'spotter-themes';
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}
