// @vitest-environment happy-dom
// The calendar screen on the real page: the grid, the legend, the month list, the rows' read mark and
// owner edit, and the new-event dialog with its upload (real encryption, a fake family server).
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, byId } from '../../core/dom';
import { setupListeners } from '../../core/listeners';
import { applyFamilyProfile } from '../../core/queries';
import type { FamilyEvent, FamilyProfile } from '../../core/records';
import { navigateTo } from '../../core/router';
import { AppState, session } from '../../core/state';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import { setDialogs } from '../../platform/dialogs';
import { installFakeServer, type FakeAnswer, type FakeServer } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, recordingDialogs, type RecordingDialogs } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { PUSH_FAILED_NOTICE } from '../../ui/sync-feedback';
import { calendarView, resetCalendarView } from '../../core/view-state';
import { openEventModal, renderCalendar, submitEvent } from './calendar';
import { MISSING_FIELDS_ALERT } from './calendar-model';

const ME = 'ana@example.com';
const OTHER = 'beto@example.com';
/**
 * Built from local date parts, so the fake clock reads noon on 10 June in whatever time zone the
 * tests run. The default event's month and the expected viewedAt text both depend on it.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime(); // 10 June 2026, local
let me: TestUser;
let dialogs: RecordingDialogs;
let server: FakeServer;

/**
 * The signed-in user is the family's creator and Beto the other co-responsable. The first child
 * becomes the active one; an empty list gives null, which the legend test uses.
 */
const profile = (children = [{ id: 'c1', name: 'Lola' }]): FamilyProfile => ({
  id: 'family_profile',
  creatorEmail: ME,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: OTHER }],
  children: children.map((c) => ({ ...c, dob: '', school: '', insurance: '' })),
  activeChildId: children[0]?.id ?? null,
});
/**
 * The defaults describe an event the signed-in user may mark read: unseen and created by the other
 * co-responsable. The overrides are spread last, so passing createdByEmail: ME turns it into the
 * owner's case.
 */
const ev = (p: Partial<FamilyEvent>): FamilyEvent => ({
  id: 'e1',
  title: 'Fútbol',
  dateISO: '2026-06-12',
  time: '18:00',
  childId: 'c1',
  childName: 'Lola',
  status: 'unseen',
  createdByEmail: OTHER,
  ...p,
});

/**
 * Installs a new recorder with scripted answers, so the log starts empty again. Calling it after
 * navigateTo keeps whatever was shown earlier out of the assertions.
 */
function answer(answers: Parameters<typeof recordingDialogs>[0] = {}): void {
  dialogs = recordingDialogs(answers);
  setDialogs(dialogs);
}
/**
 * Joins kind and message so that one comparison checks which dialogs appeared, in what order and
 * with what text.
 */
const shown = () => dialogs.log.map((d) => `${d.kind}: ${d.message}`);
/**
 * These are functions rather than stored lists because a tap can redraw the page; each call reads
 * the elements that are there now.
 */
const rows = () => $$('#cal-events-list .list-row');
const grid = () => $$('#cal-grid .cal-cell');
/**
 * Compares the whole day text, so 2 does not match 12 or 20. A cell without a day number gives
 * undefined and is passed over.
 */
const dayCell = (day: number) => grid().find((c) => c.querySelector('.cal-day')?.textContent === String(day));
const input = (id: string) => byId<HTMLInputElement>(id) as HTMLInputElement;
const pushes = () => server.bodies('POST /sync/push');
/**
 * Waits one timer turn, enough for promise callbacks already queued. Encryption and upload may
 * take longer, which is why tests that expect a push poll with vi.waitFor instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Decrypts what was uploaded with the session's family key, so a test compares the event the
 * server would hand on and not just the local copy. It reads the first item of each push body, in
 * the order the pushes arrived.
 */
async function pushedEvents(): Promise<FamilyEvent[]> {
  const out: FamilyEvent[] = [];
  for (const body of server.bodies('POST /sync/push')) {
    const [item] = body.items as { item_type: string; encrypted_payload: string }[];
    expect(item.item_type).toBe('event');
    out.push(await decryptAES<FamilyEvent>(session.activeFamilyKey as CryptoKey, item.encrypted_payload));
  }
  return out;
}

/**
 * Accepts a fixed answer or a function that produces one later. Each call replaces `server`, so
 * pushes() counts only what reached the newest fake.
 */
function useServer(push: FakeAnswer | (() => Promise<FakeAnswer>) = { status: 200, body: { ok: true } }) {
  server = installFakeServer({ 'POST /sync/push': typeof push === 'function' ? () => push() : push });
}

beforeAll(async () => {
  me = await makeUser(ME, 'Ana');
});

// The page is loaded before the listeners are set up, because they attach to its elements. The
// family key is generated anew for each test and kept in the session, where pushedEvents finds it
// again.
beforeEach(async () => {
  loadPage();
  setupListeners();
  installFakes({ now: NOW });
  useServer();
  answer();
  signIn(me);
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile());
  // Puts the view back on June 2026, so a month or day chosen in one test does not carry over into
  // the next.
  resetCalendarView(new Date(NOW));
});

describe('renderCalendar', () => {
  it('draws the month label, the Monday-first grid, the heading and the empty month line', () => {
    // This is the longest possible lead-in: getDay() is 0 for Sunday, so leadingBlanks gives (0 +
    // 6) % 7 = 6.
    resetCalendarView(new Date(2026, 1, 3)); // February 2026 starts on a Sunday
    navigateTo('calendario');
    expect(byId('cal-month-label')?.textContent).toBe('Febrero 2026');
    expect(byId('cal-events-title')?.textContent).toBe('Eventos de febrero 2026');
    expect(
      grid()
        .slice(0, 6)
        .every((c) => c.classList.contains('blank')),
    ).toBe(true);
    // Six blanks plus 28 days make 34 cells. The exact length also shows that no filler cells
    // follow the last day.
    expect(grid()).toHaveLength(6 + 28);
    expect(byId('cal-events-list')?.textContent).toBe('No hay eventos en este mes.');
    expect(byId('cal-child-legend')?.classList.contains('hidden')).toBe(false);
  });

  it('colours the dots by child, grey for an event without one, and lists the month by time', () => {
    applyFamilyProfile(
      profile([
        { id: 'c1', name: 'Lola' },
        { id: 'c2', name: '<b>Tomi</b>' },
      ]),
    );
    // The late event is stored before the early one, so the row order can only come from sorting.
    // "Sin hijo" at 18:00 on the 13th still follows "Tarde" at 20:00 on the 12th, because the date
    // counts before the time. The July event must not be listed at all.
    AppState.events = [
      ev({ id: 'late', title: 'Tarde', time: '20:00', childId: 'c2', childName: '' }),
      ev({ id: 'early', title: 'Temprano', time: '08:00' }),
      ev({ id: 'none', title: 'Sin hijo', dateISO: '2026-06-13', childId: null, childName: null }),
      ev({ id: 'july', dateISO: '2026-07-01' }),
    ];
    renderCalendar();
    const dots = (day: number) =>
      [...(dayCell(day)?.querySelectorAll<HTMLElement>('.cal-dot') ?? [])].map(
        (d) => d.style.backgroundColor,
      );
    // Lower-cased because the style may give the colour back in a different letter case than it
    // was set in.
    expect(dots(12).map((c) => c.toLowerCase())).toEqual(['#10ac84', '#6c5ce7']);
    expect(dots(13).map((c) => c.toLowerCase())).toEqual(['#636e72']);
    expect(dayCell(14)?.querySelector('.cal-dots')).toBeNull();
    expect(rows().map((r) => r.querySelector('.row-title')?.textContent)).toEqual([
      'Temprano',
      'Tarde',
      'Sin hijo',
    ]);
    // The late event's stored childName is empty, yet its row shows the second child's name, so
    // the name is looked up in the profile through childId.
    expect(rows().map((r) => r.querySelector('.row-meta')?.textContent)).toEqual([
      'Lola',
      '<b>Tomi</b>',
      'Sin hijo asignado',
    ]);
    expect(rows()[0].querySelector('.row-sub')?.textContent).toBe('12 de Junio • 08:00');
    expect($$('#cal-child-legend .legend-item').map((l) => l.textContent)).toEqual(['Lola', '<b>Tomi</b>']);
    // The child's name contains markup on purpose. It has to appear as literal text, so neither
    // the list nor the legend may contain a real b element.
    expect(document.querySelector('#cal-events-list b, #cal-child-legend b')).toBeNull();
  });

  it('hides the legend without children', () => {
    applyFamilyProfile(profile([]));
    renderCalendar();
    expect(byId('cal-child-legend')?.classList.contains('hidden')).toBe(true);
  });

  it('a tapped day is highlighted; another month highlights nothing, and the dialog still proposes it', () => {
    navigateTo('calendario');
    dayCell(3)?.click();
    expect(calendarView().calendarSelectedISO).toBe('2026-06-03');
    // Comparing with a one-element list checks both that day 3 is highlighted and that no other
    // cell is.
    expect(grid().filter((c) => c.classList.contains('selected'))).toEqual([dayCell(3)]);
    byId('cal-next-month')?.click();
    expect(byId('cal-month-label')?.textContent).toBe('Julio 2026');
    // The selection is a full date, 2026-06-03, so 3 July does not match it even though the day
    // number is the same. The selection itself survives the month change, and the dialog below
    // proposes it.
    expect(grid().some((c) => c.classList.contains('selected'))).toBe(false);
    openEventModal();
    expect(input('event-date').value).toBe('2026-06-03');
    byId('cal-prev-month')?.click();
    expect(dayCell(3)?.classList.contains('selected')).toBe(true);
  });

  it('a tapped day lists that day\'s events; "Ver todo el mes", a month change or a new entry shows the month', () => {
    AppState.events = [
      ev({ id: 'a', title: 'Fútbol' }),
      ev({ id: 'b', title: 'Dentista', dateISO: '2026-06-20' }),
    ];
    navigateTo('calendario');
    const titles = () => $$('#cal-events-list .row-title').map((t) => t.textContent);
    const back = () => byId('btn-cal-show-month') as HTMLElement;
    expect(titles()).toEqual(['Fútbol', 'Dentista']);
    expect(back().classList.contains('hidden')).toBe(true);
    dayCell(20)?.click();
    expect(byId('cal-events-title')?.textContent).toBe('Eventos del 20 de Junio');
    expect(titles()).toEqual(['Dentista']);
    // The cell is looked up again after the tap, so focus must be on the cell now in the page, not
    // on one a redraw has thrown away. Otherwise a keyboard user would lose their place in the
    // grid.
    expect(document.activeElement).toBe(dayCell(20));
    dayCell(21)?.click();
    expect(byId('cal-events-list')?.textContent).toBe('No hay eventos este día.');
    back().click();
    expect(byId('cal-events-title')?.textContent).toBe('Eventos de junio 2026');
    expect(titles()).toEqual(['Fútbol', 'Dentista']);
    expect(back().classList.contains('hidden')).toBe(true);
    // Going to July and back returns to the same month, but the list must show all of June again:
    // changing month drops the day filter, even when the user comes back to where it was set.
    dayCell(12)?.click();
    byId('cal-next-month')?.click();
    byId('cal-prev-month')?.click();
    expect(titles()).toEqual(['Fútbol', 'Dentista']);
    // Leaving the screen and entering it again drops the day filter too.
    dayCell(12)?.click();
    navigateTo('dashboard');
    navigateTo('calendario');
    expect(titles()).toEqual(['Fútbol', 'Dentista']);
  });

  it('moves across the year from December to January and back', () => {
    // The month index has to wrap from 11 to 0 while the year goes up by one. The two steps back
    // then cross the same boundary in reverse, through December to November 2026.
    resetCalendarView(new Date(2026, 11, 20));
    navigateTo('calendario');
    byId('cal-next-month')?.click();
    expect(byId('cal-month-label')?.textContent).toBe('Enero 2027');
    byId('cal-prev-month')?.click();
    byId('cal-prev-month')?.click();
    expect(byId('cal-month-label')?.textContent).toBe('Noviembre 2026');
  });
});

describe('the read mark', () => {
  const markButton = (row: HTMLElement) =>
    [...row.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Marcar como leído');

  it("the other co-responsable's labelled button marks it seen once, uploads it and recounts the dashboard", async () => {
    AppState.events = [ev({})];
    navigateTo('calendario');
    // Drawing the calendar does not fill the dashboard's badge; the count appears once the
    // dashboard is drawn. That visit is needed so that the later check sees a badge of 1
    // disappear.
    expect(byId('badge-calendario')?.textContent).toBe('');
    navigateTo('dashboard');
    expect(byId('badge-calendario')?.textContent).toBe('1');
    navigateTo('calendario');
    const row = rows()[0];
    expect(row.querySelector('.status-badge')?.textContent).toBe('No leído');
    // A tap elsewhere on the row does nothing: only the button marks.
    row.click();
    expect(AppState.events[0].status).toBe('unseen');
    markButton(row)?.click();
    // The row is fetched again because the tap redraws the list, and `row` may still point at the
    // old element.
    expect(rows()[0].querySelector('.status-badge')?.textContent).toBe('Leído');
    expect(markButton(rows()[0])).toBeUndefined();
    expect(AppState.events[0]).toMatchObject({
      status: 'seen',
      viewedAt: '10/6/2026, 12:00:00',
      viewedByEmail: ME,
    });
    // Checked while the calendar is still open and before waiting for the push, so marking must
    // update the badge by itself, without a visit to the dashboard or an answer from the server.
    expect(byId('badge-calendario')?.classList.contains('hidden')).toBe(true);
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    expect(await pushedEvents()).toEqual([AppState.events[0]]);
  });

  it("the creator's own unread event offers no read mark and ignores taps", async () => {
    AppState.events = [ev({ createdByEmail: ME })];
    navigateTo('calendario');
    const row = rows()[0];
    // canMarkRead refuses when the creator's e-mail equals the user's, so the button is not drawn.
    // The row has no role either, so it is not announced as something to press.
    expect(markButton(row)).toBeUndefined();
    expect(row.getAttribute('role')).toBeNull();
    row.click();
    await settle();
    expect(AppState.events[0].status).toBe('unseen');
    expect(pushes()).toEqual([]);
  });
});

describe("the owner's edit", () => {
  const edit = () => rows()[0].querySelector<HTMLButtonElement>('button[title="Editar"]')?.click();

  // [case, prompt answers, prompts shown, title after, time after, uploaded]
  it.each([
    ['cancel on the title', [null], 1, 'Fútbol', '18:00', false],
    ['cancel on the time keeps the title too', ['Natación', null], 2, 'Fútbol', '18:00', false],
    ['empty answers keep both', ['  ', ''], 2, 'Fútbol', '18:00', true],
    ['time as letters is kept as typed', [' Natación ', ' a la tarde '], 2, 'Natación', 'a la tarde', true],
  ] as const)('%s', async (_case, prompt, prompts, title, time, uploaded) => {
    AppState.events = [ev({ createdByEmail: ME })];
    navigateTo('calendario');
    // Prompts consume the answers in order, and null stands for cancel. The copy is needed because
    // the table is declared `as const` and its arrays are readonly.
    answer({ prompt: [...prompt] });
    edit();
    await settle();
    // Cuts the two expected prompts to the number the case should reach; the length check after it
    // makes sure that no further dialog followed.
    expect(shown().slice(0, prompts)).toEqual(
      ['prompt: Editar título del evento:', 'prompt: Editar hora (HH:MM):'].slice(0, prompts),
    );
    expect(shown()).toHaveLength(prompts);
    // Cancelling either prompt discards the whole edit, so "Natación" is not kept when the time is
    // cancelled. An empty or blank answer is not a cancel: the old value stays and the upload
    // still happens. Other answers are trimmed, and the time is not checked for HH:MM.
    expect(AppState.events[0]).toMatchObject({ title, time, status: 'unseen', dateISO: '2026-06-12' });
    expect(rows()[0].querySelector('.row-title')?.textContent).toBe(title);
    // An expected push is polled for. When none is expected there is nothing to poll, so a fixed
    // 30 ms gives an unwanted one time to show up.
    if (uploaded) await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    else await new Promise((r) => setTimeout(r, 30));
    expect(pushes()).toHaveLength(uploaded ? 1 : 0);
  });

  it('an upload the server refuses shows the notice and keeps the edit', async () => {
    useServer({ status: 500, body: { error: 'x' } });
    AppState.events = [ev({ createdByEmail: ME })];
    navigateTo('calendario');
    answer({ prompt: ['Natación', '19:00'] });
    edit();
    // The notice comes only after the server has refused the push, hence the polling. The new
    // title must still be on the row then: a failed upload does not roll the local edit back.
    await vi.waitFor(() => expect(shown()).toContain(`notice: ${PUSH_FAILED_NOTICE}`));
    expect(rows()[0].querySelector('.row-title')?.textContent).toBe('Natación');
  });

  it('once the other co-responsable read it, no button changes it: each is unavailable and says why', async () => {
    // A weekly series, read: its own edit and deletion, and each date's cancel and move.
    AppState.events = [
      ev({ createdByEmail: ME, status: 'seen', viewedByEmail: OTHER, repeat: { freq: 'weekly', count: 2 } }),
    ];
    navigateTo('calendario');
    // Answers are ready for every dialog the buttons could open. If one of the actions went ahead,
    // its confirm or prompt would appear in the log and break the exact comparison below.
    answer({ confirm: [true], prompt: ['2026-06-13', '10:00'] });
    const row = rows()[0];
    const labels = ['Editar', 'Eliminar', 'Cancelar esta fecha', 'Mover esta fecha'];
    const buttons = labels.map(
      (label) =>
        [...row.querySelectorAll<HTMLButtonElement>('button')].find(
          (b) => b.title === label || b.textContent === label,
        ) as HTMLButtonElement,
    );
    // The buttons carry aria-disabled and not the disabled attribute, which would swallow the
    // click. They have to stay tappable so that each can explain why it is unavailable.
    expect(buttons.map((b) => b.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true', 'true']);
    for (const b of buttons) b.click();
    await settle();
    const edit = 'alert: Este registro ya fue confirmado por el otro co-responsable y no se puede modificar.';
    expect(shown()).toEqual([
      edit,
      'alert: Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.',
      edit,
      edit,
    ]);
    // Cancelling or moving one date of the series would leave its mark under `exceptions`, so the
    // event must not have gained that property.
    expect(AppState.events[0]).not.toHaveProperty('exceptions');
    expect(pushes()).toEqual([]);
  });

  it('the other co-responsable has no edit or delete buttons', () => {
    AppState.events = [ev({})];
    navigateTo('calendario');
    expect(rows()[0].querySelector('.item-actions')).toBeNull();
  });
});

describe('the new-event dialog', () => {
  // The dialog is opened first because opening it fills in the proposed date, which stays in place
  // when no date is passed. No child is chosen here, so the tests rely on the one the dialog
  // preselects.
  function fill(title: string, time: string, date?: string): void {
    openEventModal();
    input('event-title').value = title;
    input('event-time').value = time;
    if (date) input('event-date').value = date;
  }

  it('creates the event, uploads it, clears title and time, and moves the calendar to its day', async () => {
    navigateTo('calendario');
    fill('  Dentista  ', '09:30', '2026-09-02');
    // Awaited directly: the promise covers the upload as well, so the pushes can be read below
    // without polling.
    await submitEvent();
    expect(byId('event-modal')?.classList.contains('active')).toBe(false);
    expect([input('event-title').value, input('event-time').value, input('event-date').value]).toEqual([
      '',
      '',
      '2026-09-02',
    ]);
    // The month is zero-based, so 8 is September. The view follows the new event's date even
    // though June was on screen.
    expect(calendarView()).toEqual({
      calendarViewYear: 2026,
      calendarViewMonth: 8,
      calendarSelectedISO: '2026-09-02',
    });
    expect(byId('cal-month-label')?.textContent).toBe('Septiembre 2026');
    expect(dayCell(2)?.classList.contains('selected')).toBe(true);
    const [stored] = await pushedEvents();
    expect(stored).toEqual(AppState.events[0]);
    expect(stored).toMatchObject({
      title: 'Dentista',
      childId: 'c1',
      childName: 'Lola',
      details: 'Lola • Registrado por Ana',
      createdByEmail: ME,
      status: 'unseen',
    });
    expect(rows().map((r) => r.querySelector('.status-badge')?.textContent)).toEqual(['No leído']);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['a title of only spaces', '   ', '09:30', MISSING_FIELDS_ALERT],
    ['no time', 'Dentista', '', MISSING_FIELDS_ALERT],
  ])('refuses %s and stays open', async (_case, title, time, alert) => {
    navigateTo('calendario');
    // No date is passed, so the proposed one remains and the refusal comes from the title or the
    // time alone.
    fill(title, time);
    await submitEvent();
    expect(shown()).toEqual([`alert: ${alert}`]);
    expect(byId('event-modal')?.classList.contains('active')).toBe(true);
    // The form is checked before anything is stored, so a refusal leaves neither a local event nor
    // an upload behind.
    expect(AppState.events).toEqual([]);
    expect(pushes()).toEqual([]);
  });
});
