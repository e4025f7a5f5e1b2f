// Lists that grow with the family's history draw a page of rows and a "Ver más" button after them:
// the rest of the list is there for the keyboard and for screen readers, one page at a time. Against
// the real family server, with the records pushed by the other member.
import { expect, test, type Page } from '@playwright/test';
import type { Communication, Expense } from '../src/core/records';
import { encryptAES } from '../src/crypto/primitives';
import { expectNoSeriousViolations } from './support/axe';
import { API, localDateFromToday, type SeededFamily, type SeededUser } from './support/family-seed';
import { deviceWithPair, openScreen, signInAgain, twoMemberFamily } from './support/members';

const PAGE = 50;

async function pushMany(
  by: SeededUser,
  fam: SeededFamily,
  type: string,
  records: { id: string }[],
): Promise<void> {
  for (let i = 0; i < records.length; i += 50) {
    const items = await Promise.all(
      records.slice(i, i + 50).map(async (r) => ({
        id: r.id,
        item_type: type,
        encrypted_payload: await encryptAES(fam.key, r),
      })),
    );
    const res = await fetch(`${API}/sync/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${by.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ familyId: fam.familyId, items }),
    });
    expect(res.status, await res.text()).toBe(200);
  }
}

const expense = (by: SeededUser, n: number): Expense => ({
  id: crypto.randomUUID(),
  desc: `Gasto ${n}`,
  amount: 100 + n,
  category: 'Salud',
  status: 'pendiente',
  payer: by.name,
  createdByEmail: by.email,
  childId: null,
  childName: null,
  date: localDateFromToday(0),
  split: '50/50',
  auditor: `Creado por ${by.name} el ${localDateFromToday(0)}. Pendiente de aprobación. Reparto: 50/50`,
});

const communication = (by: SeededUser, n: number): Communication => ({
  id: crypto.randomUUID(),
  title: `Aviso ${n}`,
  body: 'Detalle',
  date: localDateFromToday(0),
  status: 'unseen',
  signedBy: null,
  signedByEmail: null,
  signatureTime: null,
  isImportant: false,
  createdByEmail: by.email,
  createdByLabel: by.name,
  childId: null,
  childName: null,
});

/** Where focus is among the list's rows (-1: on none of them). */
const focusedRow = (page: Page, list: string) =>
  page.evaluate(
    (id) => [...document.querySelectorAll(`#${id} .list-row`)].indexOf(document.activeElement as Element),
    list,
  );

test('the expense and communication lists page with "Ver más", from the keyboard and for screen readers', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  await pushMany(
    co,
    fam,
    'expense',
    Array.from({ length: PAGE + 20 }, (_, i) => expense(co, i + 1)),
  );
  await pushMany(
    co,
    fam,
    'communication',
    Array.from({ length: PAGE + 5 }, (_, i) => communication(co, i + 1)),
  );

  const a = await deviceWithPair(browser, creator);
  const page = a.page;
  // The pull is decoded by the page's worker pool, under the page's Content-Security-Policy.
  const workers: string[] = [];
  const errors: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await signInAgain(a);
  expect(workers.some((url) => new URL(url).pathname === '/pull-worker.js')).toBe(true);
  expect(errors.filter((e) => e.includes('trabajador'))).toEqual([]);

  await openScreen(a, 'gastos');
  const expenseRows = page.locator('#expense-list .list-row');
  await expect(expenseRows).toHaveCount(PAGE);
  const more = page.locator('#expense-list').getByRole('button', { name: 'Ver más' });
  await expect(more).toBeVisible();
  await expectNoSeriousViolations(page, '#screen-gastos');

  // The button is reached with Tab from the last row, pressed with Enter, and focus lands on the
  // first new row, whose text a screen reader reads; Tab goes on into that row's controls.
  await expenseRows
    .nth(PAGE - 1)
    .locator('button')
    .last()
    .focus();
  await page.keyboard.press('Tab');
  await expect(more).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(expenseRows).toHaveCount(PAGE + 20);
  expect(await focusedRow(page, 'expense-list')).toBe(PAGE);
  await expect(expenseRows.nth(PAGE)).toContainText('Gasto');
  await expect(more).toHaveCount(0);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('.list-row') !== null)).toBe(true);
  await expectNoSeriousViolations(page, '#screen-gastos');

  // Another tab starts from its first page.
  await page.locator('#screen-gastos .exp-tab[data-tab="pendientes"]').click();
  await expect(expenseRows).toHaveCount(PAGE);

  await openScreen(a, 'comunicacion');
  const commRows = page.locator('#comm-list .list-row');
  await expect(commRows).toHaveCount(PAGE);
  const moreComms = page.locator('#comm-list').getByRole('button', { name: 'Ver más' });
  await moreComms.focus();
  await page.keyboard.press(' ');
  await expect(commRows).toHaveCount(PAGE + 5);
  expect(await focusedRow(page, 'comm-list')).toBe(PAGE);
  await expect(moreComms).toHaveCount(0);
  await expectNoSeriousViolations(page, '#screen-comunicacion');
});
