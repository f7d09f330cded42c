import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'hosts/desktop/**/*.test.{ts,tsx}',
            'scripts/**/*.test.ts',
            'test/unit/**/*.test.{ts,tsx}',
          ],
          environment: 'node',
        },
      },
      {
        // The whole app binds 127.0.0.1:18181, so these run one file at a time.
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.{ts,tsx}'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
