import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Service tests that spawn node processes or wait seconds on purpose (start-up, restart, a burst of clicks,
 * two instances): kept out of the fast loop (`npm run test:unit`), run by `npm test` in the `slow` projects.
 */
const SLOW = [
  'service/src/start.test.ts',
  'service/src/scheduler/restart.test.ts',
  'service/src/links/click-burst.test.ts',
  'service/src/multi-instance.test.ts',
  'service/src/production-start.test.ts',
  'service/src/behind-nginx.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['test-support/dom-listeners.ts'],
        },
      },
      {
        test: {
          name: 'common',
          include: ['common/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'twitter-stand-in/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...SLOW],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'slow',
          include: SLOW,
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      postgres('service-postgres', {
        include: ['service/**/*.test.ts'],
        exclude: [...configDefaults.exclude, ...SLOW],
      }),
      postgres('slow-postgres', { include: SLOW }),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test-support/close-contexts.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A loaded CI machine can take seconds where this one takes milliseconds.
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own service and browser; a few at once keeps the machine responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

/** The same service tests again, each store on PostgreSQL (TEST_DATABASE_URL names the server). */
function postgres(name: string, files: { include: string[]; exclude?: string[] }) {
  return {
    test: {
      name,
      ...files,
      environment: 'node' as const,
      // Every query is a round trip to the server here: a loaded machine stretches the longer tests.
      testTimeout: 40_000,
      hookTimeout: 30_000,
      env: { TEST_ENGINE: 'postgres' },
      globalSetup: ['test-support/postgres-setup.ts'],
    },
  };
}
