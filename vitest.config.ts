import { defineConfig } from 'vitest/config';

// TANDORA_TEST_SCOPE=web runs the web app's tests only (npm test repeats them under a second time zone).
const webOnly = process.env.TANDORA_TEST_SCOPE === 'web';

export default defineConfig({
  test: {
    include: webOnly
      ? ['src/**/*.test.ts']
      : [
          'src/**/*.test.ts',
          'family-server/**/*.test.ts',
          'google-emulator/**/*.test.ts',
          'contracts/**/*.test.ts',
          'scripts/**/*.test.ts',
          'scripts/**/*.test.mjs',
        ],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    // After each test: every platform adapter as at load, the app state reset (src/testing/setup.ts).
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
