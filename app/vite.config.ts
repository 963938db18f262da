import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// @ionic/react is not marked free of module side effects, so by default the build keeps all of
// @ionic/core. Its modules only define components when used, so we say so and let the rest go.
const SIDE_EFFECT_FREE =
  /node_modules\/(@ionic\/react\/|@ionic\/core\/components\/|@stencil\/|ionicons\/(icons|components)\/)/;

export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the same build works under our server and inside the phone shell.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !(SIDE_EFFECT_FREE.test(id) && !id.endsWith('.css')),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      // The API lives on our server; in development Vite hands those requests over to it.
      '/quenlow': { target: process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
});
