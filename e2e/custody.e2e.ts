// The custody schedule between the two co-responsables, each on a device of their own: one proposes,
// the other confirms, and both dashboards and calendars say whom the children are with today; a swap
// asked by one and accepted by the other changes those days on both devices. The family server and
// the Google emulator are real; a new sign-in is a new run of the app and pulls the other's changes.
import { expect, test, type Page } from '@playwright/test';
import type { CustodySchedule, CustodySwap } from '../src/core/records';
import { expectNoSeriousViolations } from './support/axe';
import { dateISOFromToday, pushRecord } from './support/family-seed';
import { memberDevice, serverRecords, signInAgain, twoMemberFamily, type Member } from './support/members';

const dayFromToday = dateISOFromToday;

const todayRows = (page: Page) => page.locator('#dash-custody-list .custody-today');

async function openCustody(m: Member): Promise<void> {
  await m.page.locator('#go-custodia').click();
  await expect(m.page.locator('#screen-custodia')).toHaveClass(/active/);
}

async function backToDashboard(m: Member): Promise<void> {
  await m.page.locator('#screen-custodia .btn-back').click();
  await expect(m.page.locator('#screen-dashboard')).toHaveClass(/active/);
}

test('a schedule proposed by one and confirmed by the other, then a swap asked and accepted, reach both dashboards', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }, { name: 'Tomi' }]);
  const today = dayFromToday(0);

  // Beto proposes alternating weeks from today, Ana first.
  const b = await memberDevice(browser, co);
  await expect(todayRows(b.page)).toHaveText(['Sin régimen acordado', 'Sin régimen acordado']);
  await openCustody(b);
  await expectNoSeriousViolations(b.page, '#screen-custodia');
  await b.page.getByLabel('Esquema').selectOption('alternating_weeks');
  await b.page.getByLabel('Empieza con').selectOption(creator.email);
  await b.page.getByLabel('Primer día').fill(today);
  await b.page.getByLabel('Hora del cambio').fill('18:30');
  await b.page.getByLabel('Lugar del cambio').fill('Escuela');
  await b.page.locator('#btn-custody-propose').click();
  await expect
    .poll(() => b.dialogs)
    .toEqual(['Propuesta de régimen enviada. El co-responsable debe confirmarla.']);
  // A proposal is no schedule: the proposer sees it waiting, and nothing is in force yet.
  await expect(b.page.locator('#custody-proposals')).toContainText(
    'Esperando confirmación del co-responsable.',
  );
  await expect(b.page.locator('#custody-current')).toHaveText('Todavía no hay un régimen confirmado.');
  await backToDashboard(b);
  await expect(todayRows(b.page)).toHaveText([
    'Régimen propuesto, sin confirmar',
    'Régimen propuesto, sin confirmar',
  ]);

  // Ana sees it pending, with its badge and bell line, and confirms it.
  const a = await memberDevice(browser, creator);
  await expect(a.page.locator('#badge-custodia')).toHaveAccessibleName('1 novedad(es)');
  await expect(todayRows(a.page)).toHaveText([
    'Régimen propuesto, sin confirmar',
    'Régimen propuesto, sin confirmar',
  ]);
  await openCustody(a);
  const proposal = a.page.locator('#custody-proposals .proposal-banner');
  await expect(proposal).toContainText('Régimen propuesto por Beto');
  await expect(proposal).toContainText('Semanas alternadas (empieza Ana)');
  await expectNoSeriousViolations(a.page, '#screen-custodia');
  a.answers.push(true);
  await proposal.getByRole('button', { name: 'Confirmar régimen' }).click();
  await expect.poll(() => a.dialogs).toEqual(['¿Confirmar este régimen de días?', 'Régimen confirmado.']);
  await expect(a.page.locator('#custody-current')).toContainText('cambios a las 18:30, Escuela');
  await backToDashboard(a);
  await expect(todayRows(a.page)).toHaveText(['Hoy con Ana', 'Hoy con Ana']);
  await expect(a.page.locator('#dash-custody-list .custody-handover').first()).toContainText(
    /^Cambio: \S+ \d+ de \S+ 18:30, Escuela$/,
  );
  await expect(a.page.locator('#badge-custodia')).toBeHidden();
  await expectNoSeriousViolations(a.page, '#screen-dashboard');

  // The calendar marks today with Ana's initial, for the eye and for a screen reader.
  await a.page.locator('#nav-calendario').click();
  const todayCell = a.page.locator('.cal-cell.today');
  await expect(todayCell.locator('.cal-custody')).toHaveAttribute('data-mark', 'A');
  await expect(todayCell).toHaveAttribute('aria-label', /, con Ana$/);
  await expect(a.page.locator('#cal-custody-legend')).toContainText('Con Beto');
  await expectNoSeriousViolations(a.page, '#screen-calendario');

  await signInAgain(b);
  await expect(todayRows(b.page)).toHaveText(['Hoy con Ana', 'Hoy con Ana']);

  // Beto asks for today and tomorrow; days already asked for are refused, and nothing is stored.
  await openCustody(b);
  await b.page.locator('#sw-from').fill(today);
  await b.page.locator('#sw-to').fill(dayFromToday(1));
  await b.page.locator('#sw-with').selectOption(co.email);
  await b.page.locator('#sw-reason').fill('Cumpleaños de la abuela');
  await b.page.locator('#btn-custody-swap').click();
  await expect
    .poll(() => b.dialogs.slice(1))
    .toEqual(['Pedido de cambio enviado. El co-responsable debe responderlo.']);
  await b.page.locator('#sw-reason').fill('Otra vez');
  await b.page.locator('#btn-custody-swap').click();
  await expect
    .poll(() => b.dialogs.slice(2))
    .toEqual(['Esos días ya tienen un pedido de cambio sin responder.']);
  expect(await serverRecords<CustodySwap>(creator, fam, 'custody_swap')).toHaveLength(1);

  await signInAgain(a);
  await expect(a.page.locator('#badge-custodia')).toHaveAccessibleName('1 novedad(es)');
  await openCustody(a);
  const swapRow = a.page.locator('#custody-swaps .custody-swap');
  await expect(swapRow).toContainText('Motivo: Cumpleaños de la abuela');
  a.answers.push(true);
  await swapRow.getByRole('button', { name: 'Aceptar cambio' }).click();
  await expect
    .poll(() => a.dialogs.slice(2))
    .toEqual(['¿Aceptar este cambio de días?', 'Cambio de días aceptado.']);
  await expect(swapRow).toContainText('Aceptado');
  // Every request and answer stays in the history.
  await expect(a.page.locator('#custody-history')).toContainText('Ana aceptó');
  await expect(a.page.locator('#custody-history')).toContainText('Beto pidió');
  await expect(a.page.locator('#custody-history')).toContainText('Ana confirmó');
  await backToDashboard(a);
  await expect(todayRows(a.page)).toHaveText(['Hoy con Beto', 'Hoy con Beto']);

  await signInAgain(b);
  await expect(todayRows(b.page)).toHaveText(['Hoy con Beto', 'Hoy con Beto']);

  const [held] = await serverRecords<CustodySchedule>(creator, fam, 'custody_schedule');
  expect(held).toMatchObject({
    status: 'approved',
    approvedByEmail: creator.email,
    createdByEmail: co.email,
  });
  const [swap] = await serverRecords<CustodySwap>(creator, fam, 'custody_swap');
  expect(swap).toMatchObject({ status: 'accepted', withEmail: co.email, fromDay: today });
});

test('a schedule a newer app wrote is kept and said to be unreadable, and bad input stores nothing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { creator, co, fam } = await twoMemberFamily([{ name: 'Lola' }]);
  const a = await memberDevice(browser, creator);
  await openCustody(a);
  // A custom cycle with a day naming nobody.
  await a.page.getByLabel('Esquema').selectOption('custom');
  await a.page.getByLabel('Días del ciclo').fill('3');
  await a.page.locator('#cs-cycle-day-1').selectOption(creator.email);
  await a.page.getByLabel('Primer día').fill(dayFromToday(0));
  await a.page.locator('#btn-custody-propose').click();
  await expect.poll(() => a.dialogs).toEqual(['El día 2 del ciclo no tiene co-responsable asignado.']);
  // A first day after the last.
  await a.page.getByLabel('Esquema').selectOption('2-2-3');
  await a.page.getByLabel('Último día (opcional)').fill(dayFromToday(-1));
  await a.page.locator('#btn-custody-propose').click();
  await expect
    .poll(() => a.dialogs.slice(1))
    .toEqual(['El primer día no puede ser posterior a la fecha de fin.']);
  expect(await serverRecords(creator, fam, 'custody_schedule')).toEqual([]);

  // A schedule written by a later version, confirmed there, arrives with the next pull: it is kept,
  // said to be unreadable, and not taken for an older schedule this version could read.
  const newer = {
    id: 'from-a-newer-app',
    version: 2,
    status: 'approved',
    childIds: null,
    pattern: { kind: 'by-school-term', terms: [] },
    firstDay: dayFromToday(-7),
    handoverTime: '18:00',
    handoverPlace: '',
    // Its author is the member who writes it: the family's history refuses a record naming another.
    createdByEmail: creator.email,
    createdAt: '2026-12-01T10:00:00.000Z',
    approvedByEmail: co.email,
    approvedAt: '2026-12-02T10:00:00.000Z',
  };
  // Proposed by its author and approved by the other member, as the history's rules have it.
  const { approvedByEmail: _by, approvedAt: _at, ...proposed } = newer;
  const proposal = { ...proposed, status: 'proposed' };
  await pushRecord(creator, fam, 'custody_schedule', proposal);
  await pushRecord(co, fam, 'custody_schedule', newer);
  await signInAgain(a);
  await expect(todayRows(a.page)).toHaveText(['Régimen: no se puede mostrar en esta versión']);
  await openCustody(a);
  await expect(a.page.locator('#custody-current')).toHaveText('Régimen: no se puede mostrar en esta versión');
  expect(await serverRecords(creator, fam, 'custody_schedule')).toEqual([newer]);
});
