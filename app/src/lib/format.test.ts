/*
 * Pins the exact texts the formatting helpers produce, trailing spaces included. The date cases
 * measure from a fixed local `now` instead of the real clock, so their results depend on neither
 * the day nor the time zone of the run. The other groups are plain tables of input and expected
 * text, chosen around the points where a helper switches from one form to another.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDouble, formatTime, toTitle } from './format.ts';

/**
 * Milliseconds, to fit `Date` arithmetic; the constants of the same names in `format.ts` are
 * microseconds.
 */
const HOUR = 3_600_000;
const MINUTE = 60_000;

// Thursday, 14 March 2024, 15:00 local time.
const now = new Date(2024, 2, 14, 15, 0, 0);
/**
 * A negative argument gives a moment after `now`, which the future case uses.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('formatDate', () => {
  // The relative form holds while the truncated hours are at most 12, so 12 hours 59 minutes still
  // reads "12 hours ago" and 13 hours switches to a day and a clock time. "Today" also needs the
  // same calendar date: 20 hours before 15:00 is 19:00 on Wednesday, which is less than a day ago
  // yet gets the weekday.
  it.each([
    { label: '0 seconds', moment: ago(0), expected: '0 seconds ago' },
    { label: '1 second', moment: ago(1000), expected: '1 seconds ago' },
    { label: '30 seconds in the future', moment: ago(-30_000), expected: '-30 seconds ago' },
    { label: '1 minute', moment: ago(MINUTE), expected: '1 minute ago' },
    { label: '59 minutes', moment: ago(59 * MINUTE + 59_000), expected: '59 minutes ago' },
    { label: '1 hour', moment: ago(HOUR), expected: '1 hour ago' },
    { label: '12 hours 59 minutes', moment: ago(12 * HOUR + 59 * MINUTE), expected: '12 hours ago' },
    { label: '13 hours, same day', moment: ago(13 * HOUR), expected: 'Today 02:00 AM ' },
    { label: '20 hours, previous day', moment: ago(20 * HOUR), expected: 'Wednesday 7:00 PM ' },
    { label: 'four days ago at 17:45', moment: new Date(2024, 2, 10, 17, 45), expected: 'Sunday 5:45 PM ' },
    { label: 'six days ago', moment: new Date(2024, 2, 8, 15, 30), expected: 'Friday 3:30 PM ' },
    {
      label: 'more than six days, this year',
      moment: new Date(2024, 2, 1, 21, 5),
      expected: 'March 1 9:05 PM ',
    },
  ])('$label', ({ moment, expected }) => {
    expect(formatDate(moment, now)).toBe(expected);
  });

  // 11 March is three days before `now`, so each row gets the weekday and only the clock part
  // varies. Hours 1 to 12 are padded to two digits and afternoon hours from 13 on are not, hence
  // "09:05 AM" beside "9:05 PM".
  it.each([
    { hour: 12, minute: 30, clock: '12:30 PM ' },
    { hour: 0, minute: 5, clock: '12:05 AM ' },
    { hour: 9, minute: 5, clock: '09:05 AM ' },
    { hour: 21, minute: 5, clock: '9:05 PM ' },
    { hour: 11, minute: 59, clock: '11:59 AM ' },
  ])('clock time of $hour:$minute', ({ hour, minute, clock }) => {
    expect(formatDate(new Date(2024, 2, 11, hour, minute), now)).toBe(`Monday ${clock}`);
  });

  // The two moments are exactly ten days apart, past the six-day limit for weekday names, so the
  // differing year decides the form.
  it('uses month/day/year for a moment of a previous year', () => {
    const newYear = new Date(2024, 0, 5, 12, 0);
    expect(formatDate(new Date(2023, 11, 26, 12, 0), newYear)).toBe('12/26/2023 12:00 PM ');
  });

  // The moment lies 20 hours before the given `now` on the same date, which takes the numeric
  // input through both the difference and the clock text.
  it('accepts microseconds since the epoch', () => {
    const moment = new Date(2024, 2, 14, 3, 10);
    expect(formatDate(moment.getTime() * 1000, new Date(2024, 2, 14, 23, 10))).toBe('Today 03:10 AM ');
  });
});

describe('formatTime', () => {
  // Durations are microseconds, and part seconds are dropped: 59_999_999 gives "59". With a
  // maximum, its parts set the layout: 5 minutes against 1.5 hours gives "0:05:00", and 45 seconds
  // against 10 minutes gives "00:45" because 10 has two digits. A maximum of 0 has neither hours
  // nor minutes, so only the seconds remain.
  it.each([
    { duration: 0, maximum: undefined, expected: '0' },
    { duration: 59_999_999, maximum: undefined, expected: '59' },
    { duration: 60_000_000, maximum: undefined, expected: '1:00' },
    { duration: 45_000_000, maximum: undefined, expected: '45' },
    { duration: 65_000_000, maximum: undefined, expected: '1:05' },
    { duration: 3_605_000_000, maximum: undefined, expected: '1:00:05' },
    { duration: 36_000_000_000, maximum: undefined, expected: '10:00:00' },
    { duration: 300_000_000, maximum: 5_400_000_000, expected: '0:05:00' },
    { duration: 45_000_000, maximum: 60_000_000, expected: '0:45' },
    { duration: 45_000_000, maximum: 600_000_000, expected: '00:45' },
    { duration: 3_725_000_000, maximum: 3_725_000_000, expected: '1:02:05' },
    { duration: 3_725_000_000, maximum: 36_000_000_000, expected: '01:02:05' },
    { duration: 5_000_000, maximum: 0, expected: '5' },
  ])('$duration us (maximum $maximum) gives $expected', ({ duration, maximum, expected }) => {
    expect(formatTime(duration, maximum)).toBe(expected);
  });
});

describe('toTitle', () => {
  // Doubled, leading or missing words become empty pieces when the text is split at spaces; they
  // pass through unchanged, so joining restores the spacing.
  it.each([
    { text: 'record type', expected: 'Record Type' },
    { text: 'main muscle group', expected: 'Main Muscle Group' },
    { text: 'two  spaces', expected: 'Two  Spaces' },
    { text: '', expected: '' },
    { text: ' lead', expected: ' Lead' },
    { text: 'already Up', expected: 'Already Up' },
  ])('$text gives $expected', ({ text, expected }) => {
    expect(toTitle(text)).toBe(expected);
  });
});

describe('formatDouble', () => {
  // 1e21 is whole, but its text already has an exponent, so no ".0" is added.
  it.each([
    { value: 45, expected: '45.0' },
    { value: 12.25, expected: '12.25' },
    { value: 0, expected: '0.0' },
    { value: -2, expected: '-2.0' },
    { value: 1e21, expected: '1e+21' },
  ])('$value gives $expected', ({ value, expected }) => {
    expect(formatDouble(value)).toBe(expected);
  });
});
