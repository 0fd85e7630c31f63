// Builds the operators' console on its own into dist/console, so nothing of it reaches the app's
// bundle and the app's files stay byte for byte what they were.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
