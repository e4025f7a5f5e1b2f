// The profile's key codes between the two co-responsables, each on a device of their own, against the
// real family server and the Google emulator: both devices show the same member codes and the same
// comparison code once they verified the same chain, "Marcar como verificado" is a signed entry the
// other device shows after its pull, and the anchor it leaves sits in the member's Drive app data.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { driveFiles, localDateFromToday } from './support/family-seed';
import { memberDevice, openScreen, signInAgain, twoMemberFamily, type Member } from './support/members';

const section = (page: Page) => page.locator('#profile-key-fingerprints');
const memberCodes = (page: Page) => section(page).locator('.key-code .code-digits');
const compareDigits = (page: Page) => section(page).locator('.compare-code-digits');

/** The member codes by name, as the device lists them (its own member first). */
async function codesOf(m: Member): Promise<string[]> {
  await expect(memberCodes(m.page)).toHaveCount(2);
  return memberCodes(m.page).allTextContents();
}

test('both devices show the same codes, and a verification reaches the other device after a pull', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co } = await twoMemberFamily([{ name: 'Lola', dob: '2018-04-02' }]);
  // Ana's device starts the family's chain; Beto's enters his key and acknowledges it; Ana's next
  // sign-in pulls those entries, so both verified the same chain.
  const a = await memberDevice(browser, creator);
  const b = await memberDevice(browser, co);
  await signInAgain(a);
  await openScreen(a, 'perfil');
  await openScreen(b, 'perfil');

  const codesA = await codesOf(a);
  const codesB = await codesOf(b);
  for (const code of codesA) expect(code).toMatch(/^\d{4}( \d{4}){5}$/);
  // Each device lists its own member first: the same two codes, in the other order.
  expect(codesB).toEqual([...codesA].reverse());
  await expect(section(a.page).locator('.key-code-name')).toHaveText(['Ana (vos)', 'Beto']);
  await expect(compareDigits(a.page)).toHaveText(/^\d{5}( \d{5}){5}$/);
  const compareA = await compareDigits(a.page).textContent();
  await expect(compareDigits(b.page)).toHaveText(compareA!);
  await expect(section(a.page).locator('.compare-code-label')).toHaveText(
    (await section(b.page).locator('.compare-code-label').textContent())!,
  );
  // The QR image of the same digits, drawn once its chunk loaded.
  await expect(section(a.page).locator('.compare-code-qr svg[role="img"]')).toBeVisible();
  await expectNoSeriousViolations(a.page);

  const marked = a.dialogs.length;
  await section(a.page).getByRole('button', { name: 'Marcar como verificado' }).click();
  await expect(section(a.page).locator('.verify-status')).toContainText([
    `verificado el ${localDateFromToday()}`,
  ]);
  expect(a.dialogs.slice(marked)).toEqual([
    '¿Compararon el código en persona y es igual en los dos dispositivos? Marcalo como verificado solo si es así.',
  ]);
  // The anchor went to Ana's application data, never to the visible folder.
  await expect
    .poll(async () => (await driveFiles(creator.email)).map((f) => [f.name, f.space]))
    .toContainEqual([expect.stringMatching(/^tandora_chain_anchor_/), 'appDataFolder']);

  // Beto's device learns of it with its next pull.
  await signInAgain(b);
  await openScreen(b, 'perfil');
  await expect(section(b.page).locator('.verify-status')).toContainText([
    `Ana lo marcó como verificado el ${localDateFromToday()}`,
  ]);
  await expectNoSeriousViolations(b.page);
});
