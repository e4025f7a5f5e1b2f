// The session on the device, two parents in Chromium against the real family server: a reload keeps
// the parent signed in; a start without a connection opens the family from the device's copy under
// the notice, and what is changed offline reaches the other parent once the connection returns; a
// returning device asks only for the changes since its cursor; the invitation completes while both
// are online; a member of two families switches and the choice is remembered; "Cerrar sesión" leaves
// nothing of it on the device.
import { expect, test, type Page, type Request } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { loadModule } from './support/load-module';
import {
  afterPushes,
  memberDevice,
  newDevice,
  openScreen,
  startSignIn,
  twoMemberFamily,
  type Member,
} from './support/members';
import {
  addMember,
  createFamily,
  createUser,
  freshEmail,
  invitePending,
  signInWeb,
} from './support/family-seed';

const OFFLINE_NOTICE = 'Sin conexión: mostrando lo guardado en este dispositivo.';

/** Every request the page makes to the family server or Google's sign-in, by path. */
function requestLog(page: Page): string[] {
  const log: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) log.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return log;
}

/** Waits until the offline worker is active and in charge of the page, so a reload offline finds the shell. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** What this origin's IndexedDB and localStorage hold of the session: copies, kept session, keys. */
/**
 * What the session left on the device: the record copy's items and families, the verified history's
 * item rows and hash chunks (`chainItems`) and families (`chains`), and the session's entries in localStorage.
 */
function sessionTraces(
  page: Page,
): Promise<{ items: number; families: number; chainItems: number; chains: number; entries: string[] }> {
  return page.evaluate(async () => {
    const entries = Object.keys(localStorage).filter(
      (k) => k === 'td_signed_in' || k.startsWith('td_session_') || k.startsWith('td_family_keys_'),
    );
    const names = (await indexedDB.databases()).map((d) => d.name);
    const counts = async (name: string, stores: string[]): Promise<number[]> => {
      if (!names.includes(name)) return stores.map(() => 0);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const count = (store: string) =>
        new Promise<number>((resolve, reject) => {
          if (!db.objectStoreNames.contains(store)) return resolve(0);
          const req = db.transaction(store, 'readonly').objectStore(store).count();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const out = [];
      for (const store of stores) out.push(await count(store));
      db.close();
      return out;
    };
    const [items = 0, families = 0] = await counts('tandora-records', ['items', 'families']);
    const [chainItems = 0, chains = 0, hashes = 0] = await counts('tandora-chains', [
      'rows',
      'states',
      'hashes',
    ]);
    return { items, families, chainItems: chainItems + hashes, chains, entries };
  });
}

async function onDashboard(m: Member): Promise<void> {
  await expect(m.page.locator('#screen-dashboard')).toHaveClass(/active/);
}

test('a reload reopens the session without Google and pulls only the changes since its cursor', async ({
  browser,
}) => {
  const { creator, fam } = await twoMemberFamily([{ name: 'Tomi' }]);
  const a = await memberDevice(browser, creator);
  await expect(a.page.locator('#dashboard-child-name')).toContainText('Tomi');
  const log = requestLog(a.page);
  await a.page.reload();
  await onDashboard(a);
  await expect(a.page.locator('#dashboard-child-name')).toContainText('Tomi');
  await expect(a.page.locator('#offline-notice')).toBeHidden();
  expect(log.filter((r) => r.includes('/auth/google'))).toEqual([]);
  // Opened from the device's copy: the one pull asks the family's history for what follows the head
  // this device verified.
  const pulls = log.filter((r) => r.startsWith('GET /api/sync?') || r.startsWith('GET /api/sync/history?'));
  expect(pulls.length).toBeGreaterThan(0);
  for (const pull of pulls) {
    expect(pull).toContain('/api/sync/history?');
    expect(pull).toContain(`familyId=${fam.familyId}`);
    expect(pull).toContain('since=');
  }
});

test('offline start: the dashboard from the copy with the notice; an offline change reaches the other parent on return', async ({
  browser,
}) => {
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Tomi' }]);
  const a = await memberDevice(browser, creator);
  await workerInCharge(a.page);
  const b = await memberDevice(browser, co);
  await openScreen(b, 'comunicacion');

  await a.page.context().setOffline(true);
  await a.page.reload();
  await onDashboard(a);
  await expect(a.page.locator('#offline-notice')).toHaveText(OFFLINE_NOTICE);
  await expectNoSeriousViolations(a.page);
  await expect(a.page.locator('#dashboard-child-name')).toContainText('Tomi');
  // Every screen reads from the copy.
  for (const target of ['calendario', 'gastos', 'documentos', 'comunicacion', 'perfil'])
    await openScreen(a, target);
  await expect(a.page.locator('#profile-children')).toContainText('Tomi');

  const title = 'Cambio de horario';
  await openScreen(a, 'comunicacion');
  await a.page.click('#btn-new-comm-footer');
  await a.page.selectOption('#comm-child', fam.children[0]?.id as string);
  await a.page.fill('#comm-title', title);
  await a.page.fill('#comm-body', 'Retiro a las 18.');
  await a.page.click('#btn-send-comm');
  await expect(a.page.locator('#comm-list')).toContainText(title);
  await expect
    .poll(() => a.page.evaluate((email) => localStorage.getItem(`td_outbox_${email}`), creator.email))
    .not.toBeNull();

  // Back online: the live client notices by itself, sends the kept change and the notice goes.
  await afterPushes(a, 1, () => a.page.context().setOffline(false));
  await expect(a.page.locator('#offline-notice')).toBeHidden();
  await expect(b.page.locator('#comm-list')).toContainText(title);
  await expect
    .poll(() => a.page.evaluate((email) => localStorage.getItem(`td_outbox_${email}`), creator.email))
    .toBeNull();
});

test('the invitation completes while both are online, without a second sign-in', async ({ browser }) => {
  const creator = await createUser(freshEmail('ana'), 'Ana');
  const inviteeEmail = freshEmail('beto');
  const fam = await createFamily(creator, {
    children: [{ name: 'Tomi' }],
    coEmail: inviteeEmail,
    coName: 'Beto',
  });
  await invitePending(creator, fam, inviteeEmail);
  const a = await memberDevice(browser, creator);

  const b: Member = { ...(await newDevice(browser)), user: { email: inviteeEmail, name: 'Beto' } as never };
  const logins = requestLog(b.page);
  await startSignIn(b);
  const dialog = b.page.locator('#invite-modal');
  await expect(dialog).toHaveClass(/active/);
  await expect(b.page.locator('#invite-modal-text')).toContainText(creator.email);
  // The creator's open app hears that Beto signed up and links him; his dialog turns into the question.
  await expect(b.page.locator('#btn-invite-accept')).toHaveText('Aceptar invitación', { timeout: 15_000 });
  await expect(b.page.locator('#invite-modal-text')).toHaveText(
    `Ana (${creator.email}) te invitó a compartir su familia en Tandora.`,
  );
  await b.page.click('#btn-invite-accept');
  await onDashboard(b);
  await expect(b.page.locator('#dashboard-child-name')).toContainText('Tomi');
  expect(logins.filter((r) => r === 'POST /api/auth/google')).toHaveLength(2); // the key made on first sign-in
  await onDashboard(a);
});

test('a member of two families opens the other one, which is then remembered', async ({ browser }) => {
  const { creator, fam } = await twoMemberFamily([{ name: 'Tomi' }]);
  const other = await createUser(freshEmail('carla'), 'Carla');
  const second = await createFamily(other, {
    children: [{ name: 'Luz' }],
    coEmail: creator.email,
    coName: 'Ana',
  });
  await addMember(other, second, creator.email);
  const a = await memberDevice(browser, creator);
  // The family opened last on this device (none yet: the one with more data) opens first.
  await expect(a.page.locator('#dashboard-child-name')).toContainText(/Tomi|Luz/);
  const first = (await a.page.locator('#dashboard-child-name').textContent())?.includes('Tomi')
    ? 'Tomi'
    : 'Luz';
  const next = first === 'Tomi' ? 'Luz' : 'Tomi';

  await openScreen(a, 'perfil');
  const list = a.page.locator('#profile-families');
  await expect(list.locator('.family-card')).toHaveCount(2);
  await expect(list).toContainText(`Con ${other.email}`);
  await expectNoSeriousViolations(a.page);
  await list.getByRole('button', { name: /Abrir esta familia/ }).click();
  await onDashboard(a);
  await expect(a.page.locator('#dashboard-child-name')).toContainText(next);

  // Remembered: a reload and a new sign-in open it again.
  await a.page.reload();
  await onDashboard(a);
  await expect(a.page.locator('#dashboard-child-name')).toContainText(next);
  await startSignIn(a);
  await onDashboard(a);
  await expect(a.page.locator('#dashboard-child-name')).toContainText(next);
  expect([fam.familyId, second.familyId]).toContain(
    await a.page.evaluate((email) => localStorage.getItem(`td_active_family_${email}`), creator.email),
  );
});

test('"Cerrar sesión" leaves no copy, kept session or family key on the device; a reload stays signed out', async ({
  browser,
}) => {
  const { creator } = await twoMemberFamily([{ name: 'Tomi' }]);
  const a = await memberDevice(browser, creator);
  await expect.poll(() => sessionTraces(a.page).then((t) => t.chainItems)).toBeGreaterThan(0);
  const held = await sessionTraces(a.page);
  expect(held.chains).toBe(1);
  expect(held.entries.sort()).toEqual(
    ['td_family_keys_', 'td_session_', 'td_signed_in']
      .map((p) => (p.endsWith('_') ? p + creator.email : p))
      .sort(),
  );
  // Sealed like the private key: the token is nowhere in the clear.
  const stored = await a.page.evaluate((email) => localStorage.getItem(`td_session_${email}`), creator.email);
  expect(stored).not.toContain(creator.token);

  await openScreen(a, 'perfil');
  // The sign-out ends by loading the page again, right after showing the welcome screen: what the
  // device holds is read once that load is over, not from the page on its way out.
  const reloaded = a.page.waitForEvent('load');
  await a.page.click('#btn-sign-out');
  await reloaded;
  await expect(a.page.locator('#screen-bienvenida')).toHaveClass(/active/);
  expect(await sessionTraces(a.page)).toEqual({
    items: 0,
    families: 0,
    chainItems: 0,
    chains: 0,
    entries: [],
  });
  await a.page.reload();
  await expect(a.page.locator('#screen-bienvenida')).toHaveClass(/active/);
  await signInWeb(a.page, creator.email, creator.name);
  await onDashboard(a);
});

test("the copy store in Chromium's IndexedDB keeps the rules of its in-memory twin", async ({ page }) => {
  await page.goto('/');
  await loadModule(page, 'src/platform/record-copy-store.ts', 'copyStore');
  const runs = await page.evaluate(async () => {
    const mod = (window as unknown as { copyStore: typeof import('../src/platform/record-copy-store') })
      .copyStore;
    const out: Record<string, unknown> = {};
    for (const [name, store] of [
      ['indexeddb', mod.indexedDbRecordCopyStore()],
      ['memory', mod.memoryRecordCopyStore()],
    ] as const) {
      const ids = async (o: string, f: string) => {
        const copy = await store.load(o, f);
        return copy && { ids: copy.items.map((i) => (i as { id: string }).id), cursor: copy.cursor };
      };
      const steps: unknown[] = [await ids('ana', 'f1')];
      await store.replace('ana', 'f1', [{ id: 'a' }, { id: 'b' }, { id: 7 }, { nothing: true }], 'c1');
      steps.push(await ids('ana', 'f1'));
      await store.update('ana', 'f1', [{ id: 'a', v: 2 }, { id: 'c' }]);
      steps.push(await ids('ana', 'f1'), (await store.load('ana', 'f1'))?.items[2]);
      await store.update('ana', 'f1', [], 'c2');
      await store.update('ana', 'f2', [{ id: 'x' }], 'k1');
      await store.update('beto', 'f1', [{ id: 'y' }], 'b1');
      steps.push(await ids('ana', 'f1'), await ids('ana', 'f2'));
      await store.replace('ana', 'f1', [{ id: 'z' }], null);
      steps.push(await ids('ana', 'f1'));
      await store.retain('ana', ['f1']);
      steps.push(await ids('ana', 'f1'), await ids('ana', 'f2'), await ids('beto', 'f1'));
      // More items than one step of puts: a keyless one among them, a rewritten one from the first step.
      const many = Array.from({ length: 600 }, (_, i) => (i === 300 ? { nothing: true } : { id: `m${i}` }));
      await store.replace('ana', 'f3', many, 'm');
      await store.update('ana', 'f3', [
        ...Array.from({ length: 300 }, (_, i) => ({ id: `n${i}` })),
        { id: 'm0' },
      ]);
      const big = (await ids('ana', 'f3'))?.ids ?? [];
      steps.push([big.length, big[0], big[299], big[598], big.at(-1)]);
      await store.clear();
      steps.push(await ids('ana', 'f1'), await ids('beto', 'f1'));
      out[name] = steps;
    }
    return out;
  });
  expect(runs.indexeddb).toEqual([
    null,
    { ids: ['a', 'b', 7], cursor: 'c1' },
    { ids: ['b', 7, 'a', 'c'], cursor: 'c1' },
    { id: 'a', v: 2 },
    { ids: ['b', 7, 'a', 'c'], cursor: 'c2' },
    { ids: ['x'], cursor: 'k1' },
    { ids: ['z'], cursor: null },
    { ids: ['z'], cursor: null },
    null,
    { ids: ['y'], cursor: 'b1' },
    [899, 'm1', 'm301', 'n0', 'm0'],
    null,
    null,
  ]);
  expect(runs.memory).toEqual(runs.indexeddb);
});

test("the verified history's copy in Chromium's IndexedDB keeps the rules of its in-memory twin", async ({
  page,
}) => {
  await page.goto('/');
  await loadModule(page, 'src/platform/chain-copy-store.ts', 'chainStore');
  const runs = await page.evaluate(async () => {
    const mod = (window as unknown as { chainStore: typeof import('../src/platform/chain-copy-store') })
      .chainStore;
    const out: Record<string, unknown> = {};
    for (const [name, store] of [
      ['indexeddb', mod.indexedDbChainCopyStore()],
      ['memory', mod.memoryChainCopyStore()],
    ] as const) {
      const look = async (o: string, f: string) => {
        const copy = await store.load(o, f);
        if (!copy) return null;
        const rows = Object.fromEntries(copy.rows.map((r) => [r.id, r.row]));
        return { state: copy.state, rows, chunks: copy.chunks.map((c) => [c.index, c.hashes.length]) };
      };
      const steps: unknown[] = [await look('ana', 'f1')];
      // A whole save of more rows than one record holds, and more records than one step of puts.
      const many = Array.from({ length: 30_001 }, (_, i) => ({ id: `i${i}`, row: { n: i } }));
      const hashes = (n: number) => Array.from({ length: n }, (_, i) => `h${i}`);
      await store.save('ana', 'f1', {
        state: { head: 1 },
        rows: many,
        chunks: [
          { index: 0, hashes: hashes(512) },
          { index: 1, hashes: hashes(3) },
        ],
        whole: true,
      });
      const first = await look('ana', 'f1');
      steps.push(Object.keys(first?.rows ?? {}).length, first?.rows.i30000, first?.chunks, first?.state);
      // Changed rows on their own replace those of the whole save; a chunk is replaced by its index.
      await store.save('ana', 'f1', {
        state: { head: 2 },
        rows: [
          { id: 'i7', row: { n: 'siete' } },
          { id: 'nuevo', row: { n: -1 } },
        ],
        chunks: [{ index: 1, hashes: hashes(9) }],
        whole: false,
      });
      await store.save('beto', 'f1', {
        state: { head: 0 },
        rows: [{ id: 'b', row: {} }],
        chunks: [],
        whole: true,
      });
      const second = await look('ana', 'f1');
      steps.push(
        Object.keys(second?.rows ?? {}).length,
        second?.rows.i7,
        second?.rows.i8,
        second?.rows.nuevo,
        second?.chunks,
        second?.state,
      );
      // A whole save drops every row and chunk held before.
      await store.save('ana', 'f1', {
        state: { head: 3 },
        rows: [{ id: 'z', row: 1 }],
        chunks: [],
        whole: true,
      });
      steps.push(await look('ana', 'f1'));
      await store.retain('ana', []);
      steps.push(await look('ana', 'f1'), (await look('beto', 'f1'))?.rows);
      await store.clear();
      steps.push(await look('beto', 'f1'));
      out[name] = steps;
    }
    return out;
  });
  expect(runs.indexeddb).toEqual([
    null,
    30_001,
    { n: 30_000 },
    [
      [0, 512],
      [1, 3],
    ],
    { head: 1 },
    30_002,
    { n: 'siete' },
    { n: 8 },
    { n: -1 },
    [
      [0, 512],
      [1, 9],
    ],
    { head: 2 },
    { state: { head: 3 }, rows: { z: 1 }, chunks: [] },
    null,
    { b: {} },
    null,
  ]);
  expect(runs.memory).toEqual(runs.indexeddb);
});
