import type { FullConfig } from '@playwright/test';
import { startStack } from './stack';
import { startTwoInstances } from './two-instances';

/** Builds the app once, starts the stack (and the two-instance one), hands their addresses to the test workers. */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const stack = await startStack();
  process.env.SPOTTER_E2E_URL = stack.url;
  process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
  process.env.SPOTTER_E2E_APP_DIR = stack.appDir;
  let two: Awaited<ReturnType<typeof startTwoInstances>> | null = null;
  if (config.projects.some((p) => p.metadata.instances === 2)) {
    try {
      two = await startTwoInstances(stack.appDir);
    } catch (error) {
      await stack.close();
      throw error;
    }
    process.env.SPOTTER_E2E_TWO_URL = two.url;
    process.env.SPOTTER_E2E_TWO_DATA_DIR = two.dataDir;
  }
  return async () => {
    await two?.close();
    await stack.close();
  };
}
