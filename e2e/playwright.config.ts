import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { hasPostgres } from './support/two-instances';

// The chat journey (SPOTTER_E2E_TWO=chat,people,... names more test files) also runs against two
// instances of the cloud on one PostgreSQL database behind a round-robin proxy, when PostgreSQL is
// at hand (support/two-instances.ts).
const TWO = (process.env.SPOTTER_E2E_TWO ?? 'chat').split(',').map((name) => name.trim());
const twoInstances = hasPostgres();
if (!twoInstances && process.env.TEST_WORKER_INDEX === undefined) {
  console.log(
    `PostgreSQL not found (no /usr/lib/postgresql/*/bin/initdb, no SPOTTER_TEST_PG): skipped the two-instance run of ${TWO.join(', ')}`,
  );
}

export default defineConfig({
  testDir: 'tests',
  globalSetup: './support/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '.playwright-report.json' }]],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    // Set by the global setup before the workers start.
    baseURL: process.env.SPOTTER_E2E_URL,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    locale: 'en-US',
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'one instance' },
    ...(twoInstances
      ? [
          {
            name: 'two instances',
            testMatch: TWO.map((name) => `**/${name}.spec.ts`),
            use: { baseURL: process.env.SPOTTER_E2E_TWO_URL },
            metadata: { instances: 2 },
          },
        ]
      : []),
  ],
});
