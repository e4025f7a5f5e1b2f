// Confirmations that stay, between the two co-responsables in browser contexts of their own, against
// the real family server: a change made on a version the other member has since confirmed (a
// signature, a read mark) never replaces it, on the server or on either device, and its author is told.
import { expect, test, type Page } from '@playwright/test';
import type { Communication, FamilyEvent } from '../src/core/records';
import { dateISOFromToday, localDateFromToday, pushRecord } from './support/family-seed';
import {
  afterPushes,
  deviceWithPair,
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
} from './support/members';

const CONFIRMED_MEANWHILE =
  'El otro co-responsable confirmó este registro mientras lo editabas; tu cambio no se guardó.';
const notice = (page: Page) => page.locator('#app-notice');

test("B signs A's communication while A is offline and A edits it: the signature stays on both devices, A is told", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const comm: Communication = {
    id: crypto.randomUUID(),
    title: 'Vacaciones',
    body: 'Del 3 al 10',
    date: localDateFromToday(0),
    status: 'unseen',
    signedBy: null,
    signedByEmail: null,
    signatureTime: null,
    isImportant: false,
    createdByEmail: creator.email,
    createdByLabel: creator.name,
    childId: fam.children[0]?.id ?? null,
    childName: fam.children[0]?.name ?? null,
  };
  await pushRecord(creator, fam, 'communication', comm);
  const commRow = (page: Page) => page.locator('#comm-list .list-row').filter({ hasText: 'Del 3 al 10' });

  const a = await memberDevice(browser, creator);
  await openScreen(a, 'comunicacion');
  await expect(commRow(a.page).locator('.row-title')).toHaveText('Vacaciones');
  const b = await memberDevice(browser, co);
  await openScreen(b, 'comunicacion');

  // A goes offline and edits the title: the change waits on A's device.
  await a.page.context().setOffline(true);
  a.answers.push('Vacaciones de invierno', 'Del 3 al 10');
  await commRow(a.page).getByRole('button', { name: 'Editar' }).click();
  await expect(commRow(a.page).locator('.row-title')).toHaveText('Vacaciones de invierno');

  // Meanwhile B signs the version B sees.
  await afterPushes(b, 1, () => commRow(b.page).locator('.signature-line').click());
  await expect(commRow(b.page).locator('.signature-line')).toHaveText('Firmado por ambos');

  // A is back and opens the app again: the kept edit goes out first, is refused as stale, and is not
  // put over the signature.
  await a.page.context().setOffline(false);
  await signInAgain(a);
  await expect(notice(a.page)).toHaveText(CONFIRMED_MEANWHILE);
  await openScreen(a, 'comunicacion');
  await expect(commRow(a.page).locator('.row-title')).toHaveText('Vacaciones');
  await expect(commRow(a.page).locator('.signature-line')).toHaveText('Firmado por ambos');

  const [stored] = await serverRecords<Communication>(creator, fam, 'communication');
  expect(stored).toMatchObject({
    title: 'Vacaciones',
    signedBy: 'Ambos',
    signedByEmail: co.email,
    status: 'seen',
  });
  // Both devices' next runs show the signed record.
  for (const m of [a, b]) {
    await signInAgain(m);
    await openScreen(m, 'comunicacion');
    await expect(commRow(m.page).locator('.row-title')).toHaveText('Vacaciones');
    await expect(commRow(m.page).locator('.signature-line')).toHaveText('Firmado por ambos');
  }
});

test("B reads A's event while A, before pulling it, edits it: the read mark stays and A is told", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const ev: FamilyEvent = {
    id: crypto.randomUUID(),
    title: 'Acto escolar',
    time: '10:00',
    dateISO: dateISOFromToday(0),
    childId: fam.children[0]?.id ?? null,
    childName: fam.children[0]?.name ?? null,
    details: '',
    status: 'unseen',
    viewedAt: null,
    createdByEmail: creator.email,
  };
  await pushRecord(creator, fam, 'event', ev);
  const eventRow = (page: Page) => page.locator('#cal-events-list .list-row').filter({ hasText: '10:00' });

  const a = await deviceWithPair(browser, creator);
  // A hears nothing of B's changes: it pulls only at its next run.
  await a.page.context().route('**/api/sync/events**', (route) => route.abort());
  await signInAgain(a);
  await openScreen(a, 'calendario');
  await expect(eventRow(a.page).locator('.row-title')).toHaveText('Acto escolar');

  const b = await memberDevice(browser, co);
  await openScreen(b, 'calendario');
  await afterPushes(b, 1, () => eventRow(b.page).getByRole('button', { name: 'Marcar como leído' }).click());
  await expect(eventRow(b.page).locator('.status-badge')).toHaveText('Leído');

  a.answers.push('Acto de fin de año', '10:00');
  await afterPushes(a, 1, () => eventRow(a.page).getByRole('button', { name: 'Editar' }).click());
  await expect(notice(a.page)).toHaveText(CONFIRMED_MEANWHILE);
  await expect(eventRow(a.page).locator('.row-title')).toHaveText('Acto escolar');
  await expect(eventRow(a.page).locator('.status-badge')).toHaveText('Leído');

  const [stored] = await serverRecords<FamilyEvent>(creator, fam, 'event');
  expect(stored).toMatchObject({ title: 'Acto escolar', status: 'seen', viewedByEmail: co.email });
  await signInAgain(b);
  await openScreen(b, 'calendario');
  await expect(eventRow(b.page).locator('.status-badge')).toHaveText('Leído');
  await expect(eventRow(b.page).locator('.row-title')).toHaveText('Acto escolar');
});
