// The document store between the two co-responsables, each in a browser context of their own, against
// the real family server and the Google emulator. Files go to the uploader's own Drive; the records
// reach the other member with their next sign-in (its pull), flagged as new until their folder is
// opened on that device.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import type { FamilyDocument, FamilyProfile } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import {
  EMULATOR,
  driveFiles,
  mintDriveToken,
  pushRecord,
  type SeededFamily,
  type SeededUser,
} from './support/family-seed';
// Every confirm and prompt is accepted: no answers are queued.
import { memberDevice, serverRecords, signInAgain, twoMemberFamily } from './support/members';

async function openDocuments(page: Page): Promise<void> {
  await page.locator('.nav-item[data-target="documentos"]').click();
  await expect(page.locator('#screen-documentos')).toHaveClass(/active/);
}

const folderCard = (page: Page, id: string) => page.locator(`.folder-card[data-category="${id}"]`);
const docRows = (page: Page) => page.locator('#doc-folder-grid .doc-row');
const footer = (page: Page) => page.locator('#btn-upload-doc-footer');

/** axe once the screen's fade-in has ended: mid-animation every text reads as faint. */
async function expectAccessible(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expectNoSeriousViolations(page, '#screen-documentos');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF ${name}`) });

/** The family's documents as the server holds them, decrypted with the family key, in server order. */
async function serverDocuments(user: SeededUser, fam: SeededFamily): Promise<FamilyDocument[]> {
  const docs = await serverRecords<FamilyDocument & { deleted?: boolean }>(user, fam, 'document');
  return docs.filter((d) => !d.deleted);
}

/** A family whose profile names the creator's own Drive folder, as a family created with photos does. */
async function family(): Promise<{ a: SeededUser; b: SeededUser; fam: SeededFamily; aFolder: string }> {
  const {
    creator: a,
    co: b,
    fam,
  } = await twoMemberFamily([{ name: 'Lola' }, { name: '<img src=x onerror="window.__xss=1">' }]);
  const res = await fetch(`${EMULATOR}/drive/v3/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await mintDriveToken(a.email)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Tandora', mimeType: 'application/vnd.google-apps.folder' }),
  });
  const aFolder = ((await res.json()) as { id: string }).id;
  const profile: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: a.email,
    creatorName: a.name,
    coResponsibles: [{ name: 'Beto', email: b.email }],
    children: fam.children,
    activeChildId: fam.children[0].id,
    driveFolderId: aFolder,
  };
  await pushRecord(a, fam, 'family_profile', profile);
  return { a, b, fam, aFolder };
}

test('uploads reach the other member flagged as new until the folder is opened; a failed upload keeps the earlier ones', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, fam, aFolder } = await family();
  const markupChild = fam.children[1];

  // B uploads three files into "Salud", tied to the child whose name is markup.
  const B = await memberDevice(browser, b);
  await openDocuments(B.page);
  await folderCard(B.page, 'Salud').click();
  await expect(B.page.locator('#doc-category-count')).toHaveText('Sin archivos — subí el primero abajo');
  await B.page.locator('#doc-child').selectOption(markupChild.id);
  await B.page
    .locator('#doc-file-input')
    .setInputFiles([pdf('vacunas.pdf'), pdf('<b onmouseover=alert(1)>análisis</b>.pdf'), pdf('receta.pdf')]);
  await expect(footer(B.page)).toHaveText('Subiendo...');
  await expect(footer(B.page)).toBeDisabled();
  await B.page.click('#gsi-emulator-allow'); // the first Drive action of the session asks for consent
  await expect.poll(() => B.dialogs).toEqual(['3 documento(s) subido(s) a Google Drive.']);
  await expect(footer(B.page)).toBeEnabled();
  await expect(footer(B.page)).toHaveText('Subir documento');
  const names = ['vacunas.pdf', '<b onmouseover=alert(1)>análisis</b>.pdf', 'receta.pdf'];
  await expect(docRows(B.page).locator('.row-title')).toHaveText(names);
  await expect(docRows(B.page).first().locator('.row-sub')).toHaveText(
    `${markupChild.name} • Tocá para abrir`,
  );
  await expect(B.page.locator('#doc-folder-grid b, #doc-folder-grid img')).toHaveCount(0);

  // Three records, in order, holding only the Drive id, the own file name and the SHA-256 of the
  // bytes sent; the files are in B's own "Tandora" folder, not in the folder the profile names (A's,
  // which B's Drive cannot reach).
  const stored = await serverDocuments(b, fam);
  expect(stored.map((d) => [d.name, d.category, d.childId, d.uploadedBy, d.fileSha256])).toEqual(
    names.map((n) => [n, 'Salud', markupChild.id, b.email, sha256(pdf(n).buffer)]),
  );
  const bFiles = await driveFiles(b.email);
  const bFolder = bFiles.find((f) => f.mimeType === 'application/vnd.google-apps.folder');
  expect(bFolder?.id).not.toBe(aFolder);
  const uploaded = bFiles.filter((f) => f.parents.includes(bFolder?.id ?? '-'));
  expect(uploaded.map((f) => [f.id, f.name])).toEqual(stored.map((d) => [d.driveFileId, d.name]));
  expect((await driveFiles(a.email)).map((f) => f.id)).toEqual([aFolder]);

  // A's next sign-in pulls them: the folder badge and the dashboard's document count rise.
  const A = await memberDevice(browser, a);
  await expect(A.page.locator('#badge-documentos')).toHaveText('3');
  await expect(A.page.locator('#badge-nav-documentos')).toHaveAccessibleName('3 novedad(es)');
  await openDocuments(A.page);
  await expect(folderCard(A.page, 'Salud').locator('.badge')).toHaveText('3');
  await expect(folderCard(A.page, 'Salud').locator('.folder-count')).toHaveText('3 archivo(s)');

  // Opening the folder clears both; the other member's rows carry no owner actions.
  await folderCard(A.page, 'Salud').click();
  await expect(docRows(A.page).locator('.row-title')).toHaveText(names);
  await expect(docRows(A.page).locator('.item-actions')).toHaveCount(0);
  await expect(A.page.locator('#badge-nav-documentos')).toBeHidden();
  await A.page.locator('#screen-documentos .btn-back').click();
  await expect(A.page.locator('#screen-documentos')).toHaveClass(/active/);
  await expect(folderCard(A.page, 'Salud').locator('.badge')).toHaveCount(0);

  // Opening a document shows that this account cannot check B's file, and leads to Drive's viewer
  // page for its id, in a page of its own.
  await folderCard(A.page, 'Salud').click();
  await docRows(A.page).nth(1).click();
  await expect(A.page.locator('#file-modal-check')).toContainText(
    'Este archivo lo subió el otro co-responsable',
  );
  const [viewer] = await Promise.all([
    A.page.context().waitForEvent('page'),
    A.page.click('#btn-file-in-drive'),
  ]);
  await viewer.waitForLoadState();
  // For A's account: B's folder was shared with A after B's upload, so the page shows the file.
  expect(viewer.url()).toBe(
    `${EMULATOR}/file/d/${stored[1].driveFileId}/view?authuser=${encodeURIComponent(a.email)}`,
  );
  await expect(viewer.locator('body')).toContainText(names[1]);
  expect(await viewer.evaluate(() => window.opener)).toBeNull();
  await viewer.close();
  await A.page.click('#btn-close-file-modal');

  // A new run on the same device keeps them cleared.
  await signInAgain(A);
  await expect(A.page.locator('#badge-documentos')).toBeHidden();
  await openDocuments(A.page);
  await expect(folderCard(A.page, 'Salud').locator('.badge')).toHaveCount(0);

  // The emulator fails B's second upload of three: the first is kept, the rest is not sent.
  let uploads = 0;
  await B.page.route('**/upload/drive/v3/files**', async (route) => {
    if (route.request().method() === 'POST' && ++uploads === 2) {
      await fetch(`${EMULATOR}/emulator/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          pathPrefix: '/upload/drive/v3/files',
          method: 'POST',
          // A refusal Drive does not ask to retry (a 5xx would be retried with backoff, and then succeed).
          status: 403,
          email: b.email,
        }),
      });
    }
    await route.continue();
  });
  await B.page.locator('#doc-file-input').setInputFiles([pdf('uno.pdf'), pdf('dos.pdf'), pdf('tres.pdf')]);
  await expect.poll(() => B.dialogs.length).toBe(2);
  expect(B.dialogs[1]).toMatch(/^Error al subir: .+/);
  await expect(footer(B.page)).toBeEnabled();
  await expect(footer(B.page)).toHaveText('Subir documento');
  await expect(docRows(B.page).locator('.row-title')).toHaveText([...names, 'uno.pdf']);
  expect(uploads).toBe(2);
  expect((await serverDocuments(b, fam)).map((d) => d.name)).toEqual([...names, 'uno.pdf']);

  // B deletes one of their own documents.
  await docRows(B.page).first().getByRole('button', { name: 'Eliminar' }).click();
  await expect(docRows(B.page).locator('.row-title')).toHaveText([...names.slice(1), 'uno.pdf']);
  expect(B.dialogs[2]).toBe('¿Eliminar este registro?');
  expect((await serverDocuments(b, fam)).map((d) => d.name)).toEqual([...names.slice(1), 'uno.pdf']);
  expect(await B.page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
});

test('the documents screen has no serious accessibility violation, at the grid and in a folder, on a phone and a desktop', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, fam } = await family();
  const seeded: [string, string, number][] = [
    ['informe <i>final</i>.pdf', 'Boletín', 1],
    ['boletín.pdf', 'General', 0],
    ['ficha.pdf', 'Deporte', 0],
  ];
  for (const [name, category, child] of seeded) {
    const id = crypto.randomUUID();
    await pushRecord(b, fam, 'document', {
      id,
      name,
      category,
      driveFileId: `missing-${id}`,
      childId: fam.children[child].id,
      childName: fam.children[child].name,
      uploadedAt: new Date().toISOString(),
      uploadedBy: b.email,
      createdByEmail: b.email,
    } as FamilyDocument);
  }
  const A = await memberDevice(browser, a);
  // Each width opens another folder, so that each grid still shows new-badges.
  const opened: [number, string, string, string][] = [
    [360, 'Boletín', 'informe <i>final</i>.pdf', fam.children[1].name],
    [1280, 'Otros', 'boletín.pdf', fam.children[0].name],
  ];
  for (const [width, folder, title, child] of opened) {
    await A.page.setViewportSize({ width, height: 800 });
    await openDocuments(A.page);
    await expect(folderCard(A.page, 'Deporte').locator('.badge')).toHaveText('1');
    await expectAccessible(A.page);
    await folderCard(A.page, folder).click();
    await expect(docRows(A.page).locator('.row-title')).toHaveText([title]);
    await expect(docRows(A.page).locator('.row-sub')).toHaveText(`${child} • Tocá para abrir`);
    await expect(A.page.locator('#doc-folder-grid .row-main i, #doc-folder-grid .row-main img')).toHaveCount(
      0,
    );
    await expectAccessible(A.page);
    await A.page.locator('.nav-item[data-target="dashboard"]').click();
  }
});
