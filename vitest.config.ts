/*
 * Splits the tests into four projects, chosen by folder, that share one JSX transform and a
 * `__TEST_HOOKS__` constant fixed to false. The host and e2e projects build the host once before
 * their tests start; the other two need no setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Each project's `extends: true` is what hands it the shared options; without it, `.tsx` tests
 * would lose the Preact transform.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  define: { __TEST_HOOKS__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/{app,toolkit,device,protocol,phone}/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          include: ['src/host/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/host_build.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'lint', include: ['test/lint/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/host_build.ts', 'test/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
