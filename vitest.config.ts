import { defineConfig } from 'vitest/config';
import { TEST_SCRYPT_COST } from './test/support/scrypt-cost';

// Polled expectations wait for live data from a real backend, often while the other projects load the
// machine: a second is too short to tell "late" from "never".
const poll = { timeout: 15_000, interval: 50 };
// Passwords hashed at a test cost in every backend the tests start, in process or as a child process; the
// backend honours it only under NODE_ENV=test, which vitest sets.
const env = { TEST_SCRYPT_COST };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'ops/**/*.test.ts',
            'console/**/*.test.ts',
            'test/reliability/**/*.test.ts',
            'test/support/**/*.test.ts',
            'test/layers/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          testTimeout: 30_000,
          expect: { poll },
          env,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          testTimeout: 30_000,
          expect: { poll },
          env,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          expect: { poll },
          env,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
