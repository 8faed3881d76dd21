import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/compress_plugin';
import { serviceWorker } from './scripts/service_worker_plugin';

// The web app is served by our server at /app/.
export default defineConfig({
  base: '/app/',
  plugins: [react(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
  },
});
