// Vitest global setup of the PostgreSQL run: a throwaway cluster for the whole run, unless
// SPOTTER_TEST_PG names a server to use instead.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.SPOTTER_TEST_PG;
  const cluster = given ? null : await startPgCluster({ settings: { max_connections: '500' } });
  project.provide('pgUrl', given ?? cluster!.url);
  return () => cluster?.stop();
}
