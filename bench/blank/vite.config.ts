import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defineConfig } from 'vite';

// Built as the app is: the same side-effect rule keeps the unused Ionic components out of it.
const SIDE_EFFECT_FREE =
  /node_modules\/(@ionic\/react\/|@ionic\/core\/components\/|@stencil\/|ionicons\/(icons|components)\/)/;

// The React plugin is the app's own development package; npm may keep it under app/, so it is
// found from there rather than from this folder.
const fromApp = createRequire(join(import.meta.dirname, '..', '..', 'app', 'package.json'));

export default defineConfig(async () => {
  const { default: react } = (await import(
    pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
  )) as typeof import('@vitejs/plugin-react');
  return {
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
  };
});
