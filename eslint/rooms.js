// The app's rooms as lint sees them, read from the folder itself so that adding a screen needs no
// change here. The shared rooms serve every screen; each top-level `.tsx` module of app/src is a
// screen (main.tsx is the root that registers the first two), with an optional folder of the same
// name for its parts. Top-level `.ts` modules (the session, the settings …) are shared too.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SRC = 'app/src';
export const SHARED_ROOMS = ['ui', 'platform', 'backend', 'ads', 'surveys', 'Animation'];
const APP_ROOT = 'main';

export const SCREENS = readdirSync(path.join(ROOT_DIR, SRC))
  .filter((name) => name.endsWith('.tsx') && !name.includes('.test.'))
  .map((name) => name.slice(0, -'.tsx'.length))
  .filter((name) => name !== APP_ROOT);

const screenFiles = (screen) => [`${SRC}/${screen}.tsx`, `${SRC}/${screen}/**`];

/** Zones for `import-x/no-restricted-paths`: shared rooms never import a screen, and a screen's folder is its own. */
export function roomZones() {
  const shared = [...SHARED_ROOMS.map((room) => `${SRC}/${room}/**`), `${SRC}/*.ts`];
  const anyScreen = [`${SRC}/*.tsx`, ...SCREENS.map((screen) => `${SRC}/${screen}/**`)];
  return [
    {
      target: shared,
      from: anyScreen,
      message: 'A shared room never imports a screen.',
    },
    {
      target: 'protocol/**',
      from: ['app/**', 'server/**'],
      message: 'protocol/ is shared by the app and the server and imports neither.',
    },
    ...serverZones(),
    ...[...SCREENS, APP_ROOT].map((screen) => ({
      target: screen === APP_ROOT ? `${SRC}/${APP_ROOT}.tsx` : screenFiles(screen),
      from: SCREENS.filter((other) => other !== screen).map((other) => `${SRC}/${other}/**`),
      message: "A screen's folder holds its own parts: open the screen through its module instead.",
    })),
  ];
}

const SERVER = 'server/src';

/**
 * The server's rooms: http/ is its face, built by app.ts alone, so no other room leans on a
 * route's insides. Tests may use http/'s readers to arrange their requests.
 */
function serverZones() {
  const rooms = ['accounts', 'points', 'rules', 'console', 'stores', 'mail'];
  const dialects = [`${SERVER}/stores/sqlite/**`, `${SERVER}/stores/postgres/**`];
  return [
    {
      target: [`${SERVER}/stores/sqlite/**`],
      from: [`${SERVER}/stores/postgres/**`],
      message: 'The two stores never lean on each other: what both need lives in stores/.',
    },
    {
      target: [`${SERVER}/stores/postgres/**`],
      from: [`${SERVER}/stores/sqlite/**`],
      message: 'The two stores never lean on each other: what both need lives in stores/.',
    },
    {
      target: ['accounts', 'points', 'rules', 'console', 'http'].map(
        (room) => `${SERVER}/${room}/**/!(*.test).ts`,
      ),
      from: dialects,
      message: 'Reach a database through stores/ (documents.ts, database.ts), not one dialect.',
    },
    {
      target: [...rooms.filter((room) => room !== 'mail'), 'http'].map(
        (room) => `${SERVER}/${room}/**/!(*.test).ts`,
      ),
      from: `${SERVER}/mail/**`,
      except: ['**/mail/index.ts'],
      message: 'Mail is reached through its one interface, server/src/mail/index.ts.',
    },
    {
      target: rooms.map((room) => `${SERVER}/${room}/**/!(*.test).ts`),
      from: `${SERVER}/http/**`,
      message: "http/ is the server's face: only app.ts builds it.",
    },
  ];
}

/** The screen whose room `file` is in, or null for the shared rooms and anything outside app/src. */
function screenOf(file) {
  const relative = path.relative(path.join(ROOT_DIR, SRC), file).split(path.sep);
  const [first, second] = relative;
  if (first === undefined || first === '..') return null;
  const name = second === undefined ? first.replace(/\.tsx?$/, '') : first;
  return SCREENS.includes(name) ? name : null;
}

/** The screen whose own module `file` is (`app/src/wheel.tsx` → wheel), else null. */
function screenModule(file) {
  if (path.dirname(file) !== path.join(ROOT_DIR, SRC)) return null;
  const name = path.basename(file).replace(/\.tsx?$/, '');
  return SCREENS.includes(name) ? name : null;
}

/**
 * A screen opens another screen only through a lazy `import()`, so every screen stays its own chunk
 * and no screen leans on another's insides. `import-x/no-restricted-paths` treats `import()` like a
 * static import, so this one distinction is checked here. The menu is built from the pages it shows
 * side by side (`hosts`), so it may import them.
 */
const openScreensLazily = {
  meta: {
    type: 'problem',
    schema: [
      { type: 'object', properties: { hosts: { type: 'array', items: { type: 'string' } } } },
    ],
    messages: {
      static:
        "'{{screen}}' is a screen: open it with a lazy import() (for example React's lazy) instead.",
    },
  },
  create(context) {
    const own = screenOf(context.filename);
    const hosts = context.options[0]?.hosts ?? [];
    if (own === null || hosts.includes(own)) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const screen = screenModule(path.resolve(path.dirname(context.filename), source));
      if (screen !== null && screen !== own) {
        context.report({ node: node.source, messageId: 'static', data: { screen } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export const roomsPlugin = { rules: { 'open-screens-lazily': openScreensLazily } };
