import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { precompress } from './tools/vite-compress.js';

// The operator console: its own entry, built on its own into dist/console and served by
// the back end at /console/, so nothing of it reaches the resident app's bundle.
// Its text files get brotli and gzip copies at build time, as the app's do. Vant's
// components (and their styles) come in as the templates use them, not the whole library.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dirs: [], dts: false }), precompress()],
  root: 'console',
  base: '/console/',
  publicDir: false,
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/c/': 'http://localhost:8080',
      '/qorb/': 'http://localhost:8080',
      '/static/': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
