// A document's file inside the signed record, against the real family server and the Google emulator:
// the record keeps the SHA-256 of the bytes the uploading device sent; once the file is replaced in
// Drive under the same id, the viewer and the PDF report (read back with poppler) say it changed,
// the verifiable export lists the hash (never the file), and the other member, whose app cannot read the uploader's file, can compare a downloaded copy.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { FamilyDocument } from '../src/core/records';
import { EMULATOR, mintDriveToken } from './support/family-seed';
import { memberDevice, openScreen, serverRecords, twoMemberFamily } from './support/members';
import { readPdf } from './support/pdf-read';

const CHANGED = 'El archivo cambió desde que se guardó el registro: no es el mismo que se subió.';
const MATCHES = 'Es el mismo archivo que se subió: su SHA-256 coincide con el que guarda el registro.';
const NOT_OWN =
  'Este archivo lo subió el otro co-responsable: Google Drive no deja que la app lo lea desde tu cuenta, así que no se pudo comparar. Podés descargarlo desde Drive y comprobar la copia.';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// Another picture: the same kind of file, other bytes, as someone with access to the Drive would put there.
const OTHER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const docRow = (page: Page, name: string) =>
  page.locator('#doc-folder-grid .doc-row').filter({ hasText: name });
const check = (page: Page) => page.locator('#file-modal-check');

async function openSaludFolder(m: Parameters<typeof openScreen>[0]): Promise<void> {
  await openScreen(m, 'documentos');
  await m.page.locator('.folder-card[data-category="Salud"]').click();
}

/** Replaces the file's content in Drive, keeping its id, name and place (Drive's media update). */
async function replaceInDrive(ownerEmail: string, fileId: string, bytes: Buffer): Promise<void> {
  const res = await fetch(
    `${EMULATOR}/upload/drive/v3/files/${encodeURIComponent(fileId)}?uploadType=media`,
    {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${await mintDriveToken(ownerEmail)}`, 'Content-Type': 'image/png' },
      body: new Uint8Array(bytes),
    },
  );
  expect(res.status).toBe(200);
}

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

async function reportText(page: Page, testInfo: TestInfo): Promise<string> {
  const download = page.waitForEvent('download');
  await page.click('#btn-exportar-pdf-completo');
  const file = await download;
  const path = testInfo.outputPath(`${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return readPdf(path).textByPage.flat().join(' ').replace(/\s+/g, ' ');
}

test('a document replaced in Drive under the same id shows as changed in the viewer and the report', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);

  // Ana uploads a picture of a prescription; its record holds the SHA-256 of exactly those bytes.
  const a = await memberDevice(browser, creator);
  await openSaludFolder(a);
  await a.page
    .locator('#doc-file-input')
    .setInputFiles([{ name: 'receta.png', mimeType: 'image/png', buffer: PNG }]);
  await a.page.click('#gsi-emulator-allow');
  await expect.poll(() => a.dialogs).toEqual(['1 documento(s) subido(s) a Google Drive.']);
  const [stored] = await serverRecords<FamilyDocument>(creator, fam, 'document');
  expect(stored).toMatchObject({ name: 'receta.png', fileSha256: sha256(PNG) });

  // Still the same file: the viewer says so and draws it.
  await docRow(a.page, 'receta.png').locator('button.row-main').click();
  await expect(check(a.page)).toHaveText(MATCHES);
  await expect(a.page.locator('#file-modal-body img')).toHaveAttribute('src', /^blob:/);
  await a.page.click('#btn-close-file-modal');

  // The bytes are replaced under the same Drive id: the viewer says it changed and draws nothing of it.
  await replaceInDrive(creator.email, stored.driveFileId, OTHER_PNG);
  await docRow(a.page, 'receta.png').locator('button.row-main').click();
  await expect(check(a.page)).toHaveText(CHANGED);
  await expect(check(a.page)).toHaveClass(/changed/);
  await expect(a.page.locator('#file-modal-body img')).toHaveCount(0);
  // Drive's own viewer is still one tap away, for the same file id.
  const [viewer] = await Promise.all([
    a.page.context().waitForEvent('page'),
    a.page.click('#btn-file-in-drive'),
  ]);
  expect(new URL(viewer.url()).pathname).toBe(`/file/d/${stored.driveFileId}/view`);
  await viewer.close();
  await a.page.click('#btn-close-file-modal');

  // The report lists the file with its hash and what this device found when issuing it.
  await openScreen(a, 'dashboard');
  await a.page.click('#go-resumen');
  await expect(a.page.locator('#screen-resumen')).toHaveClass(/active/);
  const text = await reportText(a.page, testInfo);
  expect(text).toContain('Archivos de los registros');
  expect(text).toContain('Documento «receta.png»');
  expect(text).toContain(`SHA-256: ${sha256(PNG)}`);
  expect(text).toContain(CHANGED);

  // The verifiable export carries the hash inside the record, not the file: npm run verify lists it.
  const download = a.page.waitForEvent('download');
  await a.page.click('#btn-exportar-registro');
  const exported = testInfo.outputPath('registro.json');
  await (await download).saveAs(exported);
  expect(readFileSync(exported, 'utf8')).not.toContain(OTHER_PNG.toString('base64'));
  const verified = await runVerify(exported);
  expect(verified.code).toBe(0);
  expect(verified.out).toContain('el contenido de los archivos no está en este archivo');
  expect(verified.out).toContain(
    `documento «receta.png» (documento ${stored.id}, archivo de Drive ${stored.driveFileId}): SHA-256 ${sha256(PNG)}.`,
  );

  // Beto's app cannot read Ana's file through the API: it says so, and checks a copy he downloaded.
  const b = await memberDevice(browser, co);
  await openSaludFolder(b);
  await docRow(b.page, 'receta.png').locator('button.row-main').click();
  await expect(check(b.page)).toHaveText(NOT_OWN);
  const compare = b.page.locator('#file-compare-input');
  await compare.setInputFiles([{ name: 'receta.png', mimeType: 'image/png', buffer: OTHER_PNG }]);
  await expect(check(b.page)).toHaveText(
    'La copia elegida no es el archivo que se subió: su SHA-256 no coincide con el que guarda el registro.',
  );
  await compare.setInputFiles([{ name: 'receta.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(check(b.page)).toHaveText(
    'La copia elegida es el archivo que se subió: su SHA-256 coincide con el que guarda el registro.',
  );
});
