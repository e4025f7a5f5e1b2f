// Profile change proposals between the two co-responsables, each in a browser context of their own,
// against the real family server and the Google emulator. The family is seeded through the server's
// API with the app's own crypto; each member's key pair is put on their device, so signing in reaches
// the dashboard. A reload is a new run of the app: the other member's changes arrive with its pull.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { ProfileChange } from '../src/core/records';
import { decryptAES } from '../src/crypto/primitives';
import {
  API,
  addMember,
  createFamily,
  createUser,
  freshEmail,
  signInWeb,
  storePairOnDevice,
  type SeededFamily,
  type SeededUser,
} from './support/family-seed';

/** What the next confirm (true/false) or prompt (text, or null to cancel) dialogs answer. */
type Answer = boolean | string | null;

interface Member {
  page: Page;
  user: SeededUser;
  dialogs: string[];
  answers: Answer[];
}

async function startApp(page: Page): Promise<void> {
  const probe = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/auth/login'));
  await page.reload();
  await probe;
}

/** A member's device with their key pair stored, signed in and on the dashboard. */
async function memberDevice(browser: Browser, user: SeededUser): Promise<Member> {
  const page = await (await browser.newContext()).newPage();
  const m: Member = { page, user, dialogs: [], answers: [] };
  page.on('dialog', (dialog) => {
    m.dialogs.push(dialog.message());
    const type = dialog.type();
    if (type === 'alert') return void dialog.accept().catch(() => undefined);
    const answer = m.answers.shift();
    if (answer === null || answer === false) return void dialog.dismiss();
    return void dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  await page.goto('/');
  await storePairOnDevice(page, user.email, user);
  await signInAgain(m);
  return m;
}

/** A new run of the app and a sign-in: the pull brings the other member's changes. */
async function signInAgain(m: Member): Promise<void> {
  await startApp(m.page);
  await signInWeb(m.page, m.user.email, m.user.name);
  await expect(m.page.locator('#screen-dashboard')).toHaveClass(/active/);
}

async function openProfile(m: Member): Promise<void> {
  await m.page.locator('.nav-item[data-target="perfil"]').click();
  await expect(m.page.locator('#screen-perfil')).toHaveClass(/active/);
}

async function family(): Promise<{ creator: SeededUser; co: SeededUser; fam: SeededFamily }> {
  const creator = await createUser(freshEmail('crea'), 'Ana');
  const co = await createUser(freshEmail('co'), 'Beto');
  const fam = await createFamily(creator, {
    children: [
      { name: 'Lola', dob: '2018-04-02' },
      { name: 'Tomi', dob: '2020-01-15' },
    ],
    coEmail: co.email,
    coName: 'Beto',
  });
  await addMember(creator, fam, co.email);
  return { creator, co, fam };
}

const blocks = (page: Page) => page.locator('#profile-edit-child-list .child-block');
const banner = (page: Page) => page.locator('#profile-change-banner');
const editButton = (page: Page) => page.locator('#btn-edit-profile');

/** Proposes from the profile screen: renames the first child to `rename`, and adds `add` when given. */
async function propose(m: Member, rename: string, add?: string): Promise<void> {
  await openProfile(m);
  await editButton(m.page).click();
  await expect(m.page.locator('#screen-profile-edit')).toHaveClass(/active/);
  await blocks(m.page).first().getByLabel('Nombre', { exact: true }).fill(rename);
  if (add) {
    await m.page.click('#btn-profile-add-child');
    await blocks(m.page).last().getByLabel('Nombre', { exact: true }).fill(add);
  }
  const before = m.dialogs.length;
  await m.page.click('#btn-send-proposal');
  await expect
    .poll(() => m.dialogs.slice(before))
    .toEqual(['Propuesta enviada. El co-responsable debe confirmarla.']);
  await expect(m.page.locator('#screen-perfil')).toHaveClass(/active/);
}

/** The family's profile changes as the server holds them, decrypted with the family key. */
async function serverChanges(user: SeededUser, fam: SeededFamily): Promise<ProfileChange[]> {
  const res = await fetch(`${API}/sync?familyId=${encodeURIComponent(fam.familyId)}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const { items } = (await res.json()) as { items: { item_type: string; encrypted_payload: string }[] };
  const changes = items.filter((i) => i.item_type === 'profile_change');
  return Promise.all(changes.map((i) => decryptAES<ProfileChange>(fam.key, i.encrypted_payload)));
}

test('a proposal renaming a child and adding one, confirmed by the creator, reaches both', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co } = await family();
  const b = await memberDevice(browser, co);
  await propose(b, 'Dolores', 'Juana');
  await expect(banner(b.page)).toHaveClass(/waiting/);
  await expect(banner(b.page)).toHaveText('Propuesta pendiente — Esperando confirmación del co-responsable.');
  await expect(editButton(b.page)).toBeDisabled();
  await expect(editButton(b.page)).toHaveText('Propuesta en revisión');
  // Nothing changes until the other member confirms.
  await expect(b.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);

  const a = await memberDevice(browser, creator);
  await expect(a.page.locator('#badge-nav-perfil')).toBeVisible();
  await expect(a.page.locator('#badge-nav-perfil')).toHaveAccessibleName('1 novedad(es)');
  await openProfile(a);
  await expect(banner(a.page)).toHaveClass(/action/);
  await expect(banner(a.page)).toContainText(`Cambios propuestos por ${co.email}`);
  await expect(banner(a.page)).toContainText('Revisá los datos y confirmá o rechazá.');
  await expect(editButton(a.page)).toBeEnabled();

  a.answers.push(true);
  await banner(a.page).getByRole('button', { name: 'Confirmar cambios' }).click();
  await expect
    .poll(() => a.dialogs)
    .toEqual(['¿Confirmar los cambios propuestos al perfil familiar?', 'Perfil familiar actualizado.']);
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Dolores', 'Tomi', 'Juana']);
  await expect(banner(a.page)).toBeHidden();
  await expect(a.page.locator('#badge-nav-perfil')).toBeHidden();

  // The proposer's next run pulls the approved profile.
  await signInAgain(b);
  await expect(b.page.locator('#dashboard-child-name')).toHaveText('Dolores');
  await openProfile(b);
  await expect(b.page.locator('#profile-children .card-name')).toHaveText(['Dolores', 'Tomi', 'Juana']);
  await expect(banner(b.page)).toBeHidden();
  await expect(editButton(b.page)).toBeEnabled();
  await expect(editButton(b.page)).toHaveText('Proponer cambios al perfil');

  // And so does the creator's.
  await signInAgain(a);
  await openProfile(a);
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Dolores', 'Tomi', 'Juana']);
});

test('rejections with and without a reason leave the profile as it was', async ({ browser }) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await family();
  const b = await memberDevice(browser, co);
  await propose(b, 'Dolores');

  // Still pending after a new run: the own proposal keeps blocking a second one.
  await signInAgain(b);
  await openProfile(b);
  await expect(banner(b.page)).toHaveClass(/waiting/);
  await expect(editButton(b.page)).toBeDisabled();

  const a = await memberDevice(browser, creator);
  await openProfile(a);
  a.answers.push('  No me parece ');
  await banner(a.page).getByRole('button', { name: 'Rechazar' }).click();
  await expect.poll(() => a.dialogs).toEqual(['Motivo del rechazo (opcional):', 'Propuesta rechazada.']);
  await expect(banner(a.page)).toBeHidden();
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);

  // The rejection reaches the proposer, who may propose again.
  await signInAgain(b);
  await openProfile(b);
  await expect(banner(b.page)).toBeHidden();
  await expect(editButton(b.page)).toBeEnabled();
  await propose(b, 'Lolita');

  await signInAgain(a);
  await openProfile(a);
  a.answers.push(null);
  await banner(a.page).getByRole('button', { name: 'Rechazar' }).click();
  await expect
    .poll(() => a.dialogs.slice(2))
    .toEqual(['Motivo del rechazo (opcional):', 'Propuesta rechazada.']);
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);

  const changes = await serverChanges(creator, fam);
  const byName = (name: string) => changes.find((c) => c.profile?.children?.[0]?.name === name);
  expect(byName('Dolores')).toMatchObject({
    status: 'rejected',
    rejectedByEmail: creator.email,
    rejectReason: '  No me parece ',
    createdByEmail: co.email,
  });
  expect(byName('Lolita')).toMatchObject({
    status: 'rejected',
    rejectedByEmail: creator.email,
    rejectReason: '',
  });
});
