// Signed writes between the two co-responsables, against the real family server: a family seeded
// before the chain is migrated by the first device that opens it (a checkpoint, the other member
// invited on the chain, their acceptance and acknowledgement), every later write is a signed entry,
// a write made on a version the other member confirmed meanwhile never replaces it, and an older
// client's unsigned write is refused once the chain exists.
import { expect, test, type Page } from '@playwright/test';
import type { Communication, FamilyEvent } from '../src/core/records';
import { encryptAES } from '../src/crypto/primitives';
import {
  API,
  dateISOFromToday,
  freshEmail,
  localDateFromToday,
  pushRecord,
  signInAgain as freshToken,
  signInWeb,
} from './support/family-seed';
import type { SeededFamily, SeededUser } from './support/family-seed';
import {
  afterPushes,
  deviceWithPair,
  memberDevice,
  newDevice,
  startApp,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';
import { chainLog } from './support/chain-seed';

const CONFIRMED_MEANWHILE =
  'El otro co-responsable confirmó este registro mientras lo editabas; tu cambio no se guardó.';
const UPDATE_APP = 'Actualizá la app para seguir guardando cambios.';
const notice = (page: Page) => page.locator('#app-notice');

/**
 * Both members' devices on a family seeded before the chain: A's opening makes the checkpoint and
 * invites B on the chain, B's opening accepts and acknowledges it.
 */
async function migratedFamily(
  browser: import('@playwright/test').Browser,
  creator: SeededUser,
  co: SeededUser,
  fam: SeededFamily,
  first: 'a' | 'a-with-pair' = 'a',
): Promise<{ a: Member; b: Member }> {
  const a = first === 'a' ? await memberDevice(browser, creator) : await deviceWithPair(browser, creator);
  if (first === 'a-with-pair') {
    // A hears nothing of B's changes: it pulls only at its next run.
    await a.page.context().route('**/api/sync/events**', (route) => route.abort());
    await signInAgain(a);
  }
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite']);
  const b = await memberDevice(browser, co);
  await expect.poll(() => chainLog(creator, fam)).toEqual(['checkpoint', 'invite', 'accept', 'verify']);
  return { a, b };
}

test('A offline edits the communication B signed meanwhile: the signature stays on the server and both devices', async ({
  browser,
}) => {
  test.setTimeout(180_000);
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

  const { a, b } = await migratedFamily(browser, creator, co, fam);
  await openScreen(a, 'comunicacion');
  await expect(commRow(a.page).locator('.row-title')).toHaveText('Vacaciones');
  await openScreen(b, 'comunicacion');

  await a.page.context().setOffline(true);
  a.answers.push('Vacaciones de invierno', 'Del 3 al 10');
  await commRow(a.page).getByRole('button', { name: 'Editar' }).click();
  await expect(commRow(a.page).locator('.row-title')).toHaveText('Vacaciones de invierno');

  await afterPushes(b, 1, () => commRow(b.page).locator('.signature-line').click());
  await expect(commRow(b.page).locator('.signature-line')).toHaveText('Firmado por ambos');
  expect(await chainLog(co, fam)).toEqual(['checkpoint', 'invite', 'accept', 'verify', 'item:confirm']);

  // A is back: its kept edit goes out signed on the chain as A verifies it then, and is not re-signed
  // over B's signature.
  await a.page.context().setOffline(false);
  await signInAgain(a);
  await expect(notice(a.page)).toHaveText(CONFIRMED_MEANWHILE);
  await openScreen(a, 'comunicacion');
  await expect(commRow(a.page).locator('.row-title')).toHaveText('Vacaciones');
  await expect(commRow(a.page).locator('.signature-line')).toHaveText('Firmado por ambos');

  const [stored] = await serverRecords<Communication & { _nonce?: string }>(creator, fam, 'communication');
  expect(stored).toMatchObject({ title: 'Vacaciones', signedBy: 'Ambos', signedByEmail: co.email });
  expect(await chainLog(creator, fam)).toEqual(['checkpoint', 'invite', 'accept', 'verify', 'item:confirm']);
  for (const m of [a, b]) {
    await signInAgain(m);
    await openScreen(m, 'comunicacion');
    await expect(commRow(m.page).locator('.row-title')).toHaveText('Vacaciones');
    await expect(commRow(m.page).locator('.signature-line')).toHaveText('Firmado por ambos');
  }
});

test('A edits, before pulling it, the event B read: the read mark stays on the server and both devices', async ({
  browser,
}) => {
  test.setTimeout(180_000);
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

  const { a, b } = await migratedFamily(browser, creator, co, fam, 'a-with-pair');
  await openScreen(a, 'calendario');
  await expect(eventRow(a.page).locator('.row-title')).toHaveText('Acto escolar');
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
  expect(await chainLog(creator, fam)).toEqual(['checkpoint', 'invite', 'accept', 'verify', 'item:confirm']);
  await signInAgain(b);
  await openScreen(b, 'calendario');
  await expect(eventRow(b.page).locator('.status-badge')).toHaveText('Leído');
  await expect(eventRow(b.page).locator('.row-title')).toHaveText('Acto escolar');
});

test('an older client’s unsigned write is stored before the chain and refused with 428 once it exists', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const unsigned = async (id: string, deleted = false) =>
    fetch(`${API}/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${creator.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        familyId: fam.familyId,
        items: [
          {
            id,
            item_type: 'event',
            encrypted_payload: await encryptAES(fam.key, deleted ? { id, deleted: true } : { id, title: id }),
            ...(deleted ? { is_deleted: 1 } : {}),
          },
        ],
      }),
    });
  expect((await unsigned('before')).status).toBe(200);

  const a = await memberDevice(browser, creator);
  await expect.poll(() => chainLog(creator, fam)).toContain('checkpoint');
  for (const [id, deleted] of [
    ['after', false],
    ['before', true],
  ] as const) {
    const refused = await unsigned(id, deleted);
    expect(refused.status).toBe(428);
    expect(await refused.json()).toEqual({ error: UPDATE_APP });
  }
  // Nothing of it was stored: the record written before the chain is still there, unchanged.
  const events = await serverRecords<{ id: string; title: string }>(creator, fam, 'event');
  expect(events.map((e) => e.title)).toEqual(['before']);
  await a.page.context().close();
});

test('a family made in the app starts its chain with a genesis; the invitee enters with an acceptance; every write is signed', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const creatorEmail = freshEmail('crea');
  const coEmail = freshEmail('co');
  const co = await newDevice(browser);
  await startApp(co.page);
  await signInWeb(co.page, coEmail, 'Beto');
  await expect(co.page.locator('#screen-onboarding')).toHaveClass(/active/);

  const creator = await newDevice(browser);
  await startApp(creator.page);
  await signInWeb(creator.page, creatorEmail);
  await expect(creator.page.locator('#screen-onboarding')).toHaveClass(/active/);
  await creator.page.fill('#onb-creator-name', 'Ana Creadora');
  await creator.page.fill('#onb-co-name', 'Beto');
  await creator.page.fill('#onb-co-email', coEmail);
  const child = creator.page.locator('#onboarding-child-list .child-block').first();
  await child.getByLabel('Nombre', { exact: true }).fill('Juana');
  await child.getByLabel('Fecha de nacimiento').fill('2017-09-30');
  await creator.page.click('#btn-create-family');
  await creator.page.click('#gsi-emulator-allow');
  await expect(creator.page.locator('#screen-dashboard')).toHaveClass(/active/);

  const login = await freshToken(creatorEmail);
  const fam = { familyId: login.families[0]!.familyId };
  // The chain begins before the first record: the profile is already a signed creation.
  expect(await chainLog(login, fam)).toEqual(['genesis', 'item:create', 'invite']);

  await startApp(co.page);
  await signInWeb(co.page, coEmail, 'Beto');
  await co.page.getByRole('button', { name: 'Aceptar invitación' }).click();
  await expect(co.page.locator('#screen-dashboard')).toHaveClass(/active/);
  await expect(co.page.locator('#dashboard-child-name')).toHaveText('Juana');
  await expect.poll(() => chainLog(login, fam)).toEqual(['genesis', 'item:create', 'invite', 'accept']);
});
