// The calendar between the two co-responsables, each in a browser context of their own, against the
// real family server and the Google emulator: creating an event, the other member's read mark, the
// creator's edit and deletion, the refusals of the form, one record per submission, peer text as text,
// and the accessibility of the screen and its dialog.
import { expect, test, type Page } from '@playwright/test';
import { MONTH_NAMES } from '../src/core/dates';
import type { FamilyEvent } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import { dateISOFromToday, pushRecord, type SeededFamily, type SeededUser } from './support/family-seed';
import {
  afterAnimations,
  afterPushes,
  holdPushes,
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';

const rows = (page: Page) => page.locator('#cal-events-list .list-row');
/**
 * `hasText` matches a substring anywhere in the row, ignoring case, so titles used together in one
 * test must not contain one another.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
/**
 * The month comes out zero-based, ready to index `MONTH_NAMES` and to count in `showMonthOf`:
 * '2025-03-09' gives y 2025 and m 2.
 */
const monthOf = (iso: string) => {
  const [y, m] = iso.split('-').map(Number);
  return { y, m: m - 1 };
};
const monthLabelOf = (iso: string) => `${MONTH_NAMES[monthOf(iso).m]} ${monthOf(iso).y}`;

/** Moves the calendar from the current month to the month of `iso` with the arrows. */
async function showMonthOf(m: Member, iso: string): Promise<void> {
  const today = monthOf(dateISOFromToday(0));
  const target = monthOf(iso);
  // Counting months from year zero carries the distance across a year's end: December 2025 is
  // 24311 and January 2026 is 24312, so one click forward. Zero steps click nothing, and a
  // negative count uses the other arrow.
  const steps = target.y * 12 + target.m - (today.y * 12 + today.m);
  for (let i = 0; i < Math.abs(steps); i++)
    await m.page.click(steps > 0 ? '#cal-next-month' : '#cal-prev-month');
  // Also catches a calendar that was not on the current month when the clicks began, since the
  // steps are counted from today and not from the label.
  await expect(m.page.locator('#cal-month-label')).toHaveText(monthLabelOf(iso));
}

/**
 * Stores an event in `by`'s name without going through a page. The overrides are spread last, so a
 * field passed as null replaces the default instead of falling back to the first child. Tests seed
 * before they open the device that should show the event.
 */
async function seedEvent(by: SeededUser, fam: SeededFamily, p: Partial<FamilyEvent>): Promise<FamilyEvent> {
  const child = fam.children[0];
  const ev: FamilyEvent = {
    id: crypto.randomUUID(),
    title: 'Evento',
    time: '17:00',
    dateISO: dateISOFromToday(0),
    childId: child?.id ?? null,
    childName: child?.name ?? null,
    details: '',
    status: 'unseen',
    viewedAt: null,
    createdByEmail: by.email,
    ...p,
  };
  await pushRecord(by, fam, 'event', ev);
  return ev;
}

async function openNewEvent(m: Member): Promise<void> {
  await m.page.click('#fab-add-calendar-event');
  await expect(m.page.locator('#event-modal')).toHaveClass(/active/);
}

test('an event in another month: the grid follows it; the other member marks it read with its labelled button', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }, { name: 'Tomi' }]);
  // The second child is the one picked, so a form that ignored the picker and took the first child
  // would fail.
  const [, tomi] = fam.children;
  // Another of the creator's events waits for the co-responsable too, so the count goes from 2 to 1.
  await seedEvent(creator, fam, { title: 'Cumpleaños', time: '23:59' });
  // Forty days is longer than any month, so the date is never in the current one. It can be two
  // months ahead: 31 January leads to 12 March in a common year.
  const target = dateISOFromToday(40);
  // Grid cells show the day without a leading zero: '2025-03-09' is cut to '09' and becomes '9'.
  const day = String(Number(target.slice(8)));

  const a = await memberDevice(browser, creator);
  await openScreen(a, 'calendario');
  await openNewEvent(a);
  await a.page.selectOption('#event-child', tomi.id);
  // The spaces around the title test trimming. The row check cannot prove it, because `toHaveText`
  // normalizes whitespace; the exact comparison with the stored title further down does.
  await a.page.fill('#event-title', '  Dentista ');
  await a.page.fill('#event-date', target);
  await a.page.fill('#event-time', '18:30');
  await afterPushes(a, 1, () => a.page.click('#btn-create-event'));
  await expect(a.page.locator('#event-modal')).not.toHaveClass(/active/);
  await expect(a.page.locator('#cal-month-label')).toHaveText(monthLabelOf(target));
  await expect(a.page.locator('#cal-grid .cal-cell.selected')).toHaveText(day);
  const mine = row(a.page, 'Dentista');
  await expect(mine.locator('.row-meta')).toHaveText('Tomi');
  await expect(mine.locator('.row-title')).toHaveText('Dentista');
  await expect(mine.locator('.status-badge')).toHaveText('No leído');
  // The creator's own unread event offers no read mark, and a tap on it does nothing.
  await expect(mine.getByRole('button', { name: 'Marcar como leído' })).toHaveCount(0);
  // The tap lands near the row's top left corner; without a position it would hit the centre.
  await mine.click({ position: { x: 30, y: 10 } });
  await expect(mine.locator('.status-badge')).toHaveText('No leído');
  expect(a.dialogs).toEqual([]);

  const b = await memberDevice(browser, co);
  await expect(b.page.locator('#badge-calendario')).toHaveText('2');
  await openScreen(b, 'calendario');
  await showMonthOf(b, target);
  // A tap on the day lists that day's events, with a way back to the month.
  await b.page
    .locator('#cal-grid .cal-cell')
    .filter({ hasText: new RegExp(`^${day}$`) })
    .click();
  // The two headings tell the views apart: a day reads "Eventos del 9 de Marzo", with a capital,
  // and the whole month reads "Eventos de marzo 2025", in lower case with the year.
  await expect(b.page.locator('#cal-events-title')).toHaveText(/^Eventos del \d+ de [A-Z]/);
  await expect(rows(b.page).locator('.row-title')).toHaveText(['Dentista']);
  await expectNoSeriousViolations(b.page);
  await b.page.click('#btn-cal-show-month');
  await expect(b.page.locator('#btn-cal-show-month')).toBeHidden();
  await expect(b.page.locator('#cal-events-title')).toHaveText(/^Eventos de [a-z]+ \d{4}$/);
  const theirs = row(b.page, 'Dentista');
  await expect(theirs.locator('.status-badge')).toHaveText('No leído');
  // The locator is looked up again at each use, so the same constant serves for the click and,
  // afterwards, for checking that the button is gone.
  const mark = theirs.getByRole('button', { name: 'Marcar como leído' });
  await afterPushes(b, 1, () => mark.click());
  await expect(theirs.locator('.status-badge')).toHaveText('Leído');
  await expect(mark).toHaveCount(0);
  await expect(b.page.locator('#badge-nav-calendario')).toHaveText('1');
  await openScreen(b, 'dashboard');
  await expect(b.page.locator('#badge-calendario')).toHaveText('1');

  // Read back from the server, the record must carry both members' parts: the co-responsable's
  // read mark, and the creator still named as its author.
  const [stored] = (await serverRecords<FamilyEvent>(creator, fam, 'event')).filter(
    (e) => e.title === 'Dentista',
  );
  expect(stored).toMatchObject({
    dateISO: target,
    time: '18:30',
    childId: tomi.id,
    childName: 'Tomi',
    details: 'Tomi • Registrado por Ana',
    status: 'seen',
    viewedByEmail: co.email,
    createdByEmail: creator.email,
  });
  // Day and month may have one digit, while the time is padded: '5/3/2025, 09:07:01' matches.
  expect(stored.viewedAt).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2}$/);

  // The creator's next run pulls the read mark.
  await signInAgain(a);
  await openScreen(a, 'calendario');
  await showMonthOf(a, target);
  await expect(row(a.page, 'Dentista').locator('.status-badge')).toHaveText('Leído');
});

test("the creator retitles and re-times one event and deletes another; the other member's next run shows it", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  await seedEvent(creator, fam, { title: 'Fútbol', time: '17:00' });
  await seedEvent(creator, fam, { title: 'Piano', time: '18:00' });

  const a = await memberDevice(browser, creator);
  await openScreen(a, 'calendario');
  // Answers are queued before the click because the dialogs open during it, title first and time
  // second. The time is free text here: 'a la tarde' is not HH:MM, yet it is kept, shown and
  // stored as typed.
  a.answers.push('Natación', 'a la tarde');
  await afterPushes(a, 1, () => row(a.page, 'Fútbol').getByRole('button', { name: 'Editar' }).click());
  expect(a.dialogs).toEqual(['Editar título del evento:', 'Editar hora (HH:MM):']);
  await expect(row(a.page, 'Natación').locator('.row-sub')).toHaveText(/ • a la tarde$/);
  a.answers.push(true);
  await afterPushes(a, 1, () => row(a.page, 'Piano').getByRole('button', { name: 'Eliminar' }).click());
  await expect(rows(a.page).locator('.row-title')).toHaveText(['Natación']);

  // The second device opens only after both changes are pushed, so its first run already meets the
  // final state.
  const b = await memberDevice(browser, co);
  await openScreen(b, 'calendario');
  await expect(rows(b.page).locator('.row-title')).toHaveText(['Natación']);
  await expect(rows(b.page).locator('.row-sub')).toHaveText(/ • a la tarde$/);
  await expect(rows(b.page).locator('.item-actions')).toHaveCount(0);
  expect((await serverRecords<FamilyEvent>(co, fam, 'event')).map((e) => [e.title, e.time])).toEqual([
    ['Natación', 'a la tarde'],
  ]);
});

test('a family without children: the picker says so and the form refuses, as it does a blank title', async ({
  browser,
}) => {
  const { creator, fam } = await twoMemberFamily([]);
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'calendario');
  await expect(a.page.locator('#cal-child-legend')).toBeHidden();
  await openNewEvent(a);
  await expect(a.page.locator('#event-child')).toBeDisabled();
  await expect(a.page.locator('#event-child option')).toHaveText(['Agregá hijos en configuración']);
  // Blanks are not an empty field, so the refusal depends on trimming. The test never fills the
  // date: once the title is given, the form moves on to the child check, which shows the date was
  // already set.
  await a.page.fill('#event-title', '   ');
  await a.page.fill('#event-time', '10:00');
  await a.page.click('#btn-create-event');
  await expect.poll(() => a.dialogs).toEqual(['Completá título, fecha y hora.']);
  await a.page.fill('#event-title', 'Dentista');
  await a.page.click('#btn-create-event');
  await expect
    .poll(() => a.dialogs)
    .toEqual(['Completá título, fecha y hora.', 'Seleccioná el hijo/a para esta actividad.']);
  // Neither refusal closes the dialog, and the empty server list below shows that nothing was sent
  // behind the message.
  await expect(a.page.locator('#event-modal')).toHaveClass(/active/);
  await expect(a.page.locator('#cal-events-list')).toHaveText('No hay eventos en este mes.');
  expect(await serverRecords(creator, fam, 'event')).toEqual([]);
});

test('a double tap on "Crear evento" during a slow upload makes one event', async ({ browser }) => {
  const { creator, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  // The upload takes a while, as on a slow connection; the request itself reaches the real server.
  const pushes = await holdPushes(a);
  await openScreen(a, 'calendario');
  await openNewEvent(a);
  await a.page.fill('#event-title', 'Dentista');
  await a.page.fill('#event-time', '09:30');
  // The release has to come last. While the upload is held, the double click, the disabled button
  // and the Enter key all fall within one pending submission; released earlier, it could finish
  // and enable the button again.
  await afterPushes(a, 1, async () => {
    await a.page.dblclick('#btn-create-event');
    await expect(a.page.locator('#btn-create-event')).toBeDisabled();
    await a.page.locator('#event-title').press('Enter');
    pushes.release();
  });
  await expect(a.page.locator('#event-modal')).not.toHaveClass(/active/);
  await expect(rows(a.page)).toHaveCount(1);
  await openNewEvent(a);
  await expect(a.page.locator('#btn-create-event')).toBeEnabled();
  // A second submission would have been sent long before this next event's push is answered.
  await a.page.fill('#event-title', 'Piano');
  await a.page.fill('#event-time', '18:00');
  await afterPushes(a, 1, () => a.page.click('#btn-create-event'));
  // Two pushes in all, one for each event: the second click and the Enter key added none.
  expect(pushes.sent).toBe(2);
  expect((await serverRecords<FamilyEvent>(creator, fam, 'event')).map((e) => e.title).sort()).toEqual([
    'Dentista',
    'Piano',
  ]);
});

test('titles and child names written as markup show as text and run nothing', async ({ browser }) => {
  // An image that fails to load runs its `onerror` even when inserted through `innerHTML`, where a
  // script element would stay inert, so this is the part that would reveal markup being parsed.
  const payload = '<img src=x onerror="window.__tdHit=1">';
  const { creator, co, fam } = await twoMemberFamily([{ name: `<b>Lola</b>${payload}` }]);
  await seedEvent(co, fam, { title: `<script>window.__tdHit=1</script>${payload}`, childName: '' });
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'calendario');
  await expect(rows(a.page).locator('.row-title')).toHaveText(`<script>window.__tdHit=1</script>${payload}`);
  await expect(rows(a.page).locator('.row-meta')).toHaveText(`<b>Lola</b>${payload}`);
  await expect(a.page.locator('#cal-child-legend .legend-item')).toHaveText(`<b>Lola</b>${payload}`);
  await openNewEvent(a);
  await expect(a.page.locator('#event-child option')).toHaveText([`<b>Lola</b>${payload}`]);
  // The text checks above show the tags as characters; this one confirms that no elements were
  // built from them.
  await expect(a.page.locator('#screen-calendario img, #screen-calendario b, #event-modal b')).toHaveCount(0);
  expect(await a.page.evaluate(() => (window as unknown as { __tdHit?: number }).__tdHit)).toBeUndefined();
  expect(a.dialogs).toEqual([]);
});

test('the calendar and its dialog have no serious accessibility violation at 360 and 1280 px', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { creator, co, fam } = await twoMemberFamily(
    ['Lola', 'Tomi', 'Juana', 'Pedro', 'Sofía'].map((name) => ({ name })),
  );
  for (const [i, child] of fam.children.entries()) {
    // Alternating authors give the creator's screen a mix of rows: Tomi's and Pedro's are the
    // creator's own, Lola's and Sofía's are unread from the other member, and Juana's (index 2) is
    // already read.
    await seedEvent(i % 2 ? creator : co, fam, {
      title: `Actividad ${child.name}`,
      childId: child.id,
      childName: child.name,
      status: i === 2 ? 'seen' : 'unseen',
    });
  }
  await seedEvent(co, fam, { title: 'Sin hijo', childId: null, childName: null });
  const a = await memberDevice(browser, creator);
  for (const width of [360, 1280]) {
    await a.page.setViewportSize({ width, height: 800 });
    await openScreen(a, 'calendario');
    // Five events with a child and one without. Waiting for all six keeps the scan from passing on
    // a half-filled list.
    await expect(rows(a.page)).toHaveCount(6);
    // A scan in the middle of a fade could measure contrast on half-transparent colours.
    await afterAnimations(a.page);
    await expectNoSeriousViolations(a.page, '#screen-calendario');
    await openNewEvent(a);
    await afterAnimations(a.page);
    await expectNoSeriousViolations(a.page, '#event-modal');
    // The same page serves both widths, so the dialog must be closed before the next round opens
    // the screen again.
    await a.page.click('#btn-close-event-modal');
    await expect(a.page.locator('#event-modal')).not.toHaveClass(/active/);
  }
});
