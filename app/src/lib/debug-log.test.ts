/*
 * Checks that a diagnostic line reaches both the console and the kept list, and that clearing
 * empties that list.
 */
import { expect, it, vi } from 'vitest';
import { clearDebugLog, debugLog, getDebugLog } from './debug-log.ts';

it('collects lines for tests and writes them to console.debug', () => {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The list is module state, so the test empties it before counting on exact contents.
  clearDebugLog();
  debugLog('Added verified (a)');
  debugLog('Killed (b)');
  expect(getDebugLog()).toEqual(['Added verified (a)', 'Killed (b)']);
  expect(spy).toHaveBeenCalledWith('Killed (b)');
  clearDebugLog();
  expect(getDebugLog()).toEqual([]);
  spy.mockRestore();
});
