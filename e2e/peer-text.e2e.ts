// What the other co-responsable's device writes stays in its place, in Chromium: a photo address of
// "javascript:…" never reaches an image, and a right-to-left override typed into a text reorders
// nothing drawn around it, not even the rest of a sentence built around it.
import { expect, test, type Locator } from '@playwright/test';
import type { Child, Expense, FamilyProfile } from '../src/core/records';
import { localDateFromToday, pushRecord } from './support/family-seed';
import { memberDevice, openScreen, twoMemberFamily } from './support/members';

const RLO = '\u202e';

/**
 * The horizontal position of each character of `fragment` inside the element's text, as drawn: a
 * fragment read left to right has them increasing.
 */
function drawnPositions(node: Locator, fragment: string): Promise<number[]> {
  return node.evaluate((element, wanted) => {
    const text = element.firstChild as Text;
    const at = (text.textContent ?? '').indexOf(wanted);
    if (at < 0) throw new Error(`"${wanted}" not in "${text.textContent}"`);
    return [...wanted].map((_, i) => {
      const range = document.createRange();
      range.setStart(text, at + i);
      range.setEnd(text, at + i + 1);
      return range.getBoundingClientRect().left;
    });
  }, fragment);
}

const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > (xs[i - 1] as number));

test('a peer’s photo address of "javascript:" never reaches an image; an override reorders nothing around it', async ({
  browser,
}) => {
  const { creator: ana, co: beto, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const lola = fam.children[0] as Child;
  const profile: FamilyProfile = {
    id: 'family_profile',
    creatorEmail: ana.email,
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Beto', email: beto.email }],
    children: [{ ...lola, photoUrl: 'javascript:document.title="pwned"' }],
    activeChildId: lola.id,
    driveFolderId: null,
  };
  await pushRecord(ana, fam, 'family_profile', profile);
  const expense: Expense = {
    id: crypto.randomUUID(),
    desc: `Útiles${RLO} &amp; más`,
    amount: 1500,
    category: 'Educación',
    status: 'pendiente',
    payer: `Ana${RLO}`,
    createdByEmail: ana.email,
    childId: lola.id,
    childName: 'Lola',
    date: localDateFromToday(0),
    split: '50/50',
    auditor: `Creado por Ana el ${localDateFromToday(0)}. Pendiente de aprobación. Reparto: 50/50`,
  };
  await pushRecord(ana, fam, 'expense', expense);

  const b = await memberDevice(browser, beto);
  const page = b.page;
  await expect(page.locator('#dashboard-child-name')).toHaveText('Lola');
  await expect(page.locator('#dashboard-child-photo')).toHaveAttribute('src', 'icon.svg');
  await openScreen(b, 'perfil');
  await expect(page.locator('#profile-children')).toContainText('Lola');
  await expect(page.locator('#profile-children img')).toHaveCount(0);
  const sources = await page.evaluate(() => [...document.images].map((i) => i.getAttribute('src') ?? ''));
  expect(sources.filter((s) => /^\s*javascript:/i.test(s))).toEqual([]);

  await openScreen(b, 'gastos');
  const row = page.locator('#expense-list .list-row').first();
  const title = row.locator('.row-title');
  await expect(title).toHaveText('Útiles &amp; más');
  expect(increasing(await drawnPositions(title, '&amp; más'))).toBe(true);
  // The payer's override stays out of the sentence built around the name: the date still reads right.
  const sub = row.locator('.row-sub');
  await expect(sub).toHaveText(`Lola • Pagó: Ana • ${localDateFromToday(0)}`);
  expect(increasing(await drawnPositions(sub, `• ${localDateFromToday(0)}`))).toBe(true);
  expect(await page.title()).not.toBe('pwned');
  expect(b.dialogs).toEqual([]);
});
