/*
 * Feeds the handler built by logError with errors of several shapes and checks the exact lines
 * that reach the debug log. Console output is silenced, yet debugLog still stores each line in
 * memory, where the assertions read it. That store is shared by the tests, so it is emptied before
 * each one.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLog } from './debug-log.ts';
import { logError } from './log-error.ts';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  clearDebugLog();
  // Vitest runs a function returned from beforeEach as the teardown after each test.
  return () => vi.restoreAllMocks();
});

/**
 * Overwriting the stack makes the expected text independent of the engine; the empty string takes
 * the branch for a missing stack.
 */
const withStack = (stack: string) => Object.assign(new TypeError('bad row'), { stack });

it.each([
  {
    what: 'a stack that starts with the message',
    error: withStack('TypeError: bad row\n    at read (cache.ts:3:9)'),
    line: 'Saving failed: TypeError: bad row\n    at read (cache.ts:3:9)',
  },
  {
    what: 'a stack of frames only',
    error: withStack('read@cache.ts:3:9'),
    line: 'Saving failed: TypeError: bad row\nread@cache.ts:3:9',
  },
  { what: 'an error without a stack', error: withStack(''), line: 'Saving failed: TypeError: bad row' },
  { what: 'a thrown text', error: 'quota exceeded', line: 'Saving failed: quota exceeded' },
  {
    what: 'a plugin rejection',
    error: { message: 'denied', code: 'DENIED' },
    line: 'Saving failed: {"message":"denied","code":"DENIED"}',
  },
])('logs $what with its context', ({ error, line }) => {
  logError('Saving failed')(error);
  expect(getDebugLog()).toEqual([line]);
});

it('catches a rejection, with the fallback where one is given', async () => {
  await expect(Promise.reject(new Error('offline')).catch(logError('Sync'))).resolves.toBeUndefined();
  await expect(Promise.reject(new Error('refused')).catch(logError('Save', false))).resolves.toBe(false);
  // These stacks are real, so only the message and the start of the first frame are matched.
  expect(getDebugLog()).toEqual([
    expect.stringMatching(/^Sync: Error: offline\n +at /),
    expect.stringMatching(/^Save: Error: refused\n +at /),
  ]);
});
