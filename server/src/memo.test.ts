// A memo keeps what a generation made or used for that generation and the next, and no longer.
import { expect, it } from 'vitest';
import { Memo } from './memo.ts';

it('keeps entries in use, drops idle ones after a generation, and bounds its size', () => {
  const memo = new Memo<object, string | undefined>();
  const [a, b, c] = [{}, {}, {}];
  memo.set(a, 'a');
  memo.set(b, undefined);
  memo.next();
  expect([memo.get(a), memo.has(b), memo.has(c)]).toEqual(['a', true, false]);
  // a was used in this generation, b was not.
  memo.next();
  expect([memo.get(a), memo.has(b)]).toEqual(['a', false]);
  memo.next();
  memo.next();
  expect(memo.has(a)).toBe(false);

  const keys = Array.from({ length: 10_000 }, () => ({}));
  for (const k of keys) memo.set(k, 'x');
  // Only the newest generations are held, however long nobody calls next().
  expect(keys.filter((k) => memo.has(k)).length).toBeLessThanOrEqual(2 * 4096);
  expect(memo.has(keys[keys.length - 1])).toBe(true);
});
