// Lint for the whole package: strict TypeScript, React hooks and accessibility in the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { ROOT_DIR, roomZones, roomsPlugin } from './eslint/rooms.js';

/**
 * Entries that match a file are merged in order and later ones win, so the package's own rules
 * follow the presets they adjust. The first entry holds nothing but `ignores`, which makes it
 * apply to the whole run. Unused names pass only with a leading underscore, such as `_event`. The
 * last entry uses a `rooms/` rule without registering the plugin: it relies on the entry before
 * it, whose `files` also cover `app/src`, so narrowing those patterns would break it. `basePath`
 * anchors the zones at the package root, whatever directory lint starts from.
 */
export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'build', 'data', 'test-results', 'playwright-report', '.tmp'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
    },
  },
  {
    // Which room may import which (eslint/rooms.js), and no import cycles anywhere.
    files: ['app/**/*.{ts,tsx}', 'console/**/*.ts', 'protocol/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX, rooms: roomsPlugin },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { basePath: ROOT_DIR, zones: roomZones() }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'rooms/open-screens-lazily': ['error', { hosts: ['menu'] }] },
  },
);
