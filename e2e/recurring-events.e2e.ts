// A weekly event between the two co-responsables: created once, shown on each of its weeks (rows and
// dots) on both devices, confirmed for the whole series by one read mark, and one date cancelled
// without touching the others. Real family server and Google emulator; a sign-in pulls the changes.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { MONTH_NAMES } from '../src/core/dates';
import type { CustodySchedule, FamilyEvent } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import { dateISOFromToday, pushRecord } from './support/family-seed';
import {
  memberDevice,
  openScreen,
  serverRecords,
  signInAgain,
  twoMemberFamily,
  type Member,
} from './support/members';

/**
 * Holds one row per date shown, not per stored event, so a single series fills several rows.
 */
const rows = (page: Page) => page.locator('#cal-events-list .list-row');
const FIRST = '2027-03-01'; // a Monday; five weeks, all in March

/**
 * Moves the calendar to March 2027 from the current month, so call it only on a calendar that
 * still shows today's month. The label check at the end fails if it started elsewhere.
 */
async function showMarch2027(m: Member): Promise<void> {
  const [y, mo] = dateISOFromToday(0).split('-').map(Number);
  // Both months are counted from year 0 with January as 0, so March is the 2. From December 2026:
  // 24326 - 24323 = 3 clicks forward. A negative result goes back, and 0 clicks nothing.
  const steps = 2027 * 12 + 2 - (y * 12 + mo - 1);
  for (let i = 0; i < Math.abs(steps); i++)
    await m.page.click(steps > 0 ? '#cal-next-month' : '#cal-prev-month');
  await expect(m.page.locator('#cal-month-label')).toHaveText(`${MONTH_NAMES[2]} 2027`);
}

/**
 * Blank cells before day 1 are left out, so the position depends only on the day: day 15 is index
 * 14, whatever weekday the month starts on.
 */
const dayCell = (page: Page, day: number) => page.locator('#cal-grid .cal-cell:not(.blank)').nth(day - 1);

test('a weekly event shows on each week on both devices; one date is cancelled alone; one read mark confirms the series, which then stays', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'calendario');
  await a.page.click('#fab-add-calendar-event');
  await a.page.getByLabel('Título del evento').fill('Natación');
  await a.page.getByLabel('Fecha').fill(FIRST);
  await a.page.getByLabel('Hora', { exact: true }).fill('09:00');
  await a.page.locator('#event-repeat').selectOption('weekly');
  // A count of 0 is refused, and nothing is stored.
  await a.page.locator('#event-repeat-count').fill('0');
  // The refused attempt leaves the form open with its values, which is why only the count is
  // filled in again before the second click.
  await a.page.click('#btn-create-event');
  await expect.poll(() => a.dialogs).toEqual(['La cantidad de veces debe estar entre 1 y 520.']);
  await a.page.locator('#event-repeat-count').fill('5');
  await a.page.click('#btn-create-event');
  await expect(a.page.locator('#event-modal')).toBeHidden();
  // No navigation button was pressed: creating the event is what brings the calendar to the month
  // of its first date.
  await expect(a.page.locator('#cal-month-label')).toHaveText(`${MONTH_NAMES[2]} 2027`);
  await expect(rows(a.page).locator('.row-sub')).toHaveText([
    '1 de Marzo • 09:00 • Cada semana',
    '8 de Marzo • 09:00 • Cada semana',
    '15 de Marzo • 09:00 • Cada semana',
    '22 de Marzo • 09:00 • Cada semana',
    '29 de Marzo • 09:00 • Cada semana',
  ]);
  // Five weekly dates from the 1st: 1, 8, 15, 22 and 29. Day 2 serves as the counter-check that
  // other days get no dot.
  for (const day of [1, 8, 15, 22, 29]) await expect(dayCell(a.page, day).locator('.cal-dot')).toHaveCount(1);
  await expect(dayCell(a.page, 2).locator('.cal-dot')).toHaveCount(0);
  await expectNoSeriousViolations(a.page, '#screen-calendario');
  // Five rows on screen, but one record on the server holding the first date and the rule. The
  // length of 1 also shows that the attempt with count 0 stored nothing.
  const stored = await serverRecords<FamilyEvent>(creator, fam, 'event');
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ dateISO: FIRST, repeat: { freq: 'weekly', count: 5 } });

  // The creator cancels the 15th only, while nobody has read the series.
  a.answers.push(true);
  // Index 2 is the third row, 15 March. The cancellation is kept as an exception under that date
  // within the same record, as the poll below checks, so the other four rows stay.
  await rows(a.page).nth(2).getByRole('button', { name: 'Cancelar esta fecha' }).click();
  await expect(rows(a.page).locator('.row-sub')).toHaveText([
    '1 de Marzo • 09:00 • Cada semana',
    '8 de Marzo • 09:00 • Cada semana',
    '22 de Marzo • 09:00 • Cada semana',
    '29 de Marzo • 09:00 • Cada semana',
  ]);
  await expect
    .poll(async () => (await serverRecords<FamilyEvent>(creator, fam, 'event'))[0]?.exceptions)
    .toEqual({ '2027-03-15': { cancelled: true } });

  // The other member: one series waiting, however many dates it has; one tap confirms them all.
  const b = await memberDevice(browser, co);
  // The badge counts the series once, although four of its dates remain.
  await expect(b.page.locator('#badge-calendario')).toHaveAccessibleName('1 novedad(es)');
  await openScreen(b, 'calendario');
  await showMarch2027(b);
  await expect(rows(b.page)).toHaveCount(4);
  await expect(dayCell(b.page, 15).locator('.cal-dot')).toHaveCount(0);
  // With the 15th gone, index 2 is now 22 March. Marking that one row must turn all four to
  // 'Leído', because the status belongs to the record and not to a date.
  await rows(b.page).nth(2).locator('.mark-read').click();
  await expect(rows(b.page).locator('.status-badge')).toHaveText(Array(4).fill('Leído'));
  await expect(b.page.locator('#badge-nav-calendario')).toBeHidden();

  // Read, the series stays as it was read: its dates' buttons are unavailable and say why.
  await expect
    .poll(async () => (await serverRecords<FamilyEvent>(creator, fam, 'event'))[0]?.status)
    .toBe('seen');
  // A signs in again only after the server holds 'seen'; signing in earlier could pull the series
  // while it was still unread, with its buttons available.
  await signInAgain(a);
  await openScreen(a, 'calendario');
  await showMarch2027(a);
  const cancel = rows(a.page).nth(1).getByRole('button', { name: 'Cancelar esta fecha' });
  await expect(cancel).toHaveAttribute('aria-disabled', 'true');
  // Drops the messages gathered so far, among them the refusal of count 0, since the check below
  // expects the new message alone.
  a.dialogs.length = 0;
  // Playwright would wait for an aria-disabled button to become enabled; force skips that wait.
  // The button still receives the click and answers with the reason.
  await cancel.click({ force: true });
  await expect
    .poll(() => a.dialogs)
    .toEqual(['Este registro ya fue confirmado por el otro co-responsable y no se puede modificar.']);
  await expect(rows(a.page)).toHaveCount(4);
  expect((await serverRecords<FamilyEvent>(creator, fam, 'event'))[0]?.exceptions).toEqual({
    '2027-03-15': { cancelled: true },
  });
});

test('"Exportar calendario" saves an iCalendar file that holds the series, its exceptions and the custody days', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  // Every second week from 1 March until 30 April gives 1, 15 and 29 March, then 12 and 26 April;
  // the next, 10 May, is past the limit. The exception removes 15 March, leaving four dates.
  const seriesEvent: FamilyEvent = {
    id: 'series-1',
    title: 'Natación',
    time: '09:00',
    dateISO: FIRST,
    childId: fam.children[0].id,
    childName: 'Lola',
    status: 'seen',
    createdByEmail: creator.email,
    repeat: { freq: 'biweekly', until: '2027-04-30' },
    exceptions: { '2027-03-15': { cancelled: true } },
  };
  await pushRecord(creator, fam, 'event', seriesEvent);
  // The pattern starts today, so the custody days depend on when the test runs; that is why only
  // event summaries are checked for it, not dates.
  const schedule: CustodySchedule = {
    id: 'schedule-1',
    version: 1,
    status: 'approved',
    childIds: null,
    pattern: { kind: '2-2-3', parents: [creator.email, co.email] },
    firstDay: dateISOFromToday(0),
    handoverTime: '19:00',
    handoverPlace: 'Casa de la abuela',
    createdByEmail: co.email,
    createdAt: '2026-12-01T10:00:00.000Z',
    approvedByEmail: creator.email,
    approvedAt: '2026-12-02T10:00:00.000Z',
  };
  await pushRecord(creator, fam, 'custody_schedule', schedule);
  // The device opens after both records are on the server, so its sign-in can pull them before the
  // export.
  const a = await memberDevice(browser, creator);
  await openScreen(a, 'calendario');
  await expectNoSeriousViolations(a.page, '#screen-calendario');
  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = a.page.waitForEvent('download');
  await a.page.click('#btn-export-calendar');
  const file = await download;
  expect(file.suggestedFilename()).toBe(`tandora-calendario-${dateISOFromToday(0)}.ics`);
  await expect
    .poll(() => a.dialogs)
    .toEqual(['Calendario exportado. Abrilo con tu app de calendario para importarlo.']);

  const cal = new ICAL.Component(ICAL.parse(await readFile(await file.path(), 'utf8')));
  // Registered before the events are read, so that times naming this zone can be resolved.
  ICAL.TimezoneService.register(cal.getFirstSubcomponent('vtimezone') as ICAL.Component);
  const vevents = cal.getAllSubcomponents('vevent');
  const series = new ICAL.Event(vevents.find((v) => v.getFirstPropertyValue('uid') === 'series-1@tandora'));
  const dates: string[] = [];
  const it = series.iterator();
  // The iterator applies the rule and skips excluded dates. The cap of 10 ends the loop even if
  // the exported rule had no end, and the comparison would then fail instead of hanging.
  for (let next = it.next(); next && dates.length < 10; next = it.next()) dates.push(next.toString());
  expect(dates).toEqual([
    '2027-03-01T09:00:00',
    '2027-03-29T09:00:00',
    '2027-04-12T09:00:00',
    '2027-04-26T09:00:00',
  ]);
  // Looks for at least one custody day and one handover by their text; childIds is null in the
  // schedule, yet both must name Lola.
  const summaries = vevents.map((v) => String(v.getFirstPropertyValue('summary')));
  expect(summaries).toContain('Lola con Ana');
  expect(summaries).toContain('Cambio: Lola pasa con Beto');
});
