// A record's history, drawn from the family's verified log, on both members' devices: a communication
// created and edited by A and signed by B lists the three entries with their names; a record its
// creator deleted before anyone confirmed it leaves its list, and its trace stays reachable from the
// summary's "Ver eliminados".
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { afterPushes, memberDevice, openScreen, twoMemberFamily, type Member } from './support/members';
import { chainLog } from './support/chain-seed';

/**
 * Takes the page as a parameter because the same selector is used on A's and B's devices. A
 * locator is resolved again at each use, so it follows the list as it redraws.
 */
const rows = (page: Page) => page.locator('#comm-list .list-row');
/**
 * The text filter matches any part of a row: 'Reunión' also finds 'Reunión de padres'. After the
 * edit, only the longer title tells the new row from the old one.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
const modal = (page: Page) => page.locator('#history-modal');
const lineTitles = (page: Page) => modal(page).locator('.history-line .history-title');

/** Both devices on a family whose chain both joined: A's opening migrates it, B's accepts. */
async function chainFamily(browser: import('@playwright/test').Browser): Promise<{ a: Member; b: Member }> {
  // The order matters: B's device opens only once the log holds exactly the checkpoint and the
  // invite. The second wait needs just an 'accept' somewhere in the log, so other entries beside
  // it do not fail it.
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite']);
  const b = await memberDevice(browser, co);
  await expect.poll(() => chainLog(creator, fam)).toContain('accept');
  return { a, b };
}

/**
 * Sends one communication through the form and returns once its row is listed. The count of 1
 * needs a title that is not part of another row's text, since rows are matched by substring.
 */
async function sendComm(m: Member, title: string, body: string): Promise<void> {
  await openScreen(m, 'comunicacion');
  await m.page.click('#btn-new-comm-footer');
  await m.page.fill('#comm-title', title);
  await m.page.fill('#comm-body', body);
  await afterPushes(m, 1, () => m.page.click('#btn-send-comm'));
  await expect(row(m.page, title)).toHaveCount(1);
}

/**
 * Waits until the dialog has lost its active class, so that callers can go on to check focus or
 * open another screen.
 */
async function closeHistory(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(modal(page)).not.toHaveClass(/active/);
}

test('created and edited by A, signed by B: both devices list the three entries with names', async ({
  browser,
}) => {
  // A single wait below may take 30 seconds, which is already Playwright's default limit for a
  // whole test.
  test.setTimeout(180_000);
  const { a, b } = await chainFamily(browser);
  await sendComm(a, 'Reunión', 'El martes');
  // Queued before the click that asks for them, title first and message second. The two detail
  // lines checked later show the same pairing.
  a.answers.push('Reunión de padres', 'El martes a las 18');
  await afterPushes(a, 1, () => row(a.page, 'Reunión').getByRole('button', { name: 'Editar' }).click());
  await expect(row(a.page, 'Reunión de padres')).toHaveCount(1);

  await openScreen(b, 'comunicacion');
  await expect(row(b.page, 'Reunión de padres')).toHaveCount(1);
  b.answers.push(true);
  await afterPushes(b, 1, () => row(b.page, 'Reunión de padres').locator('.signature-line').click());
  await expect(row(b.page, 'Reunión de padres').locator('.signature-line')).toHaveText('Firmado por ambos');

  // B goes first because the signature was made there; A has to receive it before its history can
  // show the third entry.
  for (const m of [b, a]) {
    if (m === a) {
      // A's device hears of B's signature, then reads the history.
      await expect(row(a.page, 'Reunión de padres').locator('.signature-line')).toHaveText(
        'Firmado por ambos',
        { timeout: 30_000 },
      );
    }
    // Reached by keyboard: the row's "Historial" button takes focus and Enter opens the dialog.
    const button = row(m.page, 'Reunión de padres').getByRole('button', { name: 'Historial' });
    // Focus is set on the button itself so that, after Escape, the last check of the loop can tell
    // whether closing gives focus back to it.
    await button.focus();
    await m.page.keyboard.press('Enter');
    await expect(modal(m.page)).toHaveClass(/active/);
    // An array makes toHaveText check number and order too: exactly three lines, oldest first, so
    // a missing or repeated entry fails.
    await expect(lineTitles(m.page)).toHaveText(
      ['Creado por Ana', 'Editado por Ana', 'Confirmado por Beto'],
      {
        timeout: 30_000,
      },
    );
    await expect(modal(m.page).locator('.history-when').first()).toContainText('fecha declarada: ');
    // The single edit changed two fields, so it gives two details, each with the old value before
    // the new one.
    await expect(modal(m.page).locator('.history-edited .history-detail')).toHaveText([
      'Título: «Reunión» → «Reunión de padres»',
      'Mensaje: «El martes» → «El martes a las 18»',
    ]);
    // Runs while the dialog is still open, limited to its contents.
    await expectNoSeriousViolations(m.page, '#history-modal');
    await closeHistory(m.page);
    await expect(button).toBeFocused();
  }
});

test('an unconfirmed record deleted by its creator leaves its list, and its trace stays reachable', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await chainFamily(browser);
  await sendComm(a, 'Aviso borrado', 'Texto');
  // Answers the confirmation that the delete button raises, so it must be queued before the click.
  a.answers.push(true);
  await afterPushes(a, 1, () =>
    row(a.page, 'Aviso borrado').getByRole('button', { name: 'Eliminar' }).click(),
  );
  await expect(row(a.page, 'Aviso borrado')).toHaveCount(0);

  // Worked out inside the browser so that the day follows the page's time zone, not that of the
  // test process. Months count from 0, hence the + 1, and nothing is padded: 5 March 2027 gives
  // 5/3/2027.
  const today = await a.page.evaluate(() => {
    const d = new Date();
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  });
  for (const m of [a, b]) {
    await openScreen(m, 'dashboard');
    await m.page.click('#go-resumen');
    await expect(m.page.locator('#screen-resumen')).toHaveClass(/active/);
    await m.page.getByRole('button', { name: 'Ver eliminados' }).click();
    await expect(modal(m.page)).toHaveClass(/active/);
    await expect(modal(m.page).locator('.history-group-title')).toHaveText(
      [`Comunicación · Eliminado por Ana el ${today}`],
      { timeout: 30_000 },
    );
    // Exactly two lines: B never signed this record, so no confirmation stands between creation
    // and deletion.
    await expect(lineTitles(m.page)).toHaveText(['Creado por Ana', `Eliminado por Ana el ${today}`]);
    // The title survives in the trace even though the list no longer shows the record.
    await expect(modal(m.page).locator('.history-deleted .history-detail')).toHaveText([
      'Era: «Aviso borrado»',
    ]);
    await closeHistory(m.page);
  }
});
