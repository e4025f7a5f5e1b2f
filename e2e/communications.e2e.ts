// Formal communications between the two co-responsables, each in a browser context of their own,
// against the real family server and the Google emulator: sending, the other member's signature,
// the sender's edit refused once signed, the form's refusal without children, one record per
// submission, peer text as text, and the accessibility of the screen and its dialog.
import { expect, test, type Page } from '@playwright/test';
import type { Communication } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import { localDateFromToday, pushRecord, type SeededFamily, type SeededUser } from './support/family-seed';
import {
  afterAnimations,
  afterPushes,
  holdPushes,
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';

/**
 * A locator holds no element. It queries the page again at each use, so these helpers stay valid
 * after the list is rendered anew.
 */
const rows = (page: Page) => page.locator('#comm-list .list-row');
/**
 * hasText matches a case-insensitive substring of the row's whole text, body included. 'Reunión'
 * therefore still finds the row once it is called 'Reunión de padres', but a title contained in a
 * second row would make clicks and single-element checks fail on two matches.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
const signature = (page: Page, title: string) => row(page, title).locator('.signature-line');
const tab = (page: Page, value: string) => page.locator(`.comm-tab[data-tab="${value}"]`);
/**
 * Compared as a whole with the dialog's message, so the title has to appear in the question
 * exactly as it was typed, quotes around it included.
 */
const SIGN_QUESTION = (title: string) =>
  `¿Desea registrar su firma digital para la lectura del mensaje: "${title}"? Este registro es inmutable.`;

/**
 * Waits for the active class, so a caller may fill the fields at once without racing the dialog's
 * opening.
 */
async function openNewComm(m: Member): Promise<void> {
  await m.page.click('#btn-new-comm-footer');
  await expect(m.page.locator('#comm-modal')).toHaveClass(/active/);
}

/**
 * Puts a communication on the server as written by the given user, without going through the form.
 * The overrides are spread last and win even when null or empty: childName '' replaces the first
 * child's name, while childId keeps its default.
 */
async function seedComm(by: SeededUser, fam: SeededFamily, p: Partial<Communication>): Promise<void> {
  // A family may have no children. The optional chaining below then leaves childId and childName
  // null.
  const child = fam.children[0];
  const comm: Communication = {
    id: crypto.randomUUID(),
    title: 'Aviso',
    body: 'Detalle',
    date: localDateFromToday(0),
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: false,
    createdByEmail: by.email,
    createdByLabel: by.name,
    childId: child?.id ?? null,
    childName: child?.name ?? null,
    ...p,
  };
  await pushRecord(by, fam, 'communication', comm);
}

test('an important communication: sent, signed by the other member after one cancel, then closed to edits', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }, { name: 'Tomi' }]);
  const [, tomi] = fam.children;
  const title = 'Autorización viaje';

  const a = await memberDevice(browser, creator);
  await openScreen(a, 'comunicacion');
  await expect(rows(a.page)).toHaveCount(0);
  await expect(a.page.locator('#comm-list')).toHaveText('No hay comunicaciones en esta categoría.');
  await openNewComm(a);
  await a.page.selectOption('#comm-child', tomi.id);
  await a.page.fill('#comm-title', title);
  await a.page.fill('#comm-body', 'Viajamos a Córdoba del 3 al 10.');
  await a.page.check('#comm-important');
  await afterPushes(a, 1, () => a.page.click('#btn-send-comm'));
  await expect(a.page.locator('#comm-modal')).not.toHaveClass(/active/);
  await expect(row(a.page, title)).toHaveClass(/important/);
  await expect(row(a.page, title).locator('.comm-child')).toHaveText('Tomi');
  await expect(row(a.page, title).locator('.comm-date')).toHaveText(localDateFromToday(0));
  await expect(signature(a.page, title)).toHaveText('Enviado — pendiente de firma del co-responsable');
  expect(a.dialogs).toEqual([]);

  const b = await memberDevice(browser, co);
  await expect(b.page.locator('#badge-comunicacion')).toHaveText('1');
  await openScreen(b, 'comunicacion');
  await expect(signature(b.page, title)).toHaveText('Firmar lectura');
  await expect(row(b.page, title).locator('.item-actions')).toHaveCount(0);
  b.answers.push(false);
  await signature(b.page, title).click();
  await expect.poll(() => b.dialogs).toEqual([SIGN_QUESTION(title)]);
  await expect(signature(b.page, title)).toHaveText('Firmar lectura');
  await tab(b.page, 'leidas').click();
  await expect(rows(b.page)).toHaveCount(0);
  await tab(b.page, 'todas').click();

  b.answers.push(true);
  await afterPushes(b, 1, () => signature(b.page, title).click());
  await expect(signature(b.page, title)).toHaveText('Firmado por ambos');
  await expect(row(b.page, title).locator('.row-icon [data-lucide="alert-circle"]')).toHaveCount(1);
  await expect(b.page.locator('#badge-nav-comunicacion')).toBeHidden();
  await tab(b.page, 'leidas').click();
  await expect(rows(b.page).locator('.row-title')).toHaveText([title]);
  // The tab is kept when the screen is left and entered again.
  await openScreen(b, 'dashboard');
  await openScreen(b, 'comunicacion');
  await expect(tab(b.page, 'leidas')).toHaveClass(/active/);
  await expect(rows(b.page)).toHaveCount(1);

  const [stored] = await serverRecords<Communication>(creator, fam, 'communication');
  expect(stored).toMatchObject({
    title,
    isImportant: true,
    childId: tomi.id,
    childName: 'Tomi',
    createdByEmail: creator.email,
    createdByLabel: 'Ana',
    signedBy: 'Ambos',
    signedByEmail: co.email,
    status: 'seen',
  });
  expect(stored.signatureTime).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);

  // The sender's next run shows the signature, and the pencil now refuses.
  await signInAgain(a);
  await openScreen(a, 'comunicacion');
  await expect(signature(a.page, title)).toHaveText('Firmado por ambos');
  // Drawn unavailable (aria-disabled, so Playwright would wait for it to enable); a tap still says why.
  const pencil = row(a.page, title).getByRole('button', { name: 'Editar' });
  await expect(pencil).toHaveAttribute('aria-disabled', 'true');
  await pencil.click({ force: true });
  await expect.poll(() => a.dialogs).toEqual(['No se puede editar una comunicación ya firmada.']);
  await expect(row(a.page, title).locator('.row-title')).toHaveText(title);
});

test("the sender edits title and body before signing; the other member's next run shows the edit", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  await seedComm(creator, fam, { title: 'Reunión', body: 'El martes' });
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'comunicacion');
  // Null cancels a prompt. The single recorded dialog then shows that cancelling the title ends
  // the edit before the body is asked for.
  a.answers.push(null);
  await row(a.page, 'Reunión').getByRole('button', { name: 'Editar' }).click();
  await expect.poll(() => a.dialogs).toEqual(['Editar título:']);
  // Two prompts follow, title then body, and take the answers in that order. The title is trimmed
  // to 'Reunión de padres'; the body's three spaces count as blank, so 'El martes' is kept.
  a.answers.push(' Reunión de padres ', '   ');
  await afterPushes(a, 1, () => row(a.page, 'Reunión').getByRole('button', { name: 'Editar' }).click());
  await expect(rows(a.page).locator('.row-title')).toHaveText(['Reunión de padres']);
  await expect(rows(a.page).locator('.comm-body')).toHaveText(['El martes']);

  const b = await memberDevice(browser, co);
  await openScreen(b, 'comunicacion');
  await expect(rows(b.page).locator('.row-title')).toHaveText(['Reunión de padres']);
  await expect(rows(b.page).locator('.comm-body')).toHaveText(['El martes']);
});

test('a family without children cannot send: the picker says so and the form refuses', async ({
  browser,
}) => {
  const { creator, fam } = await twoMemberFamily([]);
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'comunicacion');
  await openNewComm(a);
  await expect(a.page.locator('#comm-child')).toBeDisabled();
  await expect(a.page.locator('#comm-child option')).toHaveText(['Agregá hijos en configuración']);
  // Title and body are filled in so that the missing child is the one reason left for refusing.
  await a.page.fill('#comm-title', 'Aviso');
  await a.page.fill('#comm-body', 'Detalle');
  await a.page.click('#btn-send-comm');
  await expect.poll(() => a.dialogs).toEqual(['Seleccioná el hijo/a relacionado con esta comunicación.']);
  // A refusal keeps the dialog open, so the typed text is not lost, and leaves nothing behind in
  // the list or on the server.
  await expect(a.page.locator('#comm-modal')).toHaveClass(/active/);
  await expect(rows(a.page)).toHaveCount(0);
  expect(await serverRecords(creator, fam, 'communication')).toEqual([]);
});

test('a double tap on "Enviar comunicación" during a slow upload sends one communication', async ({
  browser,
}) => {
  const { creator, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  // The upload takes a while, as on a slow connection; the request itself reaches the real server.
  const pushes = await holdPushes(a);
  await openScreen(a, 'comunicacion');
  await openNewComm(a);
  await a.page.fill('#comm-title', 'Aviso');
  await a.page.fill('#comm-body', 'Detalle');
  await afterPushes(a, 1, async () => {
    await a.page.dblclick('#btn-send-comm');
    await expect(a.page.locator('#btn-send-comm')).toBeDisabled();
    await a.page.locator('#comm-title').press('Enter');
    pushes.release();
  });
  await expect(a.page.locator('#comm-modal')).not.toHaveClass(/active/);
  await expect(rows(a.page)).toHaveCount(1);
  await openNewComm(a);
  await expect(a.page.locator('#btn-send-comm')).toBeEnabled();
  // A second submission would have been sent long before this next communication's push is answered.
  await a.page.fill('#comm-title', 'Reunión');
  await a.page.fill('#comm-body', 'El jueves');
  await afterPushes(a, 1, () => a.page.click('#btn-send-comm'));
  expect(pushes.sent).toBe(2);
  expect(
    (await serverRecords<Communication>(creator, fam, 'communication')).map((c) => c.title).sort(),
  ).toEqual(['Aviso', 'Reunión']);
});

test('titles, bodies and child names written as markup show as text and run nothing', async ({ browser }) => {
  // The image cannot load, so its onerror would set the flag as soon as the markup became an
  // element. The script and iframe variants below set the same flag, which lets one check at the
  // end cover them together.
  const payload = '<img src=x onerror="window.__tdHit=1">';
  const { creator, co, fam } = await twoMemberFamily([{ name: `<b>Lola</b>${payload}` }]);
  // Written by the other member, so this user is offered the signature and the title also passes
  // through the confirm question. The empty childName makes the row take the name from the
  // family's child, which carries markup as well.
  await seedComm(co, fam, {
    title: `<script>window.__tdHit=1</script>${payload}`,
    body: `<iframe srcdoc="<script>parent.__tdHit=1</script>"></iframe>`,
    childName: '',
  });
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'comunicacion');
  await expect(rows(a.page).locator('.row-title')).toHaveText(`<script>window.__tdHit=1</script>${payload}`);
  await expect(rows(a.page).locator('.comm-body')).toHaveText(
    `<iframe srcdoc="<script>parent.__tdHit=1</script>"></iframe>`,
  );
  await expect(rows(a.page).locator('.comm-child')).toHaveText(`<b>Lola</b>${payload}`);
  a.answers.push(false);
  await rows(a.page).locator('.signature-line').click();
  await expect.poll(() => a.dialogs).toEqual([SIGN_QUESTION(`<script>window.__tdHit=1</script>${payload}`)]);
  await openNewComm(a);
  await expect(a.page.locator('#comm-child option')).toHaveText([`<b>Lola</b>${payload}`]);
  // Looks for the elements the markup would have created, in the list and in the dialog. This
  // catches harmless tags such as b, which would never set the flag.
  await expect(
    a.page.locator('#comm-list img, #comm-list iframe, #comm-list script, #comm-list b, #comm-modal b'),
  ).toHaveCount(0);
  expect(await a.page.evaluate(() => (window as unknown as { __tdHit?: number }).__tdHit)).toBeUndefined();
});

test('the communications screen and its dialog have no serious accessibility violation at 360 and 1280 px', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  // The three records give the list its different row states in one pass: own, important and
  // unsigned; waiting for this user's signature; and signed, with no child attached.
  await seedComm(creator, fam, { title: 'Mía', isImportant: true });
  await seedComm(co, fam, { title: 'Para firmar' });
  await seedComm(co, fam, {
    title: 'Firmada',
    signedBy: 'Ambos',
    signedByEmail: creator.email,
    status: 'seen',
    childId: null,
    childName: null,
  });
  const a = await memberDevice(browser, creator);
  for (const width of [360, 1280]) {
    await a.page.setViewportSize({ width, height: 800 });
    await openScreen(a, 'comunicacion');
    await expect(rows(a.page)).toHaveCount(3);
    // Colours are blended while something fades, so a contrast check made during an animation
    // could report values nobody gets to read.
    await afterAnimations(a.page);
    await expectNoSeriousViolations(a.page, '#screen-comunicacion');
    await openNewComm(a);
    await afterAnimations(a.page);
    await expectNoSeriousViolations(a.page, '#comm-modal');
    // The same page serves both widths. Left open, the dialog would still cover the screen when
    // the second pass examines it.
    await a.page.click('#btn-close-comm-modal');
    await expect(a.page.locator('#comm-modal')).not.toHaveClass(/active/);
  }
});
