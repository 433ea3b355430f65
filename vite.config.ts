import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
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
