// Read by the Capacitor CLI when packaging for Android and iOS (the CLI is not part of the
// web build, so the config type is spelled out here instead of imported from it).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.spotter',
  appName: 'Spotter',
  webDir: 'dist',
  ios: { contentInset: 'never' },
};

export default config;
