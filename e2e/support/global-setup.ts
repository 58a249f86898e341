import { startStack } from './stack';

/** Builds the app once, starts the stack, and hands its address to the test workers. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack();
  process.env.SPOTTER_E2E_URL = stack.url;
  process.env.SPOTTER_E2E_DATA_DIR = stack.dataDir;
  process.env.SPOTTER_E2E_APP_DIR = stack.appDir;
  return () => stack.close();
}
