// Push and delete in Chromium against the real family server, when the server refuses them (here: no
// session, so 401), with what the screens show for those outcomes. A refused push must not pass for a
// save: it shows the one notice that does not block the page, and no dialog. A refused delete fails
// like a lost connection: the blocking alert, and the record stays.
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { webSettings } from '../scripts/settings.mjs';

const PUSH_FAILED =
  'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.';
const DELETE_FAILED = 'No se pudo eliminar. Intentá de nuevo.';

// The sync module together with the state it reads and the screens' feedback, as one bundle: loaded as
// separate modules they would each get their own copy of the session.
const ENTRY = `
export { deletePermanentItem, pushPermanentItem } from './src/server/sync';
export { alertUnlessDeleted, noticeUnlessStored } from './src/ui/sync-feedback';
export { AppState, session } from './src/core/state';
export { generateAESKey } from './src/crypto/primitives';
`;

type SyncBundle = typeof import('../src/server/sync') &
  typeof import('../src/ui/sync-feedback') &
  Pick<typeof import('../src/core/state'), 'AppState' | 'session'> &
  Pick<typeof import('../src/crypto/primitives'), 'generateAESKey'>;
declare global {
  interface Window {
    tdSync: SyncBundle;
  }
}

let bundle: string | undefined;
async function syncBundle(): Promise<string> {
  if (bundle) return bundle;
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: resolve(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'tdSync',
    write: false,
    target: 'chrome100',
    define: { __TANDORA_SETTINGS__: JSON.stringify(webSettings({ local: true })) },
    logLevel: 'silent',
  });
  bundle = `${result.outputFiles[0].text}\nwindow.tdSync = tdSync;`;
  return bundle;
}

test('a refused push shows the non-blocking notice only; a refused delete alerts and keeps the record', async ({
  page,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept().catch(() => undefined);
  });
  await page.goto('/');
  await page.evaluate(await syncBundle());
  await page.evaluate(async () => {
    const { session, generateAESKey } = window.tdSync;
    // Online, with a family key, but nobody signed in: the server answers 401 to every push.
    session.isServerOnline = true;
    session.activeFamilyId = '00000000-0000-4000-8000-000000000000';
    session.activeFamilyKey = await generateAESKey();
  });

  const pushed = await page.evaluate(async () => {
    const { AppState, pushPermanentItem, noticeUnlessStored } = window.tdSync;
    const expense = {
      id: 'e-1',
      desc: 'Pediatra',
      amount: 1500,
      category: 'Salud',
      status: 'pendiente',
      payer: 'Ana',
      date: '1/5/2026',
      split: '50/50',
      auditor: '',
    };
    AppState.expenses.unshift(expense);
    const outcome = await pushPermanentItem('expense', expense);
    noticeUnlessStored(outcome);
    return outcome;
  });
  expect(pushed).toMatchObject({ kind: 'refused', status: 401 });
  const notice = page.locator('#app-notice');
  await expect(notice).toHaveText(PUSH_FAILED);
  await expect(notice).toHaveAttribute('role', 'status');
  await expect(notice).toBeVisible();
  expect(dialogs).toEqual([]);

  const deleted = await page.evaluate(async () => {
    const { deletePermanentItem, alertUnlessDeleted } = window.tdSync;
    const outcome = await deletePermanentItem('expense', 'e-1');
    alertUnlessDeleted(outcome);
    return outcome;
  });
  expect(deleted).toMatchObject({ kind: 'refused', status: 401 });
  expect(dialogs).toEqual([DELETE_FAILED]);
  expect(await page.evaluate(() => window.tdSync.AppState.expenses.map((e) => e.id))).toEqual(['e-1']);
});
