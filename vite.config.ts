/*
 * Builds the Vue app into dist and, in development, serves it on port 5173 while passing backend
 * paths to port 8080.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildIdPlugin } from './scripts/build/build-id.js';
import { precompressPlugin } from './scripts/build/precompress.js';
import { stylesPreloadedPlugin } from './scripts/build/styles-preloaded.js';
import { kitColoursPlugin } from './scripts/build/kit-colours.js';
import { preloadAppPlugin } from './scripts/build/preload-app.js';
import { iconFontsPlugin } from './scripts/build/icon-fonts.js';

/**
 * Proxy keys match by prefix, so a page route starting with one of them would go to port 8080.
 * Only /v1 forwards WebSocket upgrades. Each build empties dist first.
 */
export default defineConfig({
  plugins: [vue(), kitColoursPlugin(), iconFontsPlugin(), preloadAppPlugin(), stylesPreloadedPlugin(), buildIdPlugin(), precompressPlugin()],
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: 'http://localhost:8080', ws: true },
      '/auth': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/files-url': 'http://localhost:8080',
      '/static': 'http://localhost:8080',
    },
  },
});
