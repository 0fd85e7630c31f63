// Builds the phone app from app/ into dist/; the back end serves dist/ on the same port. The build
// also writes the service worker, which keeps the app's own files so the installed app starts
// without the network.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself, after the first screen has loaded.
      injectRegister: false,
      // The web manifest is a file of its own in public/.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html}', 'assets/*.svg', 'icons/*.png', 'manifest.webmanifest'],
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.(js|css)$/,
        // A new version waits until every page of the old one has closed: it never swaps the
        // files under a running session, and it asks nobody.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigationPreload: true,
        // Page loads go to the network, so the server's page and its settings stay current; only
        // when the network fails does the kept copy of the app's page start the app. API answers
        // have no route here at all: they always come from the network, never from a cache.
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' &&
              !url.pathname.startsWith('/api/') &&
              !url.pathname.startsWith('/legal/') &&
              !/\.[^/]*$/.test(url.pathname),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
        ],
      },
    }),
    precompress(),
  ],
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
