// The app by keyboard alone, in Chromium: the road from the welcome screen through family creation to
// the dashboard and on through its cards, with the document title and focus following every change of
// screen; each dialog and emulator overlay taking focus, keeping Tab inside, closing on Escape as its
// close button does and giving focus back; the tabs as a tab list.
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, openApp } from './support/family-seed';
import { startAt } from './support/screen-tour';

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails past `max` presses. */
async function tabTo(page: Page, selector: string, { back = false, max = 40 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${selector} is not reached with ${back ? 'Shift+Tab' : 'Tab'}`);
}

/** The screen is shown, titled in the document, and holds focus on its heading. */
async function expectArrivedAt(page: Page, screen: string, title: string): Promise<void> {
  await expect(page.locator(`#screen-${screen}`)).toHaveClass(/\bactive\b/);
  await expect(page).toHaveTitle(title);
  await expect(page.locator(`#screen-${screen} h1`)).toBeFocused();
}

/**
 * Tab from the focused control until focus has landed on `count` controls: where it lands each time.
 * A date or time field takes one Tab stop per part (day, month, year), and counts once.
 */
async function tabRound(page: Page, count: number, back = false): Promise<string[]> {
  const seen: string[] = [];
  for (let presses = 0; seen.length < count && presses < count * 4; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await page.evaluate(() => {
      const a = document.activeElement;
      return a ? a.id || `${a.tagName.toLowerCase()}.${a.className}` : '';
    });
    if (seen[seen.length - 1] !== at) seen.push(at);
  }
  return seen;
}

test('from the welcome screen to the dashboard and on, by keyboard only', async ({ page }) => {
  const email = freshEmail('teclado');
  const app = await openApp(page);
  await expect(page).toHaveTitle('Tandora');

  await tabTo(page, '[data-gsi-emulator-button]');
  await page.keyboard.press('Enter');
  await expect(page.locator('#gsi-emulator-email')).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await expect(page.locator('#gsi-emulator-name')).toBeFocused();
  await page.keyboard.type('Ana Fernández');
  await page.keyboard.press('Enter');

  await expectArrivedAt(page, 'onboarding', 'Configuración inicial · Tandora');
  await tabTo(page, '#onb-co-name');
  await page.keyboard.type('Bernardo Villanueva');
  await page.keyboard.press('Tab');
  await expect(page.locator('#onb-co-email')).toBeFocused();
  await page.keyboard.type(freshEmail('co'));
  await tabTo(page, '#onboarding-child-list input[data-field="name"]');
  await page.keyboard.type('María de los Ángeles');
  await page.keyboard.press('Tab');
  await expect(page.locator('#onboarding-child-list input[data-field="dob"]')).toBeFocused();
  // Day and month alike, whichever order the browser's date field takes them in.
  await page.keyboard.type('05052019');
  await expect(page.locator('#onboarding-child-list input[data-field="dob"]')).toHaveValue('2019-05-05');
  await tabTo(page, '#btn-create-family');
  await page.keyboard.press('Enter');
  // Creation asks for Drive (for the keys' backup): the consent overlay takes focus.
  await expect(page.locator('#gsi-emulator-allow')).toBeVisible();
  await tabTo(page, '#gsi-emulator-allow');
  await page.keyboard.press('Enter');

  await expectArrivedAt(page, 'dashboard', 'Inicio · Tandora');
  expect(app.dialogs).toEqual([expect.stringMatching(/^Familia creada\./)]);
  await expect(page.locator('#dashboard-child-name')).toHaveText('María de los Ángeles');

  // The next-events card is a control of its own: Enter opens the calendar.
  await tabTo(page, '#go-event-detail');
  await page.keyboard.press('Enter');
  await expectArrivedAt(page, 'calendario', 'Calendario · Tandora');
  await tabTo(page, '#screen-calendario .btn-back', { back: true });
  await page.keyboard.press('Enter');
  await expectArrivedAt(page, 'dashboard', 'Inicio · Tandora');

  // The child header answers Space, the summary card its "Ver más" button.
  await tabTo(page, '#go-profile');
  await page.keyboard.press(' ');
  await expectArrivedAt(page, 'perfil', 'Familia y perfil · Tandora');
  await tabTo(page, '.nav-item[data-target="dashboard"]', { back: true });
  await page.keyboard.press('Enter');
  await expectArrivedAt(page, 'dashboard', 'Inicio · Tandora');
  await tabTo(page, '#go-resumen .btn-link');
  await page.keyboard.press('Enter');
  await expectArrivedAt(page, 'resumen', 'Resumen mensual · Tandora');
});

// [dialog, navigation target, its opener, a field typed into]
const DIALOGS: [string, string, string, string][] = [
  ['comm-modal', 'comunicacion', '#btn-new-comm-footer', '#comm-title'],
  ['event-modal', 'calendario', '#fab-add-calendar-event', '#event-title'],
];

for (const [dialog, target, opener, field] of DIALOGS) {
  test(`${dialog}: takes focus, keeps Tab inside, closes on Escape keeping what was typed, gives focus back`, async ({
    page,
  }) => {
    await startAt(page, 'family');
    await tabTo(page, `.nav-item[data-target="${target}"]`);
    await page.keyboard.press('Enter');
    await expect(page.locator(`#screen-${target} h1`)).toBeFocused();
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const modal = page.locator(`#${dialog}`);
    await expect(modal).toBeVisible();

    await expect(modal.locator(':focus')).toHaveCount(1);
    const controls = await modal
      .locator('button:visible, input:visible, select:visible, textarea:visible')
      .count();
    const round = await tabRound(page, controls + 1);
    for (const id of round) expect(await modal.locator(`[id="${id}"]`).count(), id).toBe(1);
    expect(round[controls], 'Tab wraps around').toBe(round[0]);
    const backRound = await tabRound(page, controls + 1, true);
    expect(backRound[controls], 'Shift+Tab wraps around').toBe(backRound[0]);

    await tabTo(page, field);
    await page.keyboard.type('Viaje a Córdoba');
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
    expect(await focusedId(page)).toBe(opener.slice(1));
    await page.keyboard.press('Enter');
    await expect(modal).toBeVisible();
    await expect(page.locator(field)).toHaveValue('Viaje a Córdoba');
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
  });
}

test('the expense and communication tabs are tab lists: one Tab stop, arrows move the selection', async ({
  page,
}) => {
  await startAt(page, 'family');
  for (const [target, values] of [
    ['gastos', ['todos', 'pendientes', 'pagos']],
    ['comunicacion', ['todas', 'importantes', 'leidas']],
  ] as const) {
    await page.click(`.nav-item[data-target="${target}"]`);
    const list = page.locator(`#screen-${target} [role="tablist"]`);
    await expect(list).toHaveAccessibleName(/^Filtrar/);
    const selected = () =>
      list.locator('[role="tab"][aria-selected="true"]').evaluateAll((ts) => ts.map((t) => t.dataset.tab));
    expect(await selected()).toEqual([values[0]]);
    await tabTo(page, `#screen-${target} [role="tab"][aria-selected="true"]`);
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toEqual([values[1]]);
    await expect(list.locator(`[data-tab="${values[1]}"]`)).toBeFocused();
    await page.keyboard.press('End');
    expect(await selected()).toEqual([values[2]]);
    // The next Tab leaves the list instead of walking its tabs.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
    // Back to the first, as a later visit would otherwise find it.
    await list.locator(`[data-tab="${values[0]}"]`).click();
  }
});

test('the emulator overlays hold the keyboard, close on Escape as their way out, and give focus back', async ({
  page,
}) => {
  // The account chooser: Escape is "Cancelar".
  await openApp(page);
  await tabTo(page, '[data-gsi-emulator-button]');
  await page.keyboard.press('Enter');
  const overlay = page.locator('[data-gsi-emulator-overlay]');
  await expect(page.locator('#gsi-emulator-email')).toBeFocused();
  const chooser = await tabRound(page, 5);
  expect(chooser).toEqual([
    'gsi-emulator-name',
    'gsi-emulator-cancel',
    'gsi-emulator-continue',
    'gsi-emulator-email',
    'gsi-emulator-name',
  ]);
  await page.keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
  await expect(page.locator('[data-gsi-emulator-button]')).toBeFocused();

  // Drive consent on a new device: Escape is the close button, which the app hears as a closed popup.
  const other = await page.context().newPage();
  const app = await startAt(other, 'new-device');
  await expect(other.locator('#screen-drive-connect h1')).toBeFocused();
  await tabTo(other, '#btn-drive-connect');
  await other.keyboard.press('Enter');
  await expect(other.locator('#gsi-emulator-allow')).toBeFocused();
  const consent = await tabRound(other, 7);
  expect(consent).toEqual([
    'gsi-emulator-close',
    'gsi-emulator-other-account',
    'gsi-emulator-scope-0',
    'gsi-emulator-scope-1',
    'gsi-emulator-deny',
    'gsi-emulator-allow',
    'gsi-emulator-close',
  ]);
  await other.keyboard.press('Escape');
  await expect(other.locator('[data-gsi-emulator-overlay]')).toHaveCount(0);
  await expect.poll(() => app.dialogs).toEqual([expect.stringMatching(/^No se pudo conectar Google Drive/)]);
  await expect(other.locator('#btn-drive-connect')).toBeEnabled();
  await expect(other.locator('#btn-drive-connect')).toBeFocused();
});
