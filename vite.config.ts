import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is built into dist/ and served by the back end at "/".
// Pictures under static/ are copied as they are and served at /static/….
export default defineConfig({
  // Absolute picture paths (/static/…) are served by the back end, not bundled.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  root: 'app/web',
  base: '/',
  publicDir: false,
  build: {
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
