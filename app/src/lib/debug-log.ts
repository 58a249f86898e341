// Diagnostic lines for developers only; the user never sees them. The newest lines are kept in memory
// so tests (unit and browser) can assert that a diagnostic was written.
const LIMIT = 2000;
const lines: string[] = [];

export function debugLog(line: string): void {
  console.debug(line);
  lines.push(line);
  if (lines.length > LIMIT) lines.splice(0, lines.length - LIMIT);
}

export function getDebugLog(): readonly string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines.length = 0;
}
