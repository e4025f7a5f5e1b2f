// The profile's key codes between the two co-responsables, each on a device of their own, against the
// real family server and the Google emulator: both devices show the same member codes and the same
// comparison code once they verified the same chain, "Marcar como verificado" is a signed entry the
// other device shows after its pull, and the anchor it leaves sits in the member's Drive app data.
import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectNoSeriousViolations } from './support/axe';
import { deviceEntry, driveFiles, freshEmail, localDateFromToday, signInWeb } from './support/family-seed';
import { newDevice, startApp, type Device } from './support/members';

const section = (page: Page) => page.locator('#profile-key-fingerprints');
const memberCodes = (page: Page) => section(page).locator('.key-code .code-digits');
const compareDigits = (page: Page) => section(page).locator('.compare-code-digits');
const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

async function device(browser: Browser): Promise<Device> {
  const d = await newDevice(browser);
  await startApp(d.page);
  return d;
}

async function openProfile(d: Device): Promise<void> {
  await d.page.locator('.nav-item[data-target="perfil"]').click();
  await expect(screen(d.page, 'perfil')).toHaveClass(/active/);
}

/** A new device of a member: no key pair here, so the sign-in recovers it from Drive. */
async function newDeviceOf(browser: Browser, email: string): Promise<Device> {
  const d = await device(browser);
  await signInWeb(d.page, email);
  await expect(screen(d.page, 'drive-connect')).toHaveClass(/active/);
  await d.page.click('#btn-drive-connect');
  await expect(screen(d.page, 'dashboard')).toHaveClass(/active/);
  return d;
}

/** What the device knows of the member's anchor for its open family, once the check ended there. */
async function anchorOutcome(d: Device, email: string): Promise<string | null> {
  const text = await deviceEntry(d.page, `td_chain_anchor_${email}`);
  const records = text ? (JSON.parse(text) as Record<string, { outcome?: string }>) : {};
  return Object.values(records)[0]?.outcome ?? null;
}

/** Ana marks the comparison verified on her profile. */
async function markVerified(a: Device): Promise<void> {
  await openProfile(a);
  await section(a.page).getByRole('button', { name: 'Marcar como verificado' }).click();
  await expect(section(a.page).locator('.verify-status.verified')).toContainText([
    `verificado el ${localDateFromToday()}`,
  ]);
}

/** The member codes as the device lists them (its own member first). */
async function codesOf(d: Device): Promise<string[]> {
  await expect(memberCodes(d.page)).toHaveCount(2);
  return memberCodes(d.page).allTextContents();
}

/**
 * A family made in the app, so its chain starts with the creator's genesis: Ana creates it (and
 * connects Drive), Beto signs up while her app is open, her device invites him on the chain and his
 * accepts; Ana's next sign-in pulls his entry, so both devices verified the same chain.
 */
async function familyMadeInTheApp(
  browser: Browser,
): Promise<{ a: Device; b: Device; anaEmail: string; betoEmail: string }> {
  const anaEmail = freshEmail('ana');
  const betoEmail = freshEmail('beto');
  const a = await device(browser);
  await signInWeb(a.page, anaEmail, 'Ana');
  await expect(screen(a.page, 'onboarding')).toHaveClass(/active/);
  await a.page.fill('#onb-creator-name', 'Ana');
  await a.page.fill('#onb-co-name', 'Beto');
  await a.page.fill('#onb-co-email', betoEmail);
  const block = a.page.locator('#onboarding-child-list .child-block').first();
  await block.getByLabel('Nombre', { exact: true }).fill('Lola');
  await block.getByLabel('Fecha de nacimiento').fill('2018-04-02');
  await a.page.click('#btn-create-family');
  await a.page.click('#gsi-emulator-allow');
  await expect(screen(a.page, 'dashboard')).toHaveClass(/active/);

  const b = await device(browser);
  const invited = a.page.waitForResponse(
    (r) => r.url().endsWith('/api/family/invite') && r.request().method() === 'POST',
  );
  await signInWeb(b.page, betoEmail, 'Beto');
  await expect(b.page.locator('#invite-modal')).toHaveClass(/active/);
  expect((await invited).status()).toBe(200);
  await b.page.getByRole('button', { name: 'Aceptar invitación' }).click();
  await expect(screen(b.page, 'dashboard')).toHaveClass(/active/);

  await startApp(a.page);
  await signInWeb(a.page, anaEmail, 'Ana');
  await expect(screen(a.page, 'dashboard')).toHaveClass(/active/);
  return { a, b, anaEmail, betoEmail };
}

test('both devices show the same codes, and a verification reaches the other device after a pull', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, anaEmail, betoEmail } = await familyMadeInTheApp(browser);
  await openProfile(a);
  await openProfile(b);

  const codesA = await codesOf(a);
  const codesB = await codesOf(b);
  for (const code of codesA) expect(code).toMatch(/^\d{4}( \d{4}){5}$/);
  // Each device lists its own member first: the same two codes, in the other order.
  expect(codesB).toEqual([...codesA].reverse());
  await expect(section(a.page).locator('.key-code-name')).toHaveText(['Ana (vos)', 'Beto']);
  await expect(compareDigits(a.page)).toHaveText(/^\d{5}( \d{5}){5}$/);
  const compareA = await compareDigits(a.page).textContent();
  await expect(compareDigits(b.page)).toHaveText(compareA!);
  await expect(section(b.page).locator('.compare-code-label')).toHaveText(
    (await section(a.page).locator('.compare-code-label').textContent())!,
  );
  // The QR image of the same digits, drawn once its chunk loaded.
  await expect(section(a.page).locator('.compare-code-qr svg[role="img"]')).toBeVisible();
  await expectNoSeriousViolations(a.page);

  const marked = a.dialogs.length;
  await section(a.page).getByRole('button', { name: 'Marcar como verificado' }).click();
  await expect(section(a.page).locator('.verify-status.verified')).toContainText([
    `verificado el ${localDateFromToday()}`,
  ]);
  expect(a.dialogs.slice(marked)).toEqual([
    '¿Compararon el código en persona y es igual en los dos dispositivos? Marcalo como verificado solo si es así.',
  ]);
  // The anchor went to Ana's application data, never to the visible folder.
  await expect
    .poll(async () => (await driveFiles(anaEmail)).map((f) => `${f.space}/${f.name}`))
    .toContainEqual(expect.stringMatching(/^appDataFolder\/tandora_chain_anchor_.+\.json$/));

  // Beto's device learns of it with its next pull.
  await startApp(b.page);
  await signInWeb(b.page, betoEmail, 'Beto');
  await expect(screen(b.page, 'dashboard')).toHaveClass(/active/);
  await openProfile(b);
  await expect(section(b.page).locator('.verify-status.verified')).toContainText([
    `Ana lo marcó como verificado el ${localDateFromToday()}`,
  ]);
  // The codes did not change: a verification adds no key.
  expect(await codesOf(b)).toEqual(codesB);
  await expectNoSeriousViolations(b.page);
});

test('a new device of the member accepts the chain holding her verification, and asks again when the server rolled it back', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, anaEmail } = await familyMadeInTheApp(browser);
  await markVerified(a);
  await expect
    .poll(async () => (await driveFiles(anaEmail)).some((f) => f.name.startsWith('tandora_chain_anchor_')))
    .toBe(true);

  // A new phone of Ana's verifies the whole chain from the start: it holds the verification.
  const phone = await newDeviceOf(browser, anaEmail);
  await expect.poll(() => anchorOutcome(phone, anaEmail)).toBe('accepted');
  await openProfile(phone);
  await expect(section(phone.page).locator('.key-code')).toHaveCount(2);
  await expect(section(phone.page).locator('.verify-warning')).toHaveCount(0);

  // Whoever holds the server's database rolls the family's log back to before the verification.
  const info = JSON.parse(readFileSync(process.env.TANDORA_STACK_INFO as string, 'utf8')) as {
    dataDir: string;
  };
  const db = new Database(join(info.dataDir, 'tandora.sqlite'));
  try {
    // Ana's verify entry (canonical headers sort "body" before "kind"; her body names her, then Beto).
    const verify = db
      .prepare<[string], { family_id: string; pos: number }>(
        'SELECT family_id, pos FROM chain_entries WHERE header LIKE ? ORDER BY pos DESC LIMIT 1',
      )
      .get(`%"member":"${anaEmail}","peer":%"kind":"verify"%`);
    expect(verify).toBeDefined();
    const { family_id: familyId, pos: verifyPos } = verify!;
    db.transaction(() => {
      db.prepare('DELETE FROM chain_entries WHERE family_id = ? AND pos >= ?').run(familyId, verifyPos);
      db.prepare('DELETE FROM chain_keys WHERE family_id = ? AND pos >= ?').run(familyId, verifyPos);
    })();
  } finally {
    db.close();
  }

  // Another new device of Ana's verifies what the server shows now, and finds her verification missing.
  const tablet = await newDeviceOf(browser, anaEmail);
  await expect.poll(() => anchorOutcome(tablet, anaEmail)).toBe('refused');
  await openProfile(tablet);
  await expect(section(tablet.page).locator('.verify-warning')).toHaveText(
    `verificado desde ${localDateFromToday()}. Este dispositivo no encontró en el historial la verificación que hiciste desde otro dispositivo. Compará de nuevo los códigos con el otro co-responsable.`,
  );
  await expect(section(tablet.page).getByRole('button', { name: 'Marcar como verificado' })).toBeVisible();
  await expectNoSeriousViolations(tablet.page);
});
