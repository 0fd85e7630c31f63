import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'app/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'console/**/*.test.ts',
    ],
    environment: 'node',
    // One throwaway PostgreSQL cluster for the run; the store tests make their databases on it.
    globalSetup: ['server/test/postgresSetup.ts'],
    testTimeout: 20000,
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
  },
});
