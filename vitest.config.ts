import { defineConfig } from 'vitest/config';

// Polled expectations wait for live data from a real backend, often while the other projects load the
// machine: a second is too short to tell "late" from "never".
const poll = { timeout: 15_000, interval: 50 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'ops/**/*.test.ts'],
          testTimeout: 30_000,
          expect: { poll },
        },
      },
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          testTimeout: 30_000,
          expect: { poll },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          expect: { poll },
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
