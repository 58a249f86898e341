/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the cloud service; the page's own origin when unset. */
  readonly VITE_CLOUD_URL?: string;
  /** "1" in the browser tests' build: adds the test-only screens. */
  readonly VITE_TEST_SCREENS?: string;
}
