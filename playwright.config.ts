import { defineConfig } from '@playwright/test';
import { resolve } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';

// Where the stack tells the tests its data folder (the runner's, the workers' and the stack's own
// process all read this one setting).
process.env.TANDORA_STACK_INFO ??= resolve('.e2e-stack.json');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
  use: {
    baseURL: 'http://localhost:3001',
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    // Local build (Google addresses at the emulator), then the emulator and the family server, both empty.
    // The native local build (dist/android-local/) is what e2e/android-shell.e2e.ts loads as the shell.
    command:
      'node scripts/build.mjs --local && node scripts/build.mjs --local --native && node scripts/stack.mjs',
    url: 'http://localhost:3001/',
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
