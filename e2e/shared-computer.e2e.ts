// A computer that two people use one after the other, in Chromium against the real family server and
// the Google emulator: after "Cerrar sesión" nothing of the first account is readable in the browser's
// storage, and the next account, in the same tab, gets its own empty family creation form and no trace
// of the first anywhere on the page, hidden screens included.
import { expect, test, type Page } from '@playwright/test';
import { createUser, freshEmail, signInWeb } from './support/family-seed';
import { newcomerDevice, openScreen } from './support/members';

/** Everything the origin keeps in the browser, as the next person could list it. */
function browserStorage(page: Page) {
  return page.evaluate(async () => {
    const entries = (s: Storage) =>
      Object.fromEntries(
        Array.from({ length: s.length }, (_, i) => s.key(i) as string).map((k) => [k, s.getItem(k)]),
      );
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
    }
    // How many records each object store of each database holds.
    const databases: Record<string, Record<string, number>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      databases[name] = {};
      for (const store of [...db.objectStoreNames]) {
        const count = db.transaction(store).objectStore(store).count();
        databases[name][store] = await new Promise<number>(
          (resolve) => (count.onsuccess = () => resolve(count.result)),
        );
      }
      db.close();
    }
    return { local: entries(localStorage), session: entries(sessionStorage), databases, cached };
  });
}

/** Every text of the page and every value of its fields, hidden or not. */
function everythingOnThePage(page: Page) {
  return page.evaluate(() => {
    const fields = [
      ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
        'input, textarea, select',
      ),
    ].map((f) => f.value);
    const images = [...document.images].map((i) => `${i.src} ${i.alt}`);
    return [document.body.textContent ?? '', ...fields, ...images].join('\n');
  });
}

test('after "Cerrar sesión" the next person on the same computer finds nothing of the first account', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ana = freshEmail('ana-compartida');
  const beto = await createUser(freshEmail('beto-compartido'), 'Beto Compartido');
  const zoe = freshEmail('zoe-compartida');

  // Ana creates her family through the form, with Beto (who has an account) and their child.
  const a = await newcomerDevice(browser, ana, 'Ana Primera');
  const page = a.page;
  await page.fill('#onb-creator-name', 'Ana Primera');
  await page.fill('#onb-co-name', 'Beto Compartido');
  await page.fill('#onb-co-email', beto.email);
  const block = page.locator('#onboarding-child-list .child-block').first();
  await block.getByLabel('Nombre', { exact: true }).fill('Lolita Secreta');
  await block.getByLabel('Fecha de nacimiento').fill('2018-04-02');
  await page.click('#btn-create-family');
  await page.click('#gsi-emulator-allow');
  await expect(page.locator('#screen-dashboard')).toHaveClass(/active/);
  await expect(page.locator('#dashboard-child-name')).toHaveText('Lolita Secreta');
  // The profile draws both members (the family server's member list).
  await openScreen(a, 'perfil');
  await expect(page.locator('#profile-members')).toContainText(beto.email);
  // What the Drive sharing and the documents screen leave for the account on this device.
  await page.evaluate(
    ([email, co]) => {
      localStorage.setItem(`td_drive_shares_${email}`, JSON.stringify([{ folderId: 'f', reader: co }]));
      localStorage.setItem(`td_seen_docs_${email}`, '["doc-1"]');
    },
    [ana, beto.email],
  );
  const before = await browserStorage(page);
  expect(Object.keys(before.local)).toEqual(expect.arrayContaining([`td_drive_shares_${ana}`]));

  const stream = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/sync/events'));
  const logout = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // The change stream was let go before the session ended at the server.
  await stream;
  expect((await logout).status()).toBe(200);
  await reloaded;
  await expect(page.locator('#screen-bienvenida')).toHaveClass(/active/);

  // In storage: only Ana's key pair (the private key sealed) and the device key that seals it.
  const after = await browserStorage(page);
  expect(Object.keys(after.local).sort()).toEqual(
    [`td_key_backup_${ana}`, `td_privkey_${ana}`, `td_pubkey_${ana}`].filter((k) => k in before.local).sort(),
  );
  expect(after.local[`td_privkey_${ana}`]).toMatch(/^\{"iv":/);
  // The emulator's account chooser remembers its last account as Google does on its own origin; the
  // app keeps nothing in the session store.
  expect(Object.keys(after.session).filter((k) => k !== 'gsi_emulator_account')).toEqual([]);
  // The device key that seals the private key, and Ana's signing key on this device (kept like her
  // key pair, not extractable); any other database of the app is left empty.
  const { 'tandora-device': device, ...others } = after.databases;
  // (The signing key is made once the family's chain is opened on this device.)
  expect([{ keys: 1 }, { keys: 2 }]).toContainEqual(device);
  for (const stores of Object.values(others)) expect(Object.values(stores).every((n) => n === 0)).toBe(true);
  expect(after.cached.filter((url) => url.includes('/api/'))).toEqual([]);
  // Nothing of the family is cached or stored for the next person to read.
  const kept = JSON.stringify(after);
  for (const secret of [beto.email, 'Lolita Secreta', 'Beto Compartido']) expect(kept).not.toContain(secret);

  // Zoe, in the same tab: her own empty form, with her own name and address, and nothing of Ana's.
  await signInWeb(page, zoe, 'Zoe Segunda');
  await expect(page.locator('#screen-onboarding')).toHaveClass(/active/);
  await expect(page.locator('#onb-creator-name')).toHaveValue('Zoe Segunda');
  await expect(page.locator('#onb-creator-email')).toHaveValue(zoe);
  await expect(page.locator('#onb-co-name')).toHaveValue('');
  await expect(page.locator('#onb-co-email')).toHaveValue('');
  const zoeBlock = page.locator('#onboarding-child-list .child-block');
  await expect(zoeBlock).toHaveCount(1);
  await expect(zoeBlock.getByLabel('Nombre', { exact: true })).toHaveValue('');
  const seen = await everythingOnThePage(page);
  for (const trace of [ana, 'Ana Primera', beto.email, 'Beto Compartido', 'Lolita Secreta']) {
    expect(seen).not.toContain(trace);
  }
  expect(a.dialogs).toEqual([expect.stringMatching(/^Familia creada\./)]);
});
