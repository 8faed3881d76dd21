import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The web app is served by our server at /app/.
export default defineConfig({
  base: '/app/',
  plugins: [react()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
  },
});
