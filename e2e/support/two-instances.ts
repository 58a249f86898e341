// Two instances of the cloud on one PostgreSQL database behind the round-robin proxy, serving the
// same build: the browser tests of the social and chat journeys run against it unchanged, each
// connection going to the next instance (so two users' pages, opened one after the other, talk to
// different ones). A throwaway cluster unless SPOTTER_TEST_PG names a server.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRoundRobin } from './proxy';
import type { Stack } from './stack';

const PG_ROOT = '/usr/lib/postgresql';

/** Whether PostgreSQL is at hand: installed from Debian's packages, or named by SPOTTER_TEST_PG. */
export function hasPostgres(): boolean {
  return (
    Boolean(process.env.SPOTTER_TEST_PG) ||
    (existsSync(PG_ROOT) && readdirSync(PG_ROOT).some((v) => existsSync(`${PG_ROOT}/${v}/bin/initdb`)))
  );
}

/** Starts the database, two instances serving `appDir` and the proxy in front of them. */
export async function startTwoInstances(appDir: string): Promise<Stack> {
  const { createTestDatabase, startPgCluster } = await import('@spotter/server/testing');
  const { startServer } = await import('@spotter/server');
  const work = await mkdtemp(path.join(tmpdir(), 'spotter-e2e-two-'));
  // With PostgreSQL the data folder holds only the mail outbox: one for both, as one mail server.
  // Beside it the build, as in the one-instance stack's folder.
  const dataDir = path.join(work, 'data');
  await symlink(appDir, path.join(work, 'app'));
  const given = process.env.SPOTTER_TEST_PG;
  const cluster = given ? null : await startPgCluster();
  const closers: (() => Promise<void> | void)[] = [
    () => cluster?.stop(),
    () => rm(work, { recursive: true, force: true }),
  ];
  const close = async () => {
    // Every closer runs; one that fails (a cluster left running) is shown, not hidden.
    for (const c of closers.splice(0).reverse()) {
      await Promise.resolve(c()).catch((error: unknown) => console.warn('Closing the two instances:', error));
    }
  };
  try {
    const database = await createTestDatabase(given ?? cluster!.url);
    closers.push(() => database.drop());
    const proxy = await startRoundRobin();
    closers.push(async () => {
      const counts = proxy.upstreams.map((port) => proxy.picks.filter((p) => p === port).length);
      console.log(`Two instances behind the round-robin proxy: ${counts.join(' and ')} connections`);
      await proxy.close();
    });
    // One after the other: the first creates the schema.
    for (let i = 0; i < 2; i++) {
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        staticDir: appDir,
        databaseUrl: database.url,
        publicUrl: proxy.url,
        quiet: true,
      });
      closers.push(() => server.close());
      proxy.upstreams.push(Number(new URL(server.url).port));
    }
    return { url: proxy.url, dataDir, appDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
