import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Built as the app is: the same side-effect rule keeps the unused Ionic components out of it.
const SIDE_EFFECT_FREE =
  /node_modules\/(@ionic\/react\/|@ionic\/core\/components\/|@stencil\/|ionicons\/(icons|components)\/)/;

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !(SIDE_EFFECT_FREE.test(id) && !id.endsWith('.css')),
      },
    },
  },
});
