import { defineConfig } from 'vite';

// The app's own core code, bundled as the app's build bundles it, without any screen.
export default defineConfig({
  base: './',
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
