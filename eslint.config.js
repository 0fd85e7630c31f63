// Lint for the whole package: strict TypeScript, React hooks and accessibility in the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'test-results', 'playwright-report', '.tmp'] },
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
    // The shared rooms never reach into a screen.
    files: [
      'app/src/{ui,ads,surveys,platform,backend,Animation}/**/*.{ts,tsx}',
      'protocol/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/menu',
                '**/login',
                '**/taskList',
                '**/wheel',
                '**/scratchCards',
                '**/dailyQuestion',
                '**/rewards',
                '**/referrals',
                '**/profile',
                '**/main',
              ],
              message: 'Shared modules must not import a screen.',
            },
          ],
        },
      ],
    },
  },
);
