// The expense ledger between the two co-responsables, each in a browser context of their own, against
// the real family server and the Google emulator: recording with a receipt (which goes to the
// recorder's own Drive), approving, disputing, what a failed receipt upload or a refused push shows,
// a double tap on the save button, peer text shown as text, and the accessibility of both screens.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Expense } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import { EMULATOR, driveFiles, localDateFromToday, pushRecord, type SeededUser } from './support/family-seed';
import {
  afterPushes,
  holdPushes,
  memberDevice,
  serverRecords,
  signInAgain,
  twoMemberFamily,
} from './support/members';

/**
 * The alert texts are compared in full and in order with the device's list of dialogs, so a change
 * of wording in the app has to be made here too.
 */
const SAVED = 'Gasto guardado y cifrado con éxito. Pendiente de aprobación del co-responsable.';
const RECEIPT_FAILED =
  'El gasto se guardará, pero el comprobante no pudo subirse a Drive. Podés intentar de nuevo editando el gasto.';
/**
 * Shown in the page's notice area and not as an alert, so it never turns up in the list of
 * dialogs.
 */
const PUSH_NOTICE =
  'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.';
const ONLY_PENDING = 'Solo se pueden editar gastos pendientes de aprobación.';
/**
 * Source text for a regular expression, hence String.raw to keep the backslashes. It takes day and
 * month with one or two digits and a two-digit hour, as in "5/3/2025, 09:07:01". It has no anchors
 * of its own; the patterns that embed it add them.
 */
const DATE_TIME = String.raw`\d{1,2}/\d{1,2}/\d{4}, \d{2}:\d{2}:\d{2}`;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Seeds a new family for each test, with a as its creator (Ana) and b as the other member (Beto).
 * Every name passed becomes a child of that family.
 */
async function family(childNames = ['Lola', 'Tomi']) {
  const { creator: a, co: b, fam } = await twoMemberFamily(childNames.map((name) => ({ name })));
  return { a, b, fam };
}

/** Here a confirm or prompt left without an answer is dismissed. */
const device = (browser: Browser, user: SeededUser) => memberDevice(browser, user, { unanswered: 'dismiss' });

/**
 * The active class on the screen is the sign that navigation is over; it is awaited so that later
 * clicks do not meet the previous screen.
 */
async function openExpenses(page: Page): Promise<void> {
  await page.locator('.nav-item[data-target="gastos"]').click();
  await expect(page.locator('#screen-gastos')).toHaveClass(/active/);
}

/**
 * Fills the form and stops there: attaching a receipt and saving are left to the caller. Optional
 * fields that are not given keep whatever the form starts with.
 */
async function fillExpense(
  page: Page,
  form: { desc: string; amount: string; category?: string; split?: string; child?: string },
): Promise<void> {
  await openExpenses(page);
  await page.click('#btn-registrar-gasto-footer');
  await expect(page.locator('#screen-nuevo-gasto')).toHaveClass(/active/);
  // Chosen by the visible name, since the test does not know the child's id.
  if (form.child) await page.selectOption('#exp-child', { label: form.child });
  await page.fill('#exp-desc', form.desc);
  await page.fill('#exp-amount', form.amount);
  if (form.category) await page.selectOption('#exp-category', form.category);
  if (form.split) await page.selectOption('#exp-split', form.split);
}

/**
 * Finds a row by its exact title. The anchors keep "Dentista" from matching "Dentista Flores", and
 * the escaping lets a description with dots or brackets, such as the markup used below, be taken
 * literally. The locator is looked up again at each use, so it can be kept while the row is
 * redrawn.
 */
function row(page: Page, desc: string) {
  return page.locator('#expense-list .list-row').filter({
    has: page.locator('.row-title', {
      hasText: new RegExp(`^${desc.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    }),
  });
}

/**
 * A record ready for pushRecord, with fields that name its creator. The overrides are laid on last
 * and nothing is recomputed from them: a record given another status or split still has the
 * auditor text of a pending 50/50 expense.
 */
const pendingExpense = (by: SeededUser, over: Partial<Expense>): Expense => ({
  id: crypto.randomUUID(),
  desc: 'Gasto',
  amount: 1000,
  category: 'Salud',
  status: 'pendiente',
  payer: by.name,
  createdByEmail: by.email,
  childId: null,
  childName: null,
  date: localDateFromToday(0),
  split: '50/50',
  auditor: `Creado por ${by.name} el ${localDateFromToday(0)}. Pendiente de aprobación. Reparto: 50/50`,
  ...over,
});

test("a receipt goes to the recorder's Drive and the other opens it; the dialog approves one expense and disputes another", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, fam } = await family();
  const ana = await device(browser, a);

  await fillExpense(ana.page, { desc: 'Pediatra', amount: '42000', child: 'Tomi', split: '60/40' });
  await ana.page.locator('#receipt-file-input').setInputFiles({
    name: 'ticket.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  const preview = ana.page.locator('#receipt-preview img');
  await expect(preview).toHaveAttribute('alt', 'Comprobante');
  await expect(preview).toBeVisible();
  // A missing box counts as 999, so a preview that is not laid out fails the limit instead of
  // passing it.
  expect((await preview.boundingBox())?.height ?? 999).toBeLessThanOrEqual(180);
  await expect(ana.page.locator('#receipt-placeholder')).toBeHidden();
  await ana.page.click('#btn-save-expense');
  // Drive's consent is asked because there is a receipt to upload; the save waits for this answer.
  // An expense without a receipt, as in the refused push test, is saved without it.
  await ana.page.click('#gsi-emulator-allow');
  // The whole list is compared, so this also shows that the alert for a failed receipt did not
  // appear.
  await expect.poll(() => ana.dialogs).toEqual([SAVED]);
  await expect(ana.page.locator('#screen-gastos')).toHaveClass(/active/);

  // The receipt is in the app folder of Ana's own Drive, under its documented name.
  const files = await driveFiles(a.email);
  // Both lookups can come back undefined. The optional chaining below turns that into a failed
  // expectation and not an exception.
  const folder = files.find((f) => f.mimeType === 'application/vnd.google-apps.folder');
  const receipt = files.find((f) => f.name.startsWith('comprobante_'));
  expect(folder?.name).toBe('Tandora');
  expect(receipt?.name).toMatch(/^comprobante_\d{13}_ticket\.png$/);
  // The file lies in the folder found above and in the visible drive space, not in the app data
  // space.
  expect(receipt).toMatchObject({ mimeType: 'image/png', parents: [folder?.id], space: 'drive' });
  expect(Buffer.from(receipt?.content ?? '', 'base64')).toEqual(PNG);
  // The other member's Drive stays empty: the receipt is stored once, with the person who recorded
  // the expense.
  expect(await driveFiles(b.email)).toEqual([]);
  const [stored] = await serverRecords<Expense>(a, fam, 'expense');
  // The receipt's id ties the record to the file just found in Drive. The record keeps the
  // original file name, without the prefix and digits of the stored one.
  expect(stored).toMatchObject({
    desc: 'Pediatra',
    amount: 42000,
    status: 'pendiente',
    payer: 'Ana',
    createdByEmail: a.email,
    childName: 'Tomi',
    split: '60/40',
    receiptDriveId: receipt?.id,
    receiptName: 'ticket.png',
  });

  const mine = row(ana.page, 'Pediatra');
  // The uploader sees her picture in the app, read with her own Drive token.
  await mine.getByRole('button', { name: 'Ver comprobante' }).click();
  const picture = ana.page.locator('#file-modal-body img');
  await expect(picture).toBeVisible();
  // The picture is shown from bytes the page holds, not from a Drive address.
  await expect(picture).toHaveAttribute('src', /^blob:/);
  // An image that failed to decode would have a natural width of 0; the test picture is one pixel
  // wide.
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
  // While the dialog is open the app behind it is inert, so neither focus nor clicks reach it.
  await expect(ana.page.locator('.app-shell')).toHaveAttribute('inert', '');
  await expectNoSeriousViolations(ana.page);
  // Drawn only once its bytes proved to be the ones whose SHA-256 the expense holds.
  await expect(ana.page.locator('#file-modal-check')).toHaveText(
    'Es el mismo archivo que se subió: su SHA-256 coincide con el que guarda el registro.',
  );
  await ana.page.click('#btn-close-file-modal');
  await expect(ana.page.locator('#file-modal')).toBeHidden();
  await expect(mine.locator('.status-badge')).toHaveText('Esperando Aprobación');
  await expect(mine.locator('.row-sub')).toHaveText(`Tomi • Pagó: Ana • ${localDateFromToday(0)}`);
  // Five digits are grouped with a dot, so 42000 shows as 42.000. Four digits are not: 5000 and
  // 1500 appear without one in the tests below.
  await expect(mine.locator('.row-amount')).toHaveText('$\u00a042.000');
  await expect(mine.getByRole('button', { name: 'Editar' })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Eliminar' })).toBeVisible();

  // A second expense of Ana's, seeded as from her other device, for the dispute.
  await pushRecord(a, fam, 'expense', pendingExpense(a, { desc: 'Campera', amount: 1500.5 }));

  // Beto's device starts only now, with both expenses on the server, so its badge can be expected
  // to show 2.
  const beto = await device(browser, b);
  await expect(beto.page.locator('#badge-nav-gastos')).toHaveText('2');
  await openExpenses(beto.page);
  const theirs = row(beto.page, 'Pediatra');
  // Editing belongs to the creator of the expense, so the button is missing from his row, not
  // merely disabled.
  await expect(theirs.getByRole('button', { name: 'Editar' })).toHaveCount(0);

  // The other parent opens the receipt from the row: Drive's viewer for Beto's account, which reads it
  // through Ana's shared folder (the app's Drive permission reaches only files Beto's account made).
  await expect
    .poll(async () =>
      (await driveFiles(a.email)).find((f) => f.id === folder?.id)?.permissions.map((p) => p.emailAddress),
    )
    .toContain(b.email);
  // His app cannot read Ana's file to check it, and says so before he opens Drive's viewer.
  await theirs.getByRole('button', { name: 'Ver comprobante' }).click();
  await expect(beto.page.locator('#file-modal-check')).toContainText(
    'Este archivo lo subió el otro co-responsable',
  );
  // The wait starts before the click and is awaited after it; started later, it could miss a tab
  // that opens at once.
  const viewer = beto.page.context().waitForEvent('page');
  await beto.page.click('#btn-file-in-drive');
  const opened = await viewer;
  const address = new URL(opened.url());
  expect(address.pathname).toBe(`/file/d/${receipt?.id}/view`);
  // The viewer's address names Beto's account, the one the folder was shared with, and not the
  // file's owner.
  expect(address.searchParams.get('authuser')).toBe(b.email);
  await expect(opened).toHaveTitle(/^comprobante_\d{13}_ticket\.png/);
  await opened.close();
  await beto.page.click('#btn-close-file-modal');

  // The dialog names what is decided on. "Cancelar" sends nothing: the approval that follows is the
  // one push the family server gets from Beto.
  const pushes = await holdPushes(beto);
  // Released at once, so no push is held back; the object is kept for its count of the pushes
  // sent.
  pushes.release();
  const decision = beto.page.locator('#expense-decision-modal');
  // For the parent who has to decide, the status itself is the button that opens the dialog. On
  // Ana's row the same expense reads "Esperando Aprobación".
  await theirs.getByRole('button', { name: 'Pendiente' }).click();
  await expect(decision).toBeVisible();
  await expect(beto.page.locator('#exp-decision-desc')).toHaveText('Pediatra');
  await expect(beto.page.locator('#exp-decision-amount')).toHaveText('$\u00a042.000');
  await expect(beto.page.locator('#exp-decision-payer')).toHaveText('Ana');
  // The stored split "60/40" is spelled out here, the first figure for Papá and the second for
  // Mamá.
  await expect(beto.page.locator('#exp-decision-split')).toHaveText('60% Papá / 40% Mamá');
  await expect(beto.page.locator('#exp-decision-receipt')).toHaveText('ticket.png');
  await expect(beto.page.locator('.app-shell')).toHaveAttribute('inert', '');
  await expectNoSeriousViolations(beto.page);
  await beto.page.click('#btn-expense-cancel');
  await expect(decision).toBeHidden();
  await expect(theirs.locator('.status-badge')).toHaveText('Pendiente');
  // A dispute needs its reason.
  await theirs.getByRole('button', { name: 'Pendiente' }).click();
  // Spaces alone count as no reason: the error appears and the dialog stays open.
  await beto.page.fill('#exp-dispute-reason', '   ');
  await beto.page.click('#btn-expense-dispute');
  await expect(beto.page.locator('#exp-dispute-error')).toHaveText('Escribí la razón de la disputa.');
  await expect(decision).toBeVisible();
  await beto.page.keyboard.press('Escape');
  await expect(decision).toBeHidden();
  await theirs.getByRole('button', { name: 'Pendiente' }).click();
  // The click is passed as a function so that counting starts before it, and the helper returns
  // once one push has gone through.
  await afterPushes(beto, 1, () => beto.page.click('#btn-expense-approve'));
  await expect(theirs.locator('.status-badge')).toHaveText('Compartido');
  // Still one in total: cancelling, the blank reason and Escape sent nothing.
  expect(pushes.sent).toBe(1);

  const campera = row(beto.page, 'Campera');
  await campera.getByRole('button', { name: 'Pendiente' }).click();
  await beto.page.fill('#exp-dispute-reason', 'No es lo que acordamos');
  await afterPushes(beto, 1, () => beto.page.click('#btn-expense-dispute'));
  await expect(campera.locator('.status-badge')).toHaveText('Disputa');
  await expect(campera.locator('.dispute-reason')).toHaveText('Motivo de la disputa: No es lo que acordamos');
  // The count runs on from the approval, so the dispute brings it from one to two.
  expect(pushes.sent).toBe(2);
  expect(beto.dialogs).toEqual([]);
  // With one expense approved and the other disputed nothing waits for Beto, and the badge
  // disappears rather than showing 0.
  await expect(beto.page.locator('#badge-nav-gastos')).toBeHidden();

  // Read as Ana, to see that the decisions reached the family and not just Beto's screen. The
  // order of the records is left open.
  await expect
    .poll(async () => (await serverRecords<Expense>(a, fam, 'expense')).map((e) => [e.desc, e.status]))
    .toEqual(
      expect.arrayContaining([
        ['Pediatra', 'compartido'],
        ['Campera', 'disputa'],
      ]),
    );
  const decided = await serverRecords<Expense>(a, fam, 'expense');
  const approved = decided.find((e) => e.desc === 'Pediatra');
  const disputed = decided.find((e) => e.desc === 'Campera');
  expect(approved?.approvedByEmail).toBe(b.email);
  // Both texts are matched from start to end, so the line for the decision has replaced the
  // "Creado por" text and was not added to it.
  expect(approved?.auditor).toMatch(
    new RegExp(`^Aprobado por Beto en timestamp inmutable: ${DATE_TIME}\\.$`),
  );
  // The approval writes the expense anew; the link to the receipt has to survive that.
  expect(approved?.receiptDriveId).toBe(receipt?.id);
  // The approver is recorded on approval alone.
  expect(disputed?.approvedByEmail).toBeUndefined();
  expect(disputed?.auditor).toMatch(
    new RegExp(`^Disputa iniciada en timestamp: ${DATE_TIME}\\. Razón: "No es lo que acordamos"\\.$`),
  );

  // Ana's next run pulls the decision: the approved expense can no longer be edited.
  await signInAgain(ana);
  await openExpenses(ana.page);
  await expect(row(ana.page, 'Pediatra').locator('.status-badge')).toHaveText('Compartido');
  // The dispute's reason shows on the creator's row too.
  await expect(row(ana.page, 'Campera').locator('.dispute-reason')).toHaveText(
    'Motivo de la disputa: No es lo que acordamos',
  );
  // Ana's list already holds the alert from saving. Taking what comes after this length leaves
  // just the dialogs raised by the tap.
  const before = ana.dialogs.length;
  // Approved, its buttons are drawn unavailable (aria-disabled); a tap still says why.
  const pencil = row(ana.page, 'Pediatra').getByRole('button', { name: 'Editar' });
  await expect(pencil).toHaveAttribute('aria-disabled', 'true');
  // Playwright treats aria-disabled as not enabled and would wait for that to change; force makes
  // it click all the same, as a finger would.
  await pencil.click({ force: true });
  await expect.poll(() => ana.dialogs.slice(before)).toEqual([ONLY_PENDING]);
  await ana.page.locator('.exp-tab[data-tab="pagos"]').click();
  // The list is exact: the approved expense is under this tab and the disputed one is not.
  await expect(ana.page.locator('#expense-list .row-title')).toHaveText(['Pediatra']);
});

test('a failed receipt upload: both alerts in order, an expense without receipt, every peer text as text', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // If this were ever inserted as HTML, the image would fail to load and its handler would set a
  // flag on the window. The flag is read at the end of the test, after the text has passed through
  // the form and the list.
  const markup = '<img src=x onerror="window.__injected=1">';
  const { a, fam } = await family(['<b>Tomi</b>']);
  const ana = await device(browser, a);
  await fillExpense(ana.page, { desc: markup, amount: '300', child: '<b>Tomi</b>' });
  // The same trap in a file name. Being a PDF, the file has no picture to preview and its name is
  // shown instead.
  const fileName = '<svg onload="window.__injected=1">.pdf';
  await ana.page.locator('#receipt-file-input').setInputFiles({
    name: fileName,
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4'),
  });
  await expect(ana.page.locator('#receipt-preview')).toHaveText(fileName);
  await expect(ana.page.locator('#receipt-preview svg, #receipt-preview img')).toHaveCount(0);

  // Limited to one request and to this account: tests with other accounts are not touched, and the
  // upload tried again later in this test goes through.
  const fault = await request.post(`${EMULATOR}/emulator/faults`, {
    // A refusal Drive does not ask to retry (a 5xx would be retried with backoff, and then succeed).
    data: { pathPrefix: '/upload/drive/v3/files', status: 403, count: 1, email: a.email },
  });
  expect(fault.ok()).toBe(true);
  await ana.page.click('#btn-save-expense');
  await ana.page.click('#gsi-emulator-allow');
  // The order matters: the failed receipt is reported first, and the expense is then saved all the
  // same.
  await expect.poll(() => ana.dialogs).toEqual([RECEIPT_FAILED, SAVED]);

  const [stored] = await serverRecords<Expense>(a, fam, 'expense');
  expect(stored.desc).toBe(markup);
  // Looks for the keys themselves, so a field present with an empty value would fail as well.
  expect('receiptDriveId' in stored || 'receiptName' in stored).toBe(false);
  expect((await driveFiles(a.email)).filter((f) => f.name.startsWith('comprobante_'))).toEqual([]);

  const mine = row(ana.page, markup);
  await expect(mine.locator('.row-sub')).toHaveText(`<b>Tomi</b> • Pagó: Ana • ${localDateFromToday(0)}`);
  // The texts compared above could come from markup that was rendered; the absence of such
  // elements shows that it was not.
  await expect(ana.page.locator('#expense-list img, #expense-list b')).toHaveCount(0);
  // As the alert promised, the owner attaches the receipt to the pending expense afterwards.
  const chooser = ana.page.waitForEvent('filechooser');
  await mine.getByRole('button', { name: 'Adjuntar comprobante' }).click();
  // The file is chosen inside the counted action, because choosing it is what starts the upload
  // and the push. The wait for the chooser was set up before the click that opens it.
  await afterPushes(ana, 1, async () =>
    (await chooser).setFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: PNG }),
  );
  const [attached] = await serverRecords<Expense>(a, fam, 'expense');
  const uploaded = (await driveFiles(a.email)).find((f) => f.name.startsWith('comprobante_'));
  // The receipt joins the existing expense, which stays pending; its id is that of the one receipt
  // now in Drive.
  expect(attached).toMatchObject({
    receiptDriveId: uploaded?.id,
    receiptName: 'ticket.png',
    status: 'pendiente',
  });
  await expect(mine.getByRole('button', { name: 'Reemplazar comprobante' })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Ver comprobante' })).toBeVisible();

  // The receipt area is back to its icon and text.
  await ana.page.click('#btn-registrar-gasto-footer');
  await expect(ana.page.locator('#receipt-placeholder')).toBeVisible();
  await expect(ana.page.locator('#receipt-preview')).toBeHidden();
  // Asked last, so that it covers the form, the preview, the list and the attached receipt.
  expect(await ana.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});

test('a push the family server refuses: the notice, no success alert, the expense on screen', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, fam } = await family();
  const ana = await device(browser, a);
  // A description this long makes a payload over the server's 1 MiB limit: a real refusal.
  const huge = `Viaje ${'x'.repeat(900_000)}`;
  await fillExpense(ana.page, { desc: huge, amount: '5000' });
  await ana.page.click('#btn-save-expense');
  // The refusal is known once this notice shows; the checks after it read a settled state.
  await expect(ana.page.locator('#app-notice')).toHaveText(PUSH_NOTICE);
  await expect(ana.page.locator('#screen-gastos')).toHaveClass(/active/);
  // The expense stays in the local list although the server, as checked below, has no record of
  // it.
  await expect(ana.page.locator('#expense-list .list-row')).toHaveCount(1);
  await expect(ana.page.locator('#expense-list .row-amount')).toHaveText('$\u00a05000');
  expect(ana.dialogs).toEqual([]);
  expect(await serverRecords<Expense>(a, fam, 'expense')).toEqual([]);
  // The form is ready for another expense after the refusal: button enabled, fields emptied. The
  // refused one is already in the list and need not be typed again.
  await expect(ana.page.locator('#btn-save-expense')).toBeEnabled();
  await expect(ana.page.locator('#exp-desc')).toHaveValue('');
});

test('a double tap on "Guardar gasto" records one expense and one receipt; the owner edits and deletes it', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, fam } = await family();
  const ana = await device(browser, a);
  await fillExpense(ana.page, { desc: 'Dentista', amount: '800' });
  await ana.page.locator('#receipt-file-input').setInputFiles({
    name: 'recibo.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  // All three attempts run in one go inside the page, with no round trip to the test in between. A
  // disabled button ignores click(), but requestSubmit() fires the submit event whatever the
  // button's state, so the handler itself must refuse a second run.
  await ana.page.evaluate(() => {
    const button = document.getElementById('btn-save-expense') as HTMLButtonElement;
    button.click();
    button.click();
    (document.getElementById('expense-form') as HTMLFormElement).requestSubmit();
  });
  // The consent overlay has not been answered yet, so the save is still under way and this state
  // can be observed without a race.
  await expect(ana.page.locator('#btn-save-expense')).toBeDisabled();
  await expect(ana.page.locator('#btn-save-expense')).toHaveText('Guardando...');
  await ana.page.click('#gsi-emulator-allow');
  await expect.poll(() => ana.dialogs).toEqual([SAVED]);
  await expect(ana.page.locator('#btn-save-expense')).toBeEnabled();
  await expect(ana.page.locator('#btn-save-expense')).toHaveText('Guardar gasto');
  // One row on screen, one record on the server and one file in Drive: a duplicate could arise in
  // any of the three, so each is counted.
  await expect(ana.page.locator('#expense-list .list-row')).toHaveCount(1);
  expect((await serverRecords<Expense>(a, fam, 'expense')).map((e) => e.desc)).toEqual(['Dentista']);
  expect((await driveFiles(a.email)).filter((f) => f.name.startsWith('comprobante_'))).toHaveLength(1);

  // The owner edits it while pending, then deletes it.
  // "1.500" in the amount prompt is one thousand five hundred pesos, as it is typed here.
  ana.answers.push(' Dentista Flores ', '1.500');
  // The queued answers are used in order, first for the description and then for the amount, and
  // must be queued before this click. The description loses its outer spaces, and "1.500" becomes
  // 1500 and not 1.5.
  await row(ana.page, 'Dentista').getByRole('button', { name: 'Editar' }).click();
  await expect(row(ana.page, 'Dentista Flores').locator('.row-amount')).toHaveText('$\u00a01500');
  await expect
    .poll(async () =>
      (await serverRecords<Expense>(a, fam, 'expense')).map((e) => [e.desc, e.amount, e.status]),
    )
    .toEqual([['Dentista Flores', 1500, 'pendiente']]);
  // Accepts the confirmation. With no answer queued, the device would dismiss it and the expense
  // would stay.
  ana.answers.push(true);
  await row(ana.page, 'Dentista Flores').getByRole('button', { name: 'Eliminar' }).click();
  await expect(ana.page.locator('#expense-list')).toHaveText('No hay gastos en esta categoría.');
  // The row disappearing shows only the local side; the deletion has to reach the server too.
  await expect.poll(async () => (await serverRecords<Expense>(a, fam, 'expense')).length).toBe(0);
});

test('both expense screens pass axe at 360 px and 1280 px', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, fam } = await family();
  // Four statuses for each of the two creators make the eight rows counted below.
  const statuses = ['pendiente', 'compartido', 'disputa', 'pagado'];
  const categories = ['Salud', 'Educación', 'Actividades', 'Otros', 'Viajes'];
  // Runs on across both loops. With eight rows and five categories the remainder goes 0 to 4 and
  // then 0 to 2, so every category is drawn at least once.
  let i = 0;
  // Creator and status vary while the push always comes from b. Ana therefore sees rows of her own
  // and of Beto in each status, with the different buttons these bring.
  for (const by of [a, b])
    for (const status of statuses)
      await pushRecord(
        b,
        fam,
        'expense',
        pendingExpense(by, {
          desc: `${status} ${by.name}`,
          status,
          category: categories[i++ % categories.length],
        }),
      );
  const ana = await device(browser, a);
  // Without the screens' fade-in, axe measures the colours as they settle, not halfway through.
  await ana.page.emulateMedia({ reducedMotion: 'reduce' });
  for (const width of [1280, 360]) {
    await ana.page.setViewportSize({ width, height: 800 });
    // The second pass starts from the new expense screen, where the first one ended.
    await openExpenses(ana.page);
    await expect(ana.page.locator('#expense-list .list-row')).toHaveCount(8);
    await expectNoSeriousViolations(ana.page, '#screen-gastos');
    // The search panel, open, with a search that leaves one row.
    await ana.page.click('#btn-exp-search');
    // Both words have to match, whatever their case: of the eight titles only "compartido Beto"
    // has the two.
    await ana.page.fill('#exp-search', 'compartido beto');
    await expect(ana.page.locator('#expense-list .list-row')).toHaveCount(1);
    await expectNoSeriousViolations(ana.page, '#screen-gastos');
    // Cleared before the panel is closed, so that the next width starts again with all eight rows.
    await ana.page.fill('#exp-search', '');
    await ana.page.click('#btn-exp-search');
    await ana.page.click('#btn-registrar-gasto-footer');
    // Attached only to have the preview on screen while axe looks at the form. Nothing is saved,
    // so no Drive consent appears.
    await ana.page.locator('#receipt-file-input').setInputFiles({
      name: 'ticket.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await expect(ana.page.locator('#receipt-preview img')).toBeVisible();
    await expectNoSeriousViolations(ana.page, '#screen-nuevo-gasto');
  }
});
