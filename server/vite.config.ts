// Builds the server into build/ as plain JavaScript that runs on `dependencies` alone: the
// production start `node build/server.js` and the operators' tool `node build/admin.js`. Every
// other module keeps its own file and its place in the tree (build/server/src/…, build/protocol/…),
// so the paths a module finds relative to itself (the legal pages beside server/src) hold in the
// build as in the sources; the legal pages are copied along. Packages stay imports of
// node_modules, never copied in.
import { cpSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = `${ROOT}build`;

/** The files the modules read beside themselves: the legal pages. */
function besideTheModules(): Plugin {
  return {
    name: 'pebblecast-server-files',
    apply: 'build',
    writeBundle(options) {
      const out = options.dir ?? OUT;
      cpSync(`${ROOT}server/legal`, `${out}/server/legal`, { recursive: true });
    },
  };
}

export default defineConfig({
  root: ROOT,
  publicDir: false,
  logLevel: 'warn',
  plugins: [besideTheModules()],
  build: {
    ssr: true,
    outDir: OUT,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { server: `${ROOT}server/src/production.ts`, admin: `${ROOT}server/src/admin.ts` },
      external: [...builtinModules, /^node:/],
      output: {
        format: 'es',
        preserveModules: true,
        preserveModulesRoot: ROOT,
        entryFileNames: '[name].js',
      },
    },
  },
  ssr: { target: 'node' },
});
