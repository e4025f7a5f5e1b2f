// A child cannot be born after today: family creation refuses such a birth date with a message that
// names the child, and nothing is sent.
import { expect, test } from '@playwright/test';
import { dateISOFromToday, freshEmail, openApp, signInWeb } from './support/family-seed';

// The dialog text shows that the refusal names the child, the request counter that nothing went
// out, and the last checks that screen, date and button are left for a correction.
test('family creation refuses a birth date after today, naming the child and keeping the form', async ({
  page,
}) => {
  const app = await openApp(page);
  await signInWeb(page, freshEmail('futuro'), 'Ana');
  await expect(page.locator('#screen-onboarding')).toHaveClass(/\bactive\b/);
  // Counting starts after sign-in and before the click, so a creation request sent by the
  // submission is seen.
  let creations = 0;
  page.on('request', (r) => r.url().endsWith('/api/family/create') && creations++);
  await page.fill('#onb-co-name', 'Beto');
  await page.fill('#onb-co-email', freshEmail('co'));
  const block = page.locator('#onboarding-child-list .child-block').first();
  await block.locator('input[data-field="name"]').fill('Tomás Ignacio');
  // Tomorrow is the earliest date past the limit: with today 2026-05-10 the field gets 2026-05-11.
  await block.locator('input[data-field="dob"]').fill(dateISOFromToday(1));
  await page.click('#btn-create-family');

  await expect
    .poll(() => app.dialogs)
    .toEqual(['La fecha de nacimiento de Tomás Ignacio no puede ser posterior a hoy.']);
  expect(creations).toBe(0);
  await expect(page.locator('#screen-onboarding')).toHaveClass(/\bactive\b/);
  await expect(block.locator('input[data-field="dob"]')).toHaveValue(dateISOFromToday(1));
  await expect(page.locator('#btn-create-family')).toBeEnabled();
});
