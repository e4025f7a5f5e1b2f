// axe-core (WCAG 2.1 A and AA) on every stop of the tour (screens, dialogs, the emulator's overlays),
// at a phone's width and a desktop's: no serious or critical finding anywhere. A screen, dialog or
// overlay that is added gets its line in the tour (support/screen-tour.ts), not a test of its own here.
import { expect, test } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { reach, TOUR } from './support/screen-tour';

const WIDTHS: [number, number][] = [
  [360, 780],
  [1280, 800],
];

for (const stop of TOUR) {
  test(`${stop.name}: no serious or critical WCAG 2.1 AA finding at 360 and 1280 px`, async ({ page }) => {
    await page.setViewportSize({ width: WIDTHS[0][0], height: WIDTHS[0][1] });
    await reach(page, stop);
    for (const [width, height] of WIDTHS) {
      await page.setViewportSize({ width, height });
      await expect(page.locator(stop.shown)).toBeVisible();
      expect(await seriousViolations(page), `${stop.name} at ${width} px`).toEqual([]);
    }
  });
}
