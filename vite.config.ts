import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildIdPlugin } from './scripts/build/build-id.js';
import { precompressPlugin } from './scripts/build/precompress.js';
import { lateStylesPlugin } from './scripts/build/late-styles.js';
import { kitColoursPlugin } from './scripts/build/kit-colours.js';

export default defineConfig({
  plugins: [vue(), kitColoursPlugin(), lateStylesPlugin(), buildIdPlugin(), precompressPlugin()],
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
