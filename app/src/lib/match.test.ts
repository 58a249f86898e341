import { describe, expect, it } from 'vitest';
import { isValid } from './match';

describe('isValid', () => {
  it.each([
    ['Barbell Bench-Press', 'bench press', true],
    ['Bench Press', 'press bench', true],
    ['Bench Press', 'bench bench', false],
    ['Bench Press Press', 'press press', true],
    ['Bench Press', '', true],
    ['Bench Press', 'bench  press', true],
    ['Bench Press', 'squat', false],
    ['Pull-Up', 'pullup', true],
    ['Chin Up', 'chinup', false],
  ])('%j with query %j is %s', (candidate, query, expected) => {
    expect(isValid(candidate, query)).toBe(expected);
  });
});
