// The application shell in Chromium: what start-up leaves on screen, the navigation's two layouts
// and the web device store on real localStorage, IndexedDB and WebCrypto.
import { expect, test, type Page } from '@playwright/test';
import { loadModule } from './support/load-module';

/**
 * Shape of the global that `loadModule` leaves on `window` under the name given as its last
 * argument; the callbacks run in the browser and reach it through a cast.
 */
interface RouterModule {
  navigateTo(screen: string): void;
}
interface DeviceStoreModule {
  webDeviceStore(): {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
}

/** Collects console errors and uncaught page errors from the first moment of the page. */
function watchErrors(page: Page): string[] {
  // The listeners keep filling this array after it has been returned, so a caller has to start
  // watching before the first `goto` and read the array only at the end.
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // The liveness probe posts placeholder credentials on purpose, and any answer (here 401) means the
    // server is up; Chromium reports that status as a failed resource load. Nothing else is allowed.
    const isProbeAnswer = /status of 401/.test(msg.text()) && /\/auth\/login$/.test(msg.location().url);
    // Both conditions must hold: a 401 from another address, or another status from the login
    // address, is still recorded.
    if (!isProbeAnswer) errors.push(`${msg.text()} @ ${msg.location().url}`);
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/**
 * Needs a page that is already open, because the global set by `loadModule` belongs to the current
 * document and is lost when another one loads.
 */
async function navigate(page: Page, screen: string): Promise<void> {
  await loadModule(page, 'e2e/support/app-router.ts', 'tandoraRouter');
  await page.evaluate(
    (s) => (window as unknown as { tandoraRouter: RouterModule }).tandoraRouter.navigateTo(s),
    screen,
  );
}

test.describe('start-up', () => {
  test('shows the welcome screen with navigation and assistant hidden, an empty title and no errors', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expect(page.locator('#screen-bienvenida')).toHaveClass(/\bactive\b/);
    // The check above would still pass if a second screen were active as well; the count rules
    // that out.
    await expect(page.locator('section.screen.active')).toHaveCount(1);
    await expect(page.locator('#bottom-nav-bar')).toBeHidden();
    await expect(page.locator('#phone-ai-bubble')).toBeHidden();
    await expect(page.locator('#app-topbar-screen')).toHaveText('');
    // Start-up ends by drawing the icons.
    await expect(page.locator('.topbar-brand svg')).toHaveCount(1);
    // The comparison below reads the array once, without retrying, so requests still running must
    // settle first or a late error would be missed.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
  });
});

test.describe('navigation layout', () => {
  // [window width, expected form]
  const layouts: [number, 'sidebar' | 'bottom'][] = [
    [769, 'sidebar'],
    [768, 'bottom'],
  ];
  // One test for each side of the breakpoint: 769 px still gives the sidebar, one pixel less gives
  // the bottom bar.
  for (const [width, kind] of layouts) {
    test(`at ${width} px wide the navigation is the ${kind}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      await navigate(page, 'dashboard');
      const nav = page.locator('#bottom-nav-bar');
      await expect(nav).toBeVisible();
      await expect(page.locator('#app-topbar-screen')).toHaveText('Inicio');
      const box = await nav.boundingBox();
      const main = await page.locator('.app-main').boundingBox();
      expect(box && main).toBeTruthy();
      // Only narrows the types for the compiler: a null box has already failed the expectation
      // above.
      if (!box || !main) return;
      if (kind === 'sidebar') {
        expect(box.width).toBe(220);
        // Half a pixel of overlap is tolerated for fractional layout: a sidebar at x = 0 ends at
        // 220, so the main area may start at 219.5 or later.
        expect(box.x + box.width).toBeLessThanOrEqual(main.x + 0.5);
      } else {
        expect(box.width).toBe(width);
        expect(box.height).toBe(60);
        // Compares the top edges only, so the bar may lie over the main area.
        expect(box.y).toBeGreaterThanOrEqual(main.y);
      }
    });
  }
});

test.describe('web device store', () => {
  test('a secret entry round-trips while its raw stored value is not the secret', async ({ page }) => {
    await page.goto('/');
    await loadModule(page, 'src/app-device-store.ts', 'tandoraDeviceStore');
    // Has no character that JSON would escape, so an unencrypted copy inside the stored JSON would
    // be found by the plain substring check.
    const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-private-key-text';
    const result = await page.evaluate(async (value) => {
      const mod = (window as unknown as { tandoraDeviceStore: DeviceStoreModule }).tandoraDeviceStore;
      await mod.webDeviceStore().set('td_privkey_x', value);
      // A fresh store, as after a reload, reads the device key back from IndexedDB.
      const readBack = await mod.webDeviceStore().get('td_privkey_x');
      return { readBack, raw: localStorage.getItem('td_privkey_x') };
    }, secret);
    expect(result.readBack).toBe(secret);
    expect(result.raw).not.toBeNull();
    expect(result.raw).not.toContain(secret);
    // Sorted because property order does not matter; an extra field beside these two would fail
    // the test.
    expect(Object.keys(JSON.parse(result.raw ?? '{}')).sort()).toEqual(['ciphertext', 'iv']);
  });

  test('the device key survives a reload and cannot be exported', async ({ page }) => {
    await page.goto('/');
    await loadModule(page, 'src/app-device-store.ts', 'tandoraDeviceStore');
    await page.evaluate(() =>
      (window as unknown as { tandoraDeviceStore: DeviceStoreModule }).tandoraDeviceStore
        .webDeviceStore()
        .set('td_privkey_y', 'texto'),
    );
    await page.reload();
    // The reload discarded the module and whatever it held in memory, so the key has to come from
    // what the browser persisted.
    await loadModule(page, 'src/app-device-store.ts', 'tandoraDeviceStore');
    const after = await page.evaluate(async () => {
      const mod = (
        window as unknown as {
          tandoraDeviceStore: DeviceStoreModule & { indexedDbDeviceKey(): Promise<CryptoKey> };
        }
      ).tandoraDeviceStore;
      const key = await mod.indexedDbDeviceKey();
      return { value: await mod.webDeviceStore().get('td_privkey_y'), extractable: key.extractable };
    });
    // Reading 'texto' back shows it is still the same key, since a newly generated one could not
    // decrypt the entry written before the reload; with `extractable` false, WebCrypto refuses to
    // export it.
    expect(after).toEqual({ value: 'texto', extractable: false });
  });
});
