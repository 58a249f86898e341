/*
 * Pins the swatch derivation to exact ARGB results for two base colours, then checks what
 * surrounds them: alpha handling, key order and the white and black ends of the range. The
 * rounding helper is tested on its own, since a tie rounded the other way moves a channel by one.
 */
import { describe, expect, it } from 'vitest';
import { buildMaterialColor, roundHalfAwayFromZero, SHADE_KEYS } from './material-color.ts';

describe('buildMaterialColor', () => {
  it.each([
    [0xffa54396, 50, 0xffce98c5],
    [0xffa54396, 400, 0xffae56a0],
    [0xffa54396, 500, 0xffa54396],
    [0xffa54396, 600, 0xff943c87],
    [0xffa54396, 900, 0xff63285a],
    [0xffbb86fc, 50, 0xffdabcfd],
    [0xffbb86fc, 400, 0xffc292fc],
    [0xffbb86fc, 500, 0xffbb86fc],
    [0xffbb86fc, 600, 0xffa879e3],
    [0xffbb86fc, 900, 0xff705097],
  ] as const)('of %s gives shade %i = %s', (colour, key, shade) => {
    expect(buildMaterialColor(colour).shades[key].toString(16)).toBe(shade.toString(16));
  });

  it('keeps the input alpha in the main value while every shade is opaque', () => {
    const swatch = buildMaterialColor(0x40a54396);
    expect(swatch.value).toBe(0x40a54396);
    expect(swatch.shades[500]).toBe(0xffa54396);
    expect(Object.keys(swatch.shades).map(Number)).toEqual([...SHADE_KEYS]);
    // The shift must be unsigned: with >> an opaque colour would give -1, not 255.
    for (const key of SHADE_KEYS) expect(swatch.shades[key] >>> 24).toBe(0xff);
  });

  it('keeps the extremes in range', () => {
    expect(buildMaterialColor(0xffffffff).shades[50]).toBe(0xffffffff);
    expect(buildMaterialColor(0xff000000).shades[900]).toBe(0xff000000);
    // Black at strength 0.05 moves 0.45 of the way to white: 255 * 0.45 = 114.75, rounded to 115,
    // which is 0x73.
    expect(buildMaterialColor(0xff000000).shades[50]).toBe(0xff737373);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    { x: 2.5, expected: 3 },
    { x: -2.5, expected: -3 },
    { x: -2.4, expected: -2 },
    { x: 165 * (0.5 - 0.1 * 6), expected: -17 },
    { x: 0.49, expected: 0 },
  ])('rounds $x to $expected', ({ x, expected }) => {
    // toBe tells 0 from -0, so a small negative input such as -0.4, which gives -0, would not
    // match an expected 0.
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });
});
