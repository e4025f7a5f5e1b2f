// The verifiable export, end to end against the real family server: A's device exports the family's
// signed history from the summary, `npm run verify` and the app's "Verificar un registro" (signed out,
// with the server out of reach) both find it holds, and one changed byte fails both, naming the entry.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Communication } from '../src/core/records';
import { chainLog, pushSignedRecord } from './support/chain-seed';
import { API, localDateFromToday, pushRecord } from './support/family-seed';
import { memberDevice, newDevice, twoMemberFamily } from './support/members';

const SAVED =
  'Registro verificable guardado. Se comprueba con «Verificar un registro» o con el comando npm run verify.';

function runVerify(file: string): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [resolve(import.meta.dirname, '../scripts/verify.mjs'), file],
      (err, stdout, stderr) =>
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

async function verifyInApp(page: Page, file: string): Promise<void> {
  await page.locator('#verify-file-input').setInputFiles(file);
  await expect(page.locator('#verify-modal')).toHaveClass(/active/);
}

test('an export verifies with npm run verify and in the app, and one changed byte fails both naming the entry', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const comm = (id: string, title: string): Communication => ({
    id,
    title,
    body: 'Viajamos el 3.',
    date: localDateFromToday(0),
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    createdByEmail: creator.email,
  });
  await pushRecord(creator, fam, 'communication', comm('c-before', 'Antes de la cadena'));
  const a = await memberDevice(browser, creator);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite']);
  const b = await memberDevice(browser, co);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite', 'accept', 'verify']);
  await b.page.context().close();
  await pushSignedRecord(creator, fam, 'communication', comm('c-after', 'Aviso firmado'));
  await expect.poll(async () => (await chainLog(creator, fam)).length).toBeGreaterThanOrEqual(6);

  // Export from the summary.
  await a.page.click('#go-resumen');
  await expect(a.page.locator('#screen-resumen')).toHaveClass(/active/);
  const download = a.page.waitForEvent('download');
  await a.page.click('#btn-exportar-registro');
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^tandora-registro-lola-\d{4}-\d{2}-\d{2}\.json$/);
  const good = testInfo.outputPath(saved.suggestedFilename());
  await saved.saveAs(good);
  await expect.poll(() => a.dialogs).toContain(SAVED);
  const text = readFileSync(good, 'utf8');
  expect(text).not.toContain('ciphertext');
  const entries = (JSON.parse(text) as { entries: unknown[] }).entries.length;

  // npm run verify: it holds; one changed byte of the signed record's title fails at its entry.
  const ok = await runVerify(good);
  expect(ok.code).toBe(0);
  expect(ok.out).toContain(
    `Verificado: las entradas 0 a ${entries - 1} de la familia ${fam.familyId} se sostienen.`,
  );
  expect(ok.out).toContain('Lo que este archivo no puede probar:');
  const at = text.indexOf('Aviso firmado');
  const bad = testInfo.outputPath('changed.json');
  writeFileSync(bad, text.slice(0, at) + 'B' + text.slice(at + 1));
  const failed = await runVerify(bad);
  expect(failed.code).toBe(1);
  expect(failed.out).toContain(`NO VERIFICADO: la entrada ${entries - 1} no se sostiene`);

  // The app's check: signed out, on a device that never signed in, with the server out of reach; then
  // with no network at all, from the offline shell (which precaches the check with the history reader).
  const d = await newDevice(browser);
  await d.page.goto('/');
  await d.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await d.page.reload();
  await expect.poll(() => d.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await d.page.context().route(`${API}/**`, (route) => route.abort());
  await verifyInApp(d.page, good);
  await expect(d.page.locator('#verify-headline')).toHaveText(
    `Verificado: las entradas 0 a ${entries - 1} de la familia ${fam.familyId} se sostienen.`,
  );
  await expect(d.page.locator('#verify-modal')).toContainText('npm run verify -- ARCHIVO');
  await d.page.click('#btn-close-verify-modal');
  await expect(d.page.locator('#verify-modal')).not.toHaveClass(/active/);
  await d.page.context().setOffline(true);
  await d.page.reload();
  await verifyInApp(d.page, bad);
  await expect(d.page.locator('#verify-headline')).toHaveText(
    `NO VERIFICADO: la entrada ${entries - 1} no se sostiene: el texto abierto no es el que la entrada firmó.`,
  );
});
