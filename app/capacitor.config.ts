/*
 * Tells Capacitor the app's identity and to package the web build from dist.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltrane.quendal',
  appName: 'Quendal',
  webDir: 'dist',
};

export default config;
