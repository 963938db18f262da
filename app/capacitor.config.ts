// The phone shell: the native projects in android/ and ios/ load the web build from webDir.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.tripcost.app',
  appName: 'Tripcost',
  // Where `vite build` writes the app (build.outDir in vite.config.ts); a test keeps the two equal.
  webDir: 'dist',
};

export default config;
