/** Shade keys of a swatch, lightest to darkest; 500 is the colour itself. */
export const SHADE_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
type ShadeKey = (typeof SHADE_KEYS)[number];

export interface MaterialColor {
  /** The given 32-bit ARGB colour, alpha included. */
  value: number;
  /** Opaque ARGB shades keyed 50..900. */
  shades: Record<ShadeKey, number>;
}

/** Math.round sends -2.5 to -2; swatch shades need -3 (half away from zero). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Derives ten shades from one colour: below 500 each channel moves towards white by the
 * fraction (0.5 - strength) of its remaining distance, above 500 towards black.
 * Strengths are computed as 0.1 * i in double precision on purpose: the shades depend on
 * the resulting representation errors (0.1 * 6 is 0.6000000000000001).
 */
export function buildMaterialColor(argb: number): MaterialColor {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);

  const shades = {} as Record<ShadeKey, number>;
  for (const strength of strengths) {
    const ds = 0.5 - strength;
    const key = Math.round(strength * 1000) as ShadeKey;
    const shift = (c: number) => (c + roundHalfAwayFromZero((ds < 0 ? c : 255 - c) * ds)) & 0xff;
    shades[key] = ((0xff << 24) | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
  }
  return { value: argb >>> 0, shades };
}
