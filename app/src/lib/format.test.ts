import { describe, expect, it } from 'vitest';
import { formatDate, formatDouble, formatTime, toTitle } from './format';

const HOUR = 3_600_000;
const MINUTE = 60_000;

// Thursday, 14 March 2024, 15:00 local time.
const now = new Date(2024, 2, 14, 15, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('formatDate', () => {
  it.each([
    ['0 seconds', ago(0), '0 seconds ago'],
    ['1 second', ago(1000), '1 seconds ago'],
    ['30 seconds in the future', ago(-30_000), '-30 seconds ago'],
    ['1 minute', ago(MINUTE), '1 minute ago'],
    ['59 minutes', ago(59 * MINUTE + 59_000), '59 minutes ago'],
    ['1 hour', ago(HOUR), '1 hour ago'],
    ['12 hours 59 minutes', ago(12 * HOUR + 59 * MINUTE), '12 hours ago'],
    ['13 hours, same day', ago(13 * HOUR), 'Today 02:00 AM '],
    ['20 hours, previous day', ago(20 * HOUR), 'Wednesday 7:00 PM '],
    ['four days ago at 17:45', new Date(2024, 2, 10, 17, 45), 'Sunday 5:45 PM '],
    ['six days ago', new Date(2024, 2, 8, 15, 30), 'Friday 3:30 PM '],
    ['more than six days, this year', new Date(2024, 2, 1, 21, 5), 'March 1 9:05 PM '],
  ])('%s', (_label, moment, expected) => {
    expect(formatDate(moment, now)).toBe(expected);
  });

  it.each([
    [12, 30, '12:30 PM '],
    [0, 5, '12:05 AM '],
    [9, 5, '09:05 AM '],
    [21, 5, '9:05 PM '],
    [11, 59, '11:59 AM '],
  ])('clock time of %i:%i', (hour, minute, clock) => {
    expect(formatDate(new Date(2024, 2, 11, hour, minute), now)).toBe(`Monday ${clock}`);
  });

  it('uses month/day/year for a moment of a previous year', () => {
    const newYear = new Date(2024, 0, 5, 12, 0);
    expect(formatDate(new Date(2023, 11, 26, 12, 0), newYear)).toBe('12/26/2023 12:00 PM ');
  });

  it('accepts microseconds since the epoch', () => {
    const moment = new Date(2024, 2, 14, 3, 10);
    expect(formatDate(moment.getTime() * 1000, new Date(2024, 2, 14, 23, 10))).toBe('Today 03:10 AM ');
  });
});

describe('formatTime', () => {
  it.each([
    [0, undefined, '0'],
    [59_999_999, undefined, '59'],
    [60_000_000, undefined, '1:00'],
    [45_000_000, undefined, '45'],
    [65_000_000, undefined, '1:05'],
    [3_605_000_000, undefined, '1:00:05'],
    [36_000_000_000, undefined, '10:00:00'],
    [300_000_000, 5_400_000_000, '0:05:00'],
    [45_000_000, 60_000_000, '0:45'],
    [45_000_000, 600_000_000, '00:45'],
    [3_725_000_000, 3_725_000_000, '1:02:05'],
    [3_725_000_000, 36_000_000_000, '01:02:05'],
    [5_000_000, 0, '5'],
  ])('%i us (maximum %s) gives %s', (duration, maximum, expected) => {
    expect(formatTime(duration, maximum)).toBe(expected);
  });
});

describe('toTitle', () => {
  it.each([
    ['record type', 'Record Type'],
    ['main muscle group', 'Main Muscle Group'],
    ['two  spaces', 'Two  Spaces'],
    ['', ''],
    [' lead', ' Lead'],
    ['already Up', 'Already Up'],
  ])('%j gives %j', (text, expected) => {
    expect(toTitle(text)).toBe(expected);
  });
});

describe('formatDouble', () => {
  it.each([
    [45, '45.0'],
    [12.25, '12.25'],
    [0, '0.0'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
  ])('%d gives %s', (value, expected) => {
    expect(formatDouble(value)).toBe(expected);
  });
});
