// Builds the phone app from app/ into dist/; the back end serves dist/ on the same port.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/settings.js': 'http://localhost:8080',
      '/legal': 'http://localhost:8080',
    },
  },
});
