// Failures that nobody awaits: a write in the background, a platform call the app can do without.
// They go to the debug log with what was being done, so a developer sees them; where the user must
// know, the screen shows it as well (showError, or the write's own state).
import { debugLog } from './debug-log.ts';

/**
 * The `.catch` handler that logs a failure under `context`: its message and, for an Error, the stack.
 * `saveWorkout(cloud, workout).catch(logError('Saving the finished workout failed'))`; with a
 * `fallback`, the handler returns it, for a caller that goes on with a value.
 */
export function logError(context: string): (error: unknown) => void;
export function logError<T>(context: string, fallback: T): (error: unknown) => T;
export function logError<T>(context: string, fallback?: T): (error: unknown) => T | undefined {
  return (error) => {
    debugLog(`${context}: ${errorText(error)}`);
    return fallback;
  };
}

function errorText(error: unknown): string {
  if (!(error instanceof Error))
    return typeof error === 'object' && error !== null ? json(error) : String(error);
  const text = String(error);
  if (!error.stack) return text;
  // Chromium's stack starts with the "Name: message" line; Firefox's and Safari's hold frames only.
  return error.stack.startsWith(text) ? error.stack : `${text}\n${error.stack}`;
}

/** A plugin's rejection is often a plain object ({ message, code }): its fields say more than "[object Object]". */
function json(value: object): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value); // a cycle or a bigint
  }
}
