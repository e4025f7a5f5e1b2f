// The floating buttons (the assistant and a screen's "+") never lie over content or a control: they
// stand in a strip of their own under the scrolling screens. Measured by bounding boxes on every
// screen a member reaches, at a phone's width, a desktop's and a 1280 px window at 200 % zoom
// (640 CSS px): the buttons stay outside the scrolling area, and at the top and at the end of each
// screen no control or text that shows (its box clipped to the scrolling area) meets a button.
import { expect, test, type Page } from '@playwright/test';
import { startAt } from './support/screen-tour';

const FLOATING = '#phone-ai-bubble, .screen.active .fab';

/** What overlaps: the scrolling area with a button, and every shown control or text with a button. */
function overlaps(page: Page): Promise<{ area: string[]; content: string[] }> {
  return page.evaluate((floating) => {
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
    const buttons = [...document.querySelectorAll<HTMLElement>(floating)]
      .filter((b) => !b.classList.contains('hidden') && b.getBoundingClientRect().width > 0)
      .map((b) => ({ id: b.id, box: b.getBoundingClientRect() }));
    const scroller = document.querySelector('.app-screens') as HTMLElement;
    const view = scroller.getBoundingClientRect();
    const area = buttons.filter((b) => meets(b.box, view)).map((b) => b.id);
    const content: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('.screen.active *')) {
      if (e.closest(floating) || e.closest('.visually-hidden')) continue;
      const leaf = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!leaf && !e.matches('button, input, select, textarea, a[href], [tabindex="0"], svg')) continue;
      const r = e.getBoundingClientRect();
      // Only the part of it that the scrolling area shows can be covered.
      const shown = new DOMRect(
        Math.max(r.left, view.left),
        Math.max(r.top, view.top),
        Math.min(r.right, view.right) - Math.max(r.left, view.left),
        Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top),
      );
      if (shown.width <= 0 || shown.height <= 0) continue;
      for (const b of buttons)
        if (meets(shown, b.box))
          content.push(
            `${b.id || 'fab'} over ${e.tagName.toLowerCase()}.${e.className} "${e.textContent?.trim().slice(0, 30)}"`,
          );
    }
    return { area, content };
  }, FLOATING);
}

const SCREENS: [string, string | null][] = [
  ['dashboard', null],
  ['calendario', '.nav-item[data-target="calendario"]'],
  ['gastos', '.nav-item[data-target="gastos"]'],
  ['nuevo-gasto', '#btn-registrar-gasto-footer'],
  ['documentos', '.nav-item[data-target="documentos"]'],
  ['comunicacion', '.nav-item[data-target="comunicacion"]'],
  ['perfil', '.nav-item[data-target="perfil"]'],
  ['profile-edit', '#btn-edit-profile'],
  ['resumen', '.nav-item[data-target="dashboard"]'],
];

for (const [width, height, label] of [
  [360, 780, '360 px'],
  [1280, 800, '1280 px'],
  [640, 400, '200 % zoom of 1280 px'],
] as const) {
  test(`the floating buttons cover no control or content on any screen at ${label}`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    await startAt(page, 'family');
    for (const [screen, via] of SCREENS) {
      if (via) await page.click(via);
      if (screen === 'resumen') await page.click('#go-resumen .btn-link');
      await expect(page.locator(`#screen-${screen}`)).toHaveClass(/\bactive\b/);
      await expect(page.locator('#phone-ai-bubble')).toBeVisible();
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))),
      );
      for (const at of ['top', 'end'] as const) {
        await page
          .locator('.app-screens')
          .evaluate((s, end) => s.scrollTo(0, end ? s.scrollHeight : 0), at === 'end');
        const found = await overlaps(page);
        expect(found.area, `${screen} (${at}): buttons over the scrolling area`).toEqual([]);
        expect(found.content, `${screen} (${at}): covered`).toEqual([]);
      }
    }
  });
}
