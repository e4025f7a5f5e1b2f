// The report's verification block against the real family server: a communication nobody confirmed,
// deleted on A's device, leaves its trace in the PDF report, read back with poppler; the block's head is
// the one the verifiable export made right after states, and both members' codes and acknowledged
// positions are printed. A family whose history the device cannot check says the report is not backed.
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { Communication } from '../src/core/records';
import { chainLog, pushSignedRecord } from './support/chain-seed';
import { API, localDateFromToday, pushRecord } from './support/family-seed';
import { memberDevice, openScreen, signInAgain, twoMemberFamily } from './support/members';
import { readPdf } from './support/pdf-read';

const FOOTER_BACKED =
  'Este reporte se genera en base a logs inmutables protegidos criptográficamente en Tandora.';

/** Taps a report button and reads the PDF back: its text, lines joined by spaces. */
async function reportText(page: Page, testInfo: TestInfo, button: string): Promise<string> {
  const download = page.waitForEvent('download');
  await page.click(button);
  const file = await download;
  const path = testInfo.outputPath(`${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return readPdf(path).textByPage.flat().join(' ').replace(/\s+/g, ' ');
}

test('an unconfirmed deletion leaves its trace in the report, whose head is the one the export states', async ({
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
  await pushSignedRecord(creator, fam, 'communication', comm('c-del', 'Aviso a borrar'));

  // A deletes the communication nobody signed: the list no longer shows it.
  await signInAgain(a);
  await openScreen(a, 'comunicacion');
  const row = a.page.locator('#comm-list .list-row').filter({ hasText: 'Aviso a borrar' });
  await row.getByRole('button', { name: 'Eliminar' }).click();
  await expect(row).toHaveCount(0);
  await expect.poll(async () => (await chainLog(creator, fam)).at(-1)).toBe('item:delete');

  await openScreen(a, 'dashboard');
  await a.page.click('#go-resumen');
  await expect(a.page.locator('#screen-resumen')).toHaveClass(/active/);
  const text = await reportText(a.page, testInfo, '#btn-exportar-pdf-completo');
  expect(text).toMatch(
    /Eliminado por Ana el \d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2} \(fecha declarada\): comunicación «Aviso a borrar» - [\d/]+: Viajamos el 3\.\./,
  );
  expect(text).toContain('migrado: estado del servidor al ');
  expect(text).toMatch(/Código de seguridad de Ana: (\d{4} ){5}\d{4}/);
  expect(text).toMatch(/Código de seguridad de Beto: (\d{4} ){5}\d{4}/);
  expect(text).toMatch(/Beto reconoció el historial hasta la posición \d+/);
  expect(text).toContain('npm run verify -- ARCHIVO');
  expect(text).toContain(FOOTER_BACKED);
  const kinds = await chainLog(creator, fam);
  expect(text).toContain(`Entradas del historial: ${kinds.length} (posiciones 0 a ${kinds.length - 1}).`);
  const head = /Cabeza del historial \(posición (\d+)\): ([0-9a-f]{64})/.exec(text);
  expect(head?.[1]).toBe(String(kinds.length - 1));

  // The export made now states the same head.
  const download = a.page.waitForEvent('download');
  await a.page.click('#btn-exportar-registro');
  const saved = testInfo.outputPath('registro.json');
  await (await download).saveAs(saved);
  const file = JSON.parse(readFileSync(saved, 'utf8')) as { statement: { text: string } };
  const statement = JSON.parse(file.statement.text) as { pos: number; head: string };
  expect(statement.pos).toBe(Number(head?.[1]));
  expect(statement.head).toBe(head?.[2]);
});

test('a report the device cannot back with a verified history says so, and claims no immutable logs', async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const { creator, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite']);
  // The family's server is out of reach for the history: the block cannot be proved now.
  await a.page.context().route(`${API}/sync/history**`, (route) => route.abort());
  await a.page.click('#go-resumen');
  await expect(a.page.locator('#screen-resumen')).toHaveClass(/active/);
  const text = await reportText(a.page, testInfo, '#btn-exportar-pdf-completo');
  expect(text).toContain('Este reporte no está respaldado por un historial verificado:');
  expect(text).not.toContain(FOOTER_BACKED);
  expect(text).not.toContain('Cabeza del historial');
});
