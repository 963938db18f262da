import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { iconModules } from './icon-modules';

// @ionic/react is not marked free of module side effects, so by default the build keeps all of
// @ionic/core. Its modules only define components when used, so we say so and let the rest go.
const SIDE_EFFECT_FREE =
  /node_modules\/(@ionic\/react\/|@ionic\/core\/components\/|@stencil\/|ionicons\/(icons|components)\/)/;

const THEME = '#0f766e';

/** After everything is written (the service worker too): the compressed copies our server sends. */
function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'tripcost-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

/**
 * What the built page's head holds back until the first screen is drawn: its style sheets are
 * named as preloads, fetched at once but not holding back the frame the page draws by itself (the
 * app applies them before it draws, ui/style-sheets.ts); the manifest is named in a meta element
 * that the app turns into the link once the first screen is complete, since the browser fetches
 * the manifest and its icons at once, beside the first screen's code.
 */
function firstScreenHead(): Plugin {
  return {
    name: 'tripcost-first-screen-head',
    apply: 'build',
    // After the offline copy's plugin, which writes the manifest's link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(
            /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g,
            '<link rel="preload" as="style"$1 href="$2">',
          )
          .replace(/<link rel="manifest" href="([^"]+)">/, '<meta name="tc-manifest" content="$1">'),
    },
  };
}

export default defineConfig({
  plugins: [
    iconModules(),
    react(),
    // The service worker keeps every file of the build, so after one visit the app starts and
    // opens every screen with no network. A new version waits until the user taps Reload.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Tripcost',
        short_name: 'Tripcost',
        description: 'Share the costs of a trip with friends, on the phone and offline.',
        lang: 'en',
        theme_color: THEME,
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './#/app/trips',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*'],
        // The compressed copies beside the files are the server's, never the worker's.
        globIgnores: ['**/*.br', '**/*.gz'],
        // The main script is well below this; the limit only guards against a stray large file.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The first visit's page is served by the worker as soon as it is installed, so a screen not
        // opened yet still loads when the network drops before any reload. Later versions still wait
        // for the user's Reload: only a page that has no worker yet is taken over.
        clientsClaim: true,
        // Only the app's own pages are answered from the cache; the API always goes to the network.
        navigateFallbackDenylist: [/\/quenlow\//],
        cleanupOutdatedCaches: true,
        // A screen whose code failed to arrive asks for it again under `?retry=N` (a browser may keep
        // the failed import of the plain address); that is still the same file of the build.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
        // Hashed file names are their own version; a second query string would defeat the cache.
        dontCacheBustURLsMatching: /assets\/[^/]+-[A-Za-z0-9_-]{8}\./,
      },
    }),
    firstScreenHead(),
    precompressBuild(),
  ],
  // Relative asset paths: the same build works under our server and inside the phone shell.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    modulePreload: {
      // A lazily loaded screen fetches the code it shares with others only once its own code has
      // arrived. Fetched ahead, offline, that shared code fails for good in a browser that keeps failed
      // imports, and then even a retry of the screen under a new address could not draw it. The page's
      // own start keeps its preloads.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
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
