// Nobody is put in a family without saying yes, a stranger cannot lock a user out, and a session can be
// ended from the app: in Chromium against the real family server and the Google emulator. Families are
// seeded through the server's API with the app's own crypto; each user's key pair is put on their
// device, so signing in needs no Drive.
import { expect, test, type Page } from '@playwright/test';
import type { ProfileChange } from '../src/core/records';
import {
  API,
  createFamily,
  createUser,
  freshEmail,
  inviteMember,
  pushRecord,
  signInWeb,
  strayKeyPair,
  type SeededUser,
} from './support/family-seed';
import { expectNoSeriousViolations } from './support/axe';
import { deviceWithPair, serverMembers, serverRecords, startSignIn } from './support/members';

const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

/** What still waits for the user's answer, as the family server lists it. */
async function pendingFor(user: SeededUser): Promise<unknown[]> {
  const res = await fetch(`${API}/family/my-pending`, { headers: { Authorization: `Bearer ${user.token}` } });
  return ((await res.json()) as { pending: unknown[] }).pending;
}

test("a stranger's invitation is shown naming the stranger; declining leaves the user in their own family, out of the stranger's reach", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const bea = await createUser(freshEmail('bea'), 'Bea');
  const own = await createFamily(bea, {
    children: [{ name: 'Lola' }],
    coEmail: freshEmail('co'),
    coName: 'Coco',
  });
  // The stranger's family holds more than Bea's, which once was enough to be opened in its place.
  const stranger = await createUser(freshEmail('extrano'), 'Extraño');
  const theirs = await createFamily(stranger, { children: [{ name: 'Intruso' }], coEmail: bea.email });
  for (let i = 0; i < 5; i++)
    await pushRecord(stranger, theirs, 'event', { id: crypto.randomUUID(), title: `Evento ${i}` } as {
      id: string;
    });
  await inviteMember(stranger, theirs, bea.email);

  const b = await deviceWithPair(browser, bea);
  await startSignIn(b);
  const modal = b.page.locator('#invite-modal');
  await expect(modal).toBeVisible();
  await expect(b.page.locator('#invite-modal-text')).toHaveText(
    `Extraño (${stranger.email}) te invitó a compartir su familia en Tandora.`,
  );
  // A real dialog: named by its title, holding the keyboard, readable.
  await expect(b.page.getByRole('dialog', { name: 'Invitación a una familia' })).toBeVisible();
  await expect(modal.locator(':focus')).toHaveCount(1);
  await expectNoSeriousViolations(b.page, '#invite-modal');
  await modal.getByRole('button', { name: 'Rechazar invitación' }).click();
  await expect(screen(b.page, 'dashboard')).toHaveClass(/active/);
  await expect(b.page.locator('#dashboard-child-name')).toHaveText('Lola');
  // Until accepted, the stranger never saw Bea among the members (nor when she signs in).
  expect(await serverMembers(stranger, theirs)).toEqual([stranger.email]);

  // A record Bea makes goes to her own family only.
  await b.page.locator('.nav-item[data-target="perfil"]').click();
  await b.page.click('#btn-edit-profile');
  await b.page
    .locator('#profile-edit-child-list .child-block')
    .first()
    .getByLabel('Nombre', { exact: true })
    .fill('Dolores');
  await b.page.click('#btn-send-proposal');
  await expect.poll(() => b.dialogs).toEqual(['Propuesta enviada. El co-responsable debe confirmarla.']);
  expect(await serverRecords<ProfileChange>(bea, own, 'profile_change')).toHaveLength(1);
  expect(await serverRecords<ProfileChange>(stranger, theirs, 'profile_change')).toEqual([]);

  // The stranger's device keeps sending the invitation; it stays declined.
  await inviteMember(stranger, theirs, bea.email);
  await startSignIn(b);
  await expect(screen(b.page, 'dashboard')).toHaveClass(/active/);
  await expect(b.page.locator('#dashboard-child-name')).toHaveText('Lola');
  await expect(modal).toBeHidden();
  expect(await serverMembers(stranger, theirs)).toEqual([stranger.email]);
});

test('an invitation whose key does not open is declined before asking, and the user can create a family', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const bea = await createUser(freshEmail('bea'), 'Bea');
  const stranger = await createUser(freshEmail('extrano'), 'Extraño');
  const theirs = await createFamily(stranger, { children: [{ name: 'Intruso' }] });
  await inviteMember(stranger, theirs, bea.email, (await strayKeyPair()).publicKeyB64);

  const b = await deviceWithPair(browser, bea);
  const declined = b.page.waitForResponse((r) => r.url().endsWith('/api/family/decline'));
  await startSignIn(b);
  expect((await declined).status()).toBe(200);
  await expect(screen(b.page, 'onboarding')).toHaveClass(/active/);
  await expect(b.page.locator('#invite-modal')).not.toHaveClass(/active/);
  expect(b.dialogs).toEqual([
    `La invitación de ${stranger.email} no se puede abrir con tu llave de cifrado: la rechazamos, porque aceptarla no te daría acceso a nada.`,
  ]);
  expect(await pendingFor(bea)).toEqual([]);
  expect(await serverMembers(stranger, theirs)).toEqual([stranger.email]);

  await b.page.fill('#onb-creator-name', 'Bea');
  await b.page.fill('#onb-co-name', 'Coco');
  await b.page.fill('#onb-co-email', freshEmail('co'));
  const child = b.page.locator('#onboarding-child-list .child-block').first();
  await child.getByLabel('Nombre', { exact: true }).fill('Lola');
  await child.getByLabel('Fecha de nacimiento').fill('2018-04-02');
  await b.page.click('#btn-create-family');
  await b.page.click('#gsi-emulator-allow');
  await expect(screen(b.page, 'dashboard')).toHaveClass(/active/);
  await expect(b.page.locator('#dashboard-child-name')).toHaveText('Lola');
  expect(b.dialogs.at(-1)).toMatch(/^Familia creada\./);

  // Every later sign-in opens her own family, and asks nothing.
  await startSignIn(b);
  await expect(screen(b.page, 'dashboard')).toHaveClass(/active/);
  await expect(b.page.locator('#dashboard-child-name')).toHaveText('Lola');
  expect(b.dialogs).toHaveLength(2);
});

test('"Rechazar todas" answers every stranger at once; the user is free to create a family', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const bea = await createUser(freshEmail('bea'), 'Bea');
  const strangers = [];
  for (const n of [1, 2, 3]) {
    const stranger = await createUser(freshEmail(`spam${n}`), `Spam ${n}`);
    await inviteMember(stranger, await createFamily(stranger), bea.email);
    strangers.push(stranger);
  }
  const b = await deviceWithPair(browser, bea);
  await startSignIn(b);
  await expect(b.page.locator('#invite-modal-text')).toHaveText(
    `Spam 1 (${strangers[0]?.email}) te invitó a compartir su familia en Tandora.`,
  );
  await b.page.getByRole('button', { name: 'Rechazar todas' }).click();
  await expect(screen(b.page, 'onboarding')).toHaveClass(/active/);
  expect(await pendingFor(bea)).toEqual([]);
  expect(b.dialogs).toEqual([]);
});

test('"Cerrar sesión" ends the session: its token is refused, the welcome screen shows, and signing in again works', async ({
  browser,
}) => {
  const ana = await createUser(freshEmail('ana'), 'Ana');
  await createFamily(ana, { children: [{ name: 'Lola' }], coEmail: freshEmail('co'), coName: 'Beto' });
  const a = await deviceWithPair(browser, ana);
  await startSignIn(a);
  await expect(screen(a.page, 'dashboard')).toHaveClass(/active/);

  await a.page.locator('.nav-item[data-target="perfil"]').click();
  const logout = a.page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
  const answered = a.page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await a.page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const token = (await logout).headers()['authorization'];
  expect((await answered).status()).toBe(200);
  await expect(screen(a.page, 'bienvenida')).toHaveClass(/active/);
  await expect(a.page.locator('#bottom-nav-bar')).toBeHidden();
  const refused = await fetch(`${API}/user/families`, { headers: { Authorization: token } });
  expect(refused.status).toBe(401);

  // The key pair stayed on the device: the same person signs straight in again, in the same page.
  await signInWeb(a.page, ana.email, ana.name);
  await expect(screen(a.page, 'dashboard')).toHaveClass(/active/);
  await expect(a.page.locator('#dashboard-child-name')).toHaveText('Lola');
  expect(a.dialogs).toEqual([]);
});
