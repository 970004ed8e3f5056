import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/vite-compress.js';
import { iconFontFile } from './tools/vite-icon-font.js';
import { preloadFirstPage } from './tools/vite-preload-home.js';
import { earlyScript } from './tools/vite-early-script.js';
import { shellPictures } from './tools/precache-pictures.js';
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from './app/registry.js';

// The service worker's Web Push part, copied into the build under a name that changes with
// its content (served as an immutable asset, precached, and imported by the worker).
const pushWorkerSource = readFileSync(fileURLToPath(new URL('./app/web/push-worker.js', import.meta.url)), 'utf8');
const pushWorkerFile = `assets/push-worker-${createHash('sha256').update(pushWorkerSource).digest('hex').slice(0, 10)}.js`;
function pushWorker(): Plugin {
  return {
    name: 'lv-push-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: pushWorkerFile, source: pushWorkerSource });
    },
  };
}

// The app is built into dist/ and served by the back end at "/".
// Pictures under static/ are copied as they are and served at /static/….
export default defineConfig({
  plugins: [
    // Absolute picture paths (/static/…) are served by the back end, not bundled.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // A <van-…> tag in a template imports that one Vant component and its style.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    // The service worker: the shell, page chunks and shipped pictures are kept for
    // offline starts; API replies and uploads always go to the network. A new worker
    // waits until every tab of the app is closed, so a version changes only at a start.
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: APP_NAME,
        short_name: APP_NAME,
        lang: 'zh-CN',
        version: APP_VERSION,
        version_code: APP_VERSION_CODE,
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#fbf9fe',
        theme_color: '#f79b35',
        icons: [
          { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      } as Record<string, unknown>,
      workbox: {
        globPatterns: ['**/*.{js,css,html,webmanifest,woff2}'],
        // The tab-bar icons are served from /static/, outside the build: listed by hand.
        additionalManifestEntries: shellPictures(fileURLToPath(new URL('.', import.meta.url))),
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v\//, /^\/qorb\//, /^\/ws/, /^\/healthz/, /^\/readyz/, /^\/static\//],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // Notices pushed while no page is open, and what a tap on one opens.
        importScripts: ['/' + pushWorkerFile],
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'lv-pictures', expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
    pushWorker(),
    iconFontFile(),
    preloadFirstPage('pages/main/main.vue'),
    // The page's first script, the home tab's early requests, is built apart from the entry.
    earlyScript('app/web/early-home.ts', '/early-home.ts'),
    precompress(),
  ],
  // Views and Vant use the Composition API only: Vue's Options API support is left out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  root: 'app/web',
  base: '/',
  publicDir: false,
  build: {
    // Every browser the app serves knows <link rel="modulepreload">: no polyfill in the entry.
    modulePreload: { polyfill: false },
    outDir: '../../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/v/': 'http://localhost:8080',
      '/qorb/': 'http://localhost:8080',
      '/static/': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
