// The phone shell: the native projects in android/ and ios/ load the web build from webDir.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.tripcost.app',
  appName: 'Tripcost',
  // Where `vite build` writes the app (build.outDir in vite.config.ts); a test keeps the two equal.
  webDir: 'dist',
  android: {
    // From Android 15 the app is drawn under the status and navigation bars. The web view is kept
    // inside them instead (its margins follow the bars' insets), so no top bar sits under the clock.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
