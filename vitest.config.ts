import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['server/**/*.test.ts', 'public/**/*.test.ts', 'common/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Against real databases: SQLite always, PostgreSQL when MIVRA_TEST_PG names one.
        test: {
          name: 'server',
          include: ['integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Headless Chromium against the built pages and a real server.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 90_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
