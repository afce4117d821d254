import { defineConfig } from 'vitest/config';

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
          include: ['service/**/*.test.ts', 'common/**/*.test.ts', 'twitter-stand-in/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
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
