// Confirmed records stay: once the other co-responsable signed a communication, its sender's device
// offers no deletion (the button is unavailable and says why, sending nothing) and the family server
// refuses a signed deletion of it from any device of the sender.
import { expect, test, type Page } from '@playwright/test';
import type { Communication } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import { pushSignedRecord } from './support/chain-seed';
import {
  afterPushes,
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
} from './support/members';

const HELD_DELETE = 'Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.';
const rows = (page: Page) => page.locator('#comm-list .list-row');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });

test("B signs A's communication: A cannot delete it, neither with the button nor at the server", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const title = 'Cambio de colegio';

  const a = await memberDevice(browser, creator);
  await openScreen(a, 'comunicacion');
  await a.page.click('#btn-new-comm-footer');
  await a.page.fill('#comm-title', title);
  await a.page.fill('#comm-body', 'Lola empieza en marzo.');
  await afterPushes(a, 1, () => a.page.click('#btn-send-comm'));
  // Before the signature the sender may still delete it: the button is an ordinary one.
  await expect(row(a.page, title).getByRole('button', { name: 'Eliminar' })).not.toHaveAttribute(
    'aria-disabled',
    'true',
  );

  const b = await memberDevice(browser, co);
  await openScreen(b, 'comunicacion');
  b.answers.push(true);
  await afterPushes(b, 1, () => row(b.page, title).locator('.signature-line').click());
  await expect(row(b.page, title).locator('.signature-line')).toHaveText('Firmado por ambos');

  await signInAgain(a);
  await openScreen(a, 'comunicacion');
  await expect(row(a.page, title).locator('.signature-line')).toHaveText('Firmado por ambos');
  const remove = row(a.page, title).getByRole('button', { name: 'Eliminar' });
  await expect(remove).toHaveAttribute('aria-disabled', 'true');
  await expectNoSeriousViolations(a.page, '#screen-comunicacion');

  // Reached by keyboard, it says why and asks nothing; no write leaves the device.
  let pushes = 0;
  a.page.on('request', (r) => void (r.url().endsWith('/api/sync/push') && pushes++));
  a.dialogs.length = 0;
  await remove.focus();
  await a.page.keyboard.press('Enter');
  await expect.poll(() => a.dialogs).toEqual([HELD_DELETE]);
  await expect(row(a.page, title)).toHaveCount(1);
  expect(pushes).toBe(0);

  // Another device of the sender, signing a tombstone of its own, is refused by the server.
  const [stored] = await serverRecords<Communication>(creator, fam, 'communication');
  expect(stored).toMatchObject({ title, signedByEmail: co.email });
  await expect(
    pushSignedRecord(creator, fam, 'communication', stored as Communication, true),
  ).rejects.toThrow(`HTTP 403 {"error":"${HELD_DELETE}"}`);
  expect((await serverRecords<Communication>(co, fam, 'communication')).map((c) => c.title)).toEqual([title]);
});
