/*
 * Checks the JSON text character by character, because the difference between 135.0 and 135 is
 * lost once the text is parsed. Encoding is tested for number forms, key order, escapes and
 * unencodable values, decoding for its error text, and both together for a round trip.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, double, encodeJson } from './json.ts';

describe('encodeJson', () => {
  it('writes weights and times as doubles and everything else as is, without spaces', () => {
    const sets = [
      { rest: 30, reps: 8, weight: 135, logged: 1_700_000_000_000_000 },
      { rest: 30, time: 45, logged: null },
      { rest: 30, reps: null, weight: 132.5, logged: null },
    ];
    expect(encodeJson(sets)).toBe(
      '[{"rest":30,"reps":8,"weight":135.0,"logged":1700000000000000},' +
        '{"rest":30,"time":45.0,"logged":null},{"rest":30,"reps":null,"weight":132.5,"logged":null}]',
    );
  });

  it('keeps key order, escapes texts and honours explicit markers and other field sets', () => {
    const value = { b: 'say "hi"\n', a: double(2), weight: 3, list: [1, double(1.5)] };
    expect(encodeJson(value)).toBe('{"b":"say \\"hi\\"\\n","a":2.0,"weight":3.0,"list":[1,1.5]}');
    // A given field set replaces the default one, so `weight` is now written as a plain 3.
    expect(encodeJson({ weight: 3, speed: 4 }, { doubleFields: new Set(['speed']) })).toBe(
      '{"weight":3,"speed":4.0}',
    );
  });

  it('writes what JSON cannot hold as null and refuses circular data', () => {
    expect(encodeJson([NaN, Infinity, undefined, { weight: NaN }])).toBe('[null,null,null,{"weight":null}]');
    const loop: Record<string, unknown> = {};
    // The object contains itself, which the encoder must detect before it recurses without end.
    loop.self = loop;
    expect(() => encodeJson(loop)).toThrow(/circular/);
  });

  it('round-trips through decodeJson', () => {
    const value = { name: 'Ünïcode ✓', weight: 100, nested: [{ time: 12.25 }] };
    // 100 travels as "100.0" and parses back to the same number.
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });
});

describe('decodeJson', () => {
  it('names the text in its error', () => {
    expect(() => decodeJson('[1,', 'exercises column')).toThrow(/exercises column is not valid JSON/);
  });
});
