// Builds the operators' console on its own into dist/console, so nothing of it reaches the app's
// bundle and the app's files stay byte for byte what they were. Its files get brotli and gzip
// copies as the app's do, which the server sends to browsers that take them.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
  },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
