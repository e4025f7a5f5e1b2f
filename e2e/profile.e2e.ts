// Profile change proposals between the two co-responsables, each in a browser context of their own,
// against the real family server and the Google emulator. The family is seeded through the server's
// API with the app's own crypto; each member's key pair is put on their device, so signing in reaches
// the dashboard. A reload is a new run of the app: the other member's changes arrive with its pull.
import { expect, test, type Page } from '@playwright/test';
import type { ProfileChange } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import {
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';

const family = () =>
  twoMemberFamily([
    { name: 'Lola', dob: '2018-04-02' },
    { name: 'Tomi', dob: '2020-01-15' },
  ]);

const blocks = (page: Page) => page.locator('#profile-edit-child-list .child-block');
const banner = (page: Page) => page.locator('#profile-change-banner');
const editButton = (page: Page) => page.locator('#btn-edit-profile');

/** Proposes from the profile screen: renames the first child to `rename`, and adds `add` when given. */
async function propose(m: Member, rename: string, add?: string): Promise<void> {
  await openScreen(m, 'perfil');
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
  await openScreen(a, 'perfil');
  await expect(banner(a.page)).toHaveClass(/action/);
  // The proposer by name, and each change before → after while the cards still show the old values.
  await expect(banner(a.page)).toContainText(`Cambios propuestos por Beto (${co.email})`);
  await expect(banner(a.page).locator('.change-item')).toHaveText([
    'Lola: nombre: Lola → Dolores',
    'Hijo/a nuevo/a: — → Juana',
  ]);
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);
  await expectNoSeriousViolations(a.page);
  await expect(editButton(a.page)).toBeEnabled();

  a.answers.push(true);
  await banner(a.page).getByRole('button', { name: 'Confirmar y aplicar los cambios' }).click();
  await expect
    .poll(() => a.dialogs)
    .toEqual(['¿Confirmar los cambios propuestos al perfil familiar?', 'Perfil familiar actualizado.']);
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Dolores', 'Tomi', 'Juana']);
  await expect(banner(a.page)).toBeHidden();
  await expect(a.page.locator('#badge-nav-perfil')).toBeHidden();

  // The proposer's next run pulls the approved profile.
  await signInAgain(b);
  await expect(b.page.locator('#dashboard-child-name')).toHaveText('Dolores');
  await openScreen(b, 'perfil');
  await expect(b.page.locator('#profile-children .card-name')).toHaveText(['Dolores', 'Tomi', 'Juana']);
  await expect(banner(b.page)).toBeHidden();
  await expect(editButton(b.page)).toBeEnabled();
  await expect(editButton(b.page)).toHaveText('Proponer cambios al perfil');

  // And so does the creator's.
  await signInAgain(a);
  await openScreen(a, 'perfil');
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Dolores', 'Tomi', 'Juana']);
});

test('rejections with and without a reason leave the profile as it was', async ({ browser }) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await family();
  const b = await memberDevice(browser, co);
  await propose(b, 'Dolores');

  // Still pending after a new run: the own proposal keeps blocking a second one.
  await signInAgain(b);
  await openScreen(b, 'perfil');
  await expect(banner(b.page)).toHaveClass(/waiting/);
  await expect(editButton(b.page)).toBeDisabled();

  const a = await memberDevice(browser, creator);
  await openScreen(a, 'perfil');
  a.answers.push('  No me parece ');
  await banner(a.page).getByRole('button', { name: 'Rechazar y dejar el perfil como está' }).click();
  await expect.poll(() => a.dialogs).toEqual(['Motivo del rechazo (opcional):', 'Propuesta rechazada.']);
  await expect(banner(a.page)).toBeHidden();
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);

  // The rejection reaches the proposer, who may propose again.
  await signInAgain(b);
  await openScreen(b, 'perfil');
  await expect(banner(b.page)).toBeHidden();
  await expect(editButton(b.page)).toBeEnabled();
  await propose(b, 'Lolita');

  await signInAgain(a);
  await openScreen(a, 'perfil');
  a.answers.push(null);
  await banner(a.page).getByRole('button', { name: 'Rechazar y dejar el perfil como está' }).click();
  await expect
    .poll(() => a.dialogs.slice(2))
    .toEqual(['Motivo del rechazo (opcional):', 'Propuesta rechazada.']);
  await expect(a.page.locator('#profile-children .card-name')).toHaveText(['Lola', 'Tomi']);

  const changes = await serverRecords<ProfileChange>(creator, fam, 'profile_change');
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
