/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the cloud service; the page's own origin when unset. */
  readonly VITE_CLOUD_URL?: string;
}
