/*
 * Checks word matching where each hit uses up its part of the candidate. For "bench bench", the
 * first word is cut out of "bench press", leaving " press", so the second finds nothing. Hyphens
 * vanish but spaces stay, so "pullup" matches "Pull-Up" while "chinup" misses "Chin Up".
 */
import { describe, expect, it } from 'vitest';
import { isValid } from './match.ts';

describe('isValid', () => {
  it.each([
    { candidate: 'Barbell Bench-Press', query: 'bench press', expected: true },
    { candidate: 'Bench Press', query: 'press bench', expected: true },
    { candidate: 'Bench Press', query: 'bench bench', expected: false },
    { candidate: 'Bench Press Press', query: 'press press', expected: true },
    { candidate: 'Bench Press', query: '', expected: true },
    { candidate: 'Bench Press', query: 'bench  press', expected: true },
    { candidate: 'Bench Press', query: 'squat', expected: false },
    { candidate: 'Pull-Up', query: 'pullup', expected: true },
    { candidate: 'Chin Up', query: 'chinup', expected: false },
  ])('$candidate with query $query is $expected', ({ candidate, query, expected }) => {
    expect(isValid(candidate, query)).toBe(expected);
  });
});
