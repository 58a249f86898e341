// The version and build number the browser build shows in the settings: the app package's version
// and the short hash of the commit it was built from (SPOTTER_BUILD overrides it, e.g. a CI counter).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function buildNumber(): string {
  if (process.env.SPOTTER_BUILD) return process.env.SPOTTER_BUILD;
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim() || 'dev';
  } catch {
    return 'dev';
  }
}

/** Vite's `define` entries read by app/src/platform/version.ts. */
export function versionDefines(): Record<string, string> {
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return { __APP_VERSION__: JSON.stringify(version), __APP_BUILD__: JSON.stringify(buildNumber()) };
}
