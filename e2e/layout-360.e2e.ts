// Every stop of the tour on a 360 px phone, with a family of long Spanish names: nothing leaves the
// screen's width (badges included), no word is broken across lines, and the floating buttons never
// cover content: at the end of each screen there is room for them, and a control reached with Tab is
// scrolled clear of them. Then the same page at 200% zoom of a 1280 px window (640 CSS px).
import { expect, test, type Page } from '@playwright/test';
import { reach, TOUR } from './support/screen-tour';

/** What the stop shows, and the parts around it that stay on screen. */
const AREA = '.app-topbar, #bottom-nav-bar, .screen.active, .modal.active, [data-gsi-emulator-overlay]';
const FLOATING = '#phone-ai-bubble, .screen.active .fab';

interface Findings {
  pageWidth: number;
  outside: string[];
  brokenWords: string[];
}

/** Elements past either side of the window, and words drawn on more than one line. */
function findings(page: Page, width: number): Promise<Findings> {
  return page.evaluate(
    ({ area, width }) => {
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        if (e.closest('.visually-hidden, .topbar-web-text')) return false;
        return getComputedStyle(e).visibility !== 'hidden';
      };
      const label = (e: Element) =>
        `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
      const roots = [...document.querySelectorAll(area)].filter(shown);
      const outside: string[] = [];
      const brokenWords: string[] = [];
      for (const root of roots) {
        for (const e of [root, ...root.querySelectorAll('*')]) {
          if (!shown(e)) continue;
          const r = e.getBoundingClientRect();
          if (r.left < -0.5 || r.right > width + 0.5) outside.push(label(e));
        }
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          const parent = node.parentElement;
          if (!parent || !shown(parent)) continue;
          // Words end at spaces and hyphens; addresses may break anywhere and are left out.
          for (const m of text.matchAll(/[^\s-]+/g)) {
            if (m[0].includes('@')) continue;
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const lines = new Set(
              [...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)),
            );
            if (lines.size > 1) brokenWords.push(`"${m[0]}" in ${label(parent)}`);
          }
        }
      }
      return { pageWidth: document.documentElement.scrollWidth, outside, brokenWords };
    },
    { area: AREA, width },
  );
}

/** Content and controls of the active screen (or only the focused control) that lie under a floating button. */
function covered(page: Page, focusedOnly = false): Promise<string[]> {
  return page.evaluate(
    ({ floating, focusedOnly }) => {
      const buttons = [...document.querySelectorAll<HTMLElement>(floating)]
        .filter((b) => !b.classList.contains('hidden') && b.getBoundingClientRect().width > 0)
        .map((b) => b.getBoundingClientRect());
      const screen = document.querySelector('.screen.active');
      if (!screen) return [];
      const hits: string[] = [];
      const candidates = focusedOnly
        ? [document.activeElement as HTMLElement]
        : [...screen.querySelectorAll<HTMLElement>('*')];
      for (const e of candidates) {
        if (e.closest(floating) || e.closest('.visually-hidden')) continue;
        const leaf = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        const control = e.matches('button, input, select, textarea, [tabindex="0"], svg');
        if (!leaf && !control) continue;
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const under = buttons.some(
          (b) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top,
        );
        if (under) hits.push(`${e.tagName.toLowerCase()}#${e.id}.${e.className} "${e.textContent?.trim()}"`);
      }
      return hits;
    },
    { floating: FLOATING, focusedOnly },
  );
}

for (const stop of TOUR) {
  test(`${stop.name}: right at 360 px and at 200% zoom`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await reach(page, stop);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));

    const phone = await findings(page, 360);
    expect(phone.pageWidth, 'page width').toBeLessThanOrEqual(360);
    expect(phone.outside, 'past the window edge').toEqual([]);
    expect(phone.brokenWords, 'words broken across lines').toEqual([]);

    const isScreen = stop.shown.startsWith('#screen-');
    if (isScreen) {
      // Each control reached by Tab is scrolled clear of the floating buttons...
      const controls = page.locator(
        '.screen.active :is(button, input, select, textarea, [tabindex="0"]):not(.fab):visible',
      );
      for (let i = 0; i < (await controls.count()); i++) {
        await controls.nth(i).focus();
        expect(await covered(page, true), `focused control ${i}`).toEqual([]);
      }
      // ...and at the end of the screen nothing lies under them.
      await page.locator('.app-screens').evaluate((s) => s.scrollTo(0, s.scrollHeight));
      expect(await covered(page), 'under a floating button at the end').toEqual([]);
    }

    await page.setViewportSize({ width: 640, height: 400 });
    const zoomed = await findings(page, 640);
    expect(zoomed.pageWidth, '200% zoom: page width').toBeLessThanOrEqual(640);
    expect(zoomed.outside, '200% zoom: past the window edge').toEqual([]);
  });
}
