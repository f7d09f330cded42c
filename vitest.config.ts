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
            'test/support/**/*.test.{ts,tsx}',
            'hosts/android/native-tests/**/*.test.ts',
          ],
          environment: 'node',
          // Many files start TypeScript children (the CLIs, a writer to kill) or Chromium: each
          // takes seconds on a busy machine, beyond the default 5 s.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The Android release bundle on a stand-in phone; it binds 127.0.0.1:18181 too.
        test: {
          name: 'android-release',
          include: ['test/android_phone/**/*.test.ts'],
          environment: 'node',
          // One file at a time: each phone's app binds 127.0.0.1:18181.
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
      {
        // The whole app binds 127.0.0.1:18181: run with --no-file-parallelism (npm test does).
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
