import { existsSync, readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The contract tests of the cloud also run on PostgreSQL when one is installed (or SPOTTER_TEST_PG
// names a server): the same files, the service started with a database there instead of SQLite.
const POSTGRES_FILES = [
  'server/src/documents.test.ts',
  'server/src/writes.test.ts',
  'server/src/rules.contract.test.ts',
  'server/src/reconnect.test.ts',
  'server/src/write-queue.test.ts',
  'server/src/write-batch.test.ts',
  'server/src/**/*.pg.test.ts',
];
const PG_ROOT = '/usr/lib/postgresql';
const hasPostgres =
  Boolean(process.env.SPOTTER_TEST_PG) ||
  (existsSync(PG_ROOT) && readdirSync(PG_ROOT).some((v) => existsSync(`${PG_ROOT}/${v}/bin/initdb`)));
if (!hasPostgres) {
  console.log(
    'PostgreSQL not found (no /usr/lib/postgresql/*/bin/initdb, no SPOTTER_TEST_PG): skipped the PostgreSQL run of the contract tests',
  );
}

export default defineConfig({
  resolve: { conditions: ['source'] },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['{client,server,app}/src/**/*.test.{ts,tsx}', 'scripts/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
        },
      },
      ...(hasPostgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: POSTGRES_FILES,
                globalSetup: ['server/src/pg-global-setup.ts'],
                setupFiles: ['server/src/pg-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
