/*
 * Checks that the app is served and that a source module can be loaded into its page.
 */
import { expect, test } from '@playwright/test';
import { loadModule } from './support/load-module';

test('the page loads with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tandora');
});

test('a module of the app can be loaded into the page for testing', async ({ page }) => {
  await page.goto('/');
  await loadModule(page, 'src/core/settings.ts', 'settings');
  // Runs in the browser, so it reads the window global named in loadModule's last argument, not
  // this file's variables.
  const api = await page.evaluate(
    () =>
      (window as unknown as { settings: { GOOGLE_DRIVE_API_BASE: string } }).settings.GOOGLE_DRIVE_API_BASE,
  );
  expect(api).toBe('http://localhost:3002/drive/v3');
});
