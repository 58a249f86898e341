/*
 * Checks that copyJson returns an equal but fully detached copy, even for field names that collide
 * with object internals.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './protocol.ts';
import { copyJson } from './values.ts';

describe('copyJson', () => {
  it('copies every level, keeps key order and odd field names, and shares nothing', () => {
    // Parsed from text because JSON.parse makes __proto__ an own field, while an object literal
    // would set the prototype.
    const source = JSON.parse(
      '{"b":1,"a":[{"x":[-0,null,true,"é"]},[]],"__proto__":{"polluted":true},"constructor":"c","":{}}',
    ) as JsonObject;
    const copy = copyJson(source);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(source));
    expect(Object.is((copy.a as JsonObject[])[0].x, (source.a as JsonObject[])[0].x)).toBe(false);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['b', 'a', '__proto__', 'constructor', '']);
    // JSON.stringify writes -0 as 0, so the text comparison above cannot notice a lost sign.
    expect(Object.is(((copy.a as JsonObject[])[0].x as number[])[0], -0)).toBe(true);
    ((copy.a as JsonObject[])[0].x as unknown[]).push('changed');
    expect(((source.a as JsonObject[])[0].x as unknown[]).length).toBe(4);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
