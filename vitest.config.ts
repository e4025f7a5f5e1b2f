import { defineConfig } from 'vitest/config';
import { webSettings } from './scripts/settings.mjs';

// TANDORA_TEST_SCOPE=web runs the web app's tests only (npm test repeats them under a second time zone).
const webOnly = process.env.TANDORA_TEST_SCOPE === 'web';

export default defineConfig({
  // The web app's settings, as the local build fixes them; the environment is left out so a deployment
  // variable set in the shell never changes what the tests see.
  define: { __TANDORA_SETTINGS__: JSON.stringify(webSettings({ local: true, env: {} })) },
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
