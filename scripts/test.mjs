// Runs every unit and browser test and ends with one plain summary line built from the runners' reports.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitestReport = path.join(root, '.vitest-report.json');
const playwrightReport = path.join(root, '.playwright-report.json');

/**
 * A command that could not start or was ended by a signal has no status and is reported as 1,
 * never as a success.
 */
function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * Gives null for a missing report and for one that is not valid JSON, such as a file cut short, so
 * callers treat both as no report.
 */
function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Reports of an earlier run are removed first; otherwise a runner that dies early would be counted
// with the old numbers.
for (const f of [vitestReport, playwrightReport]) rmSync(f, { force: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

const unitStatus = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  root,
);
const unit = readJson(vitestReport);
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += unit.numFailedTests ?? 0;
  totals.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  // A suite that fails to load has no failed test, but the run is still red.
  if (unitStatus !== 0 && !(unit.numFailedTests > 0)) problems.push(`unit tests exited with ${unitStatus}`);
} else {
  problems.push(`unit tests wrote no report (exit ${unitStatus})`);
}

/**
 * Runs whatever the unit tests gave, so the summary covers both runners.
 */
const e2eStatus = run('npx', ['playwright', 'test', '--reporter=list,json'], path.join(root, 'e2e'), {
  PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport,
});
const e2e = readJson(playwrightReport);
if (e2e?.stats) {
  // A flaky test failed first and passed on a retry, so it counts as passed: 40 expected and 2
  // flaky give 42.
  totals.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  totals.failed += e2e.stats.unexpected ?? 0;
  totals.skipped += e2e.stats.skipped ?? 0;
  if (e2eStatus !== 0 && !(e2e.stats.unexpected > 0)) problems.push(`browser tests exited with ${e2eStatus}`);
} else {
  problems.push(`browser tests wrote no report (exit ${e2eStatus})`);
}

for (const p of problems) console.log(`Problem: ${p}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// A problem turns the run red even when no test is counted as failed.
process.exit(totals.failed > 0 || problems.length > 0 ? 1 : 0);
