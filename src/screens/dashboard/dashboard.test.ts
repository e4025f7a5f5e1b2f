// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Child, FamilyEvent } from '../../core/records';
import { AppState, resetState, session, type SignedInUser } from '../../core/state';
import type { PrivateKeyText } from '../../crypto/primitives';
import { calendarView, resetCalendarView } from '../../core/view-state';
import { GOOGLE_THUMBNAIL_BASE } from '../../core/settings';
import { setClock } from '../../platform/clock';
import { setDeviceStore } from '../../platform/device-store';
import { setDialogs } from '../../platform/dialogs';
import { loadPage } from '../../testing/page';
import { memoryDeviceStore, recordingDialogs } from '../../testing/platform-fakes';
import { openNextEvent, openPendingActions, setBadgeCount, updateDashboardUI } from './dashboard';
import { loadSeenDocIds } from '../../core/seen-docs';

/**
 * The tests sign in as ME, so records created by OTHER can wait for this user's answer, while a
 * record created by ME must stay out of the counts and the bell's list.
 */
const ME = 'yo@example.com';
const OTHER = 'otro@example.com';

/**
 * Writes the session directly, with no login flow. The dashboard reads the email from it to decide
 * which records wait for this user.
 */
function signIn(): void {
  session.currentUser = {
    id: 'u',
    email: ME,
    token: 't',
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: '',
  } satisfies SignedInUser;
}
/**
 * The cast hides a null: an id missing from the page fails with a TypeError at the first property
 * read, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The overrides are spread last, so a field given in `p` wins over the default of the same name.
 */
const child = (id: string, name: string, p: Partial<Child> = {}): Child => ({
  id,
  name,
  dob: '',
  school: '',
  insurance: '',
  ...p,
});
/**
 * Status and creator are left out on purpose of the defaults; a test that needs an event awaiting
 * confirmation passes both.
 */
const ev = (id: string, dateISO: string, p: Partial<FamilyEvent> = {}): FamilyEvent => ({
  id,
  title: `ev ${id}`,
  dateISO,
  time: '10:00',
  ...p,
});

// Each test gets a new page, a fixed clock and reset state, since the drawing functions look
// elements up by id and read the shared AppState. A test that needs another calendar month or a
// device store sets it up itself afterwards.
beforeEach(() => {
  loadPage();
  // The month index counts from 0, so 4 is May. Being the last day of a month matters: 1 June is
  // already tomorrow while the summary still says May, and day number 31 does not exist in
  // February.
  const at = new Date(2026, 4, 31, 9, 0).getTime(); // 31 May 2026, local
  setClock({ now: () => at });
  resetState();
  resetCalendarView(new Date(at));
  signIn();
});

describe('setBadgeCount', () => {
  it('shows the count with its accessible name, "9+" above 9, and hides and unnames at 0', () => {
    // One badge goes through all three counts, so the test also shows that each call clears what
    // the previous one drew instead of adding to it.
    const badge = $('badge-gastos');
    setBadgeCount('badge-gastos', 3);
    expect(badge.classList.contains('hidden')).toBe(false);
    expect(badge.textContent).toBe('3');
    expect(badge.querySelector('[data-lucide="sparkles"]')).not.toBeNull();
    expect(badge.getAttribute('aria-label')).toBe('3 novedad(es)');

    // 10 is the first count that shortens to "9+"; the label keeps the full number for assistive
    // technology.
    setBadgeCount('badge-gastos', 10);
    expect(badge.textContent).toBe('9+');
    expect(badge.getAttribute('aria-label')).toBe('10 novedad(es)');

    setBadgeCount('badge-gastos', 0);
    expect(badge.classList.contains('hidden')).toBe(true);
    expect(badge.textContent).toBe('');
    expect(badge.hasAttribute('aria-label')).toBe(false);
  });

  it('ignores an id that names no badge', () => {
    expect(() => setBadgeCount('no-such-badge', 4)).not.toThrow();
  });
});

describe('updateDashboardUI', () => {
  it('draws the empty family: placeholders, the app icon and the single empty row', () => {
    updateDashboardUI();
    expect($('dashboard-child-name').textContent).toBe('Sin hijos cargados');
    expect($('dashboard-child-age').textContent).toBe('—');
    expect($('dashboard-child-photo').getAttribute('src')).toBe('icon.svg');
    expect($('dashboard-child-photo').getAttribute('alt')).toBe('Hijo');
    const rows = $('dash-next-events-list').querySelectorAll('.next-event-row');
    expect(rows).toHaveLength(1);
    expect(rows[0].querySelector('.child-dot')).toBeNull();
    // The title and the line below it are separate spans, and textContent joins them without a
    // space.
    expect(rows[0].textContent).toBe('Sin eventos próximosAgendá actividades en el calendario');
    expect($('dash-summary-month').textContent).toBe('Resumen de mayo');
    expect($('dash-expense-total').textContent).toBe('$\u00a00');
  });

  it('caps "Eventos" at 100 of 150 future events, sets the text of names, never markup, and no script address', () => {
    AppState.children = [child('c1', '<b>Ana</b>', { photoUrl: 'javascript:alert(1)' })];
    // `i % 28 + 1` stays within 1 to 28: i = 27 gives 2026-06-28 and i = 28 starts again at
    // 2026-06-01. So all 150 dates are valid and later than the clock's 31 May, and only the limit
    // can bring the count down to 100.
    AppState.events = Array.from({ length: 150 }, (_, i) =>
      ev(`e${i}`, `2026-06-${String((i % 28) + 1).padStart(2, '0')}`, { childId: 'c1' }),
    );
    updateDashboardUI();
    expect($('dash-event-count').textContent).toBe('100');
    expect($('dashboard-child-name').textContent).toBe('<b>Ana</b>');
    expect($('dashboard-child-name').querySelector('b')).toBeNull();
    expect($('dashboard-child-photo').getAttribute('alt')).toBe('<b>Ana</b>');
    // A stored address that is not a Drive file of the family is never drawn.
    expect($('dashboard-child-photo').getAttribute('src')).toBe('icon.svg');
  });

  it("never draws Drive's cookie-based thumbnail address, and leaves the child's stored address as it was", () => {
    const stored = `${GOOGLE_THUMBNAIL_BASE}/thumbnail?id=drv-1`;
    AppState.children = [child('c1', 'Lola', { photoUrl: stored })];
    updateDashboardUI();
    // No Drive token at hand: the app icon until the thumbnail comes through the Drive API.
    expect($('dashboard-child-photo').getAttribute('src')).toBe('icon.svg');
    // Choosing what to draw must not write back to the record: the address in the store stays
    // exactly the stored one.
    expect(AppState.children[0].photoUrl).toBe(stored);
  });

  it('puts badges on the shortcuts, the navigation and the bell, and the card in its alert state', async () => {
    // The seen ids are kept per user, under a key ending in the email. They must be loaded before
    // drawing, because the badge count reads them synchronously.
    const store = memoryDeviceStore({ [`td_seen_docs_${ME}`]: '["d-seen"]' });
    setDeviceStore(store);
    await loadSeenDocIds();
    AppState.events = [
      ev('e1', '2026-06-01', { status: 'unseen', createdByEmail: OTHER }),
      ev('e2', '2026-06-02', { status: 'unseen', createdByEmail: OTHER }),
    ];
    // Both documents come from OTHER, so only the seen list tells them apart: "d-seen" drops out
    // and the badge shows 1.
    AppState.documents = [
      { id: 'd-seen', name: 'a', driveFileId: 'f', uploadedAt: '', uploadedBy: OTHER },
      { id: 'd-new', name: 'b', driveFileId: 'f', uploadedAt: '', uploadedBy: OTHER },
    ];
    AppState.profileChanges = [{ id: 'p', status: 'pending', createdAt: '', createdByEmail: OTHER }];
    updateDashboardUI();
    expect($('badge-calendario').textContent).toBe('2');
    expect($('badge-nav-calendario').getAttribute('aria-label')).toBe('2 novedad(es)');
    expect($('badge-documentos').textContent).toBe('1');
    expect($('badge-nav-perfil').textContent).toBe('1');
    expect($('badge-gastos').classList.contains('hidden')).toBe(true);
    // The bell's mark depends on the sum of the counters, here 2 events + 1 document + 1 profile
    // change, while the card's tag below uses the calendar counter alone.
    expect($('dash-notif-badge').classList.contains('hidden')).toBe(false);
    expect($('dash-next-event-tag').textContent).toBe('2 evento(s) por confirmar');
    expect($('dash-next-event-tag').classList.contains('alert')).toBe(true);
    expect($('go-event-detail').classList.contains('alert')).toBe(true);

    // Clears all three sources of pending items, then draws again on the same page: the alert
    // classes and the bell's mark must be taken off, not merely left unset on a new page.
    for (const e of AppState.events) e.status = 'seen';
    AppState.documents = [];
    AppState.profileChanges = [];
    updateDashboardUI();
    expect($('dash-next-event-tag').textContent).toBe('Próximos eventos');
    expect($('go-event-detail').classList.contains('alert')).toBe(false);
    expect($('dash-notif-badge').classList.contains('hidden')).toBe(true);
  });
});

describe('the bell', () => {
  // Collects links only, so the paragraph shown for an empty list would not appear here.
  const lines = () => [...document.querySelectorAll('#pending-modal-list a')].map((a) => a.textContent);
  const modalOpen = () => $('pending-modal').classList.contains('active');

  it('opens an in-page list of what waits, one link per record, the page behind inert', () => {
    // Records calls to the platform's dialogs, so the empty log at the end proves that the list
    // opened inside the page.
    const dialogs = recordingDialogs();
    setDialogs(dialogs);
    AppState.events = [ev('e1', '2026-06-12', { title: 'Fútbol', status: 'unseen', createdByEmail: OTHER })];
    // Both expenses are "pendiente"; they differ in creator, so x2, entered by ME, must be missing
    // from the lines below.
    AppState.expenses = [
      {
        id: 'x1',
        desc: 'Colonia',
        amount: 95000,
        category: 'Otros',
        status: 'pendiente',
        payer: 'Beto',
        createdByEmail: OTHER,
        date: '',
        split: '50/50',
        auditor: '',
      },
      {
        id: 'x2',
        desc: 'Mío',
        amount: 5,
        category: 'Otros',
        status: 'pendiente',
        payer: 'Ana',
        createdByEmail: ME,
        date: '',
        split: '50/50',
        auditor: '',
      },
    ];
    AppState.documents = [
      {
        id: 'd1',
        name: 'boletin.pdf',
        category: 'Boletín',
        driveFileId: 'f',
        uploadedAt: '',
        uploadedBy: OTHER,
      },
    ];
    AppState.communications = [
      { id: 'c', title: 'Viaje', body: '', date: '', status: 'unseen', createdByEmail: OTHER },
    ];
    AppState.profileChanges = [{ id: 'p', status: 'pending', createdAt: '', createdByEmail: OTHER }];
    openPendingActions();
    expect(modalOpen()).toBe(true);
    // toEqual fixes the order too: events, expenses, documents, communications, then profile
    // changes. The amount has a non-breaking space after the sign and a dot for thousands.
    expect(lines()).toEqual([
      'Evento «Fútbol» del 12 de Junio: por confirmar',
      'Gasto «Colonia» por $\u00a095.000: por aprobar',
      'Documento nuevo: boletin.pdf',
      'Comunicación «Viaje»: por firmar',
      'Cambios al perfil familiar: por confirmar o rechazar',
    ]);
    expect(document.querySelector('.app-shell')?.hasAttribute('inert')).toBe(true);
    expect(dialogs.log).toEqual([]);
  });

  it('a line opens its record on its screen; with nothing pending the list says so', () => {
    AppState.expenses = [
      {
        id: 'x1',
        desc: 'Colonia',
        amount: 95000,
        category: 'Otros',
        status: 'pendiente',
        payer: 'Beto',
        createdByEmail: OTHER,
        date: '',
        split: '50/50',
        auditor: '',
      },
    ];
    openPendingActions();
    // The click closes the dialog, navigates to the line's screen and then focuses the row whose
    // data-id matches, which the next three checks follow in turn.
    (document.querySelector('#pending-modal-list a') as HTMLElement).click();
    expect(modalOpen()).toBe(false);
    expect($('screen-gastos').classList.contains('active')).toBe(true);
    expect((document.activeElement as HTMLElement | null)?.dataset.id).toBe('x1');
    AppState.expenses = [];
    // Opening again rebuilds the list from the store, so the line for x1 must give way to the
    // empty text.
    openPendingActions();
    expect($('pending-modal-list').textContent).toBe('No tenés novedades pendientes.');
  });
});

describe('the next-events card', () => {
  it("opens the calendar on the first child's next event, in that event's month", () => {
    // The order of the children decides, not the dates: Beto's event on 1 June is earlier, but Ana
    // is first in the list, so the target is hers on 7 June.
    AppState.children = [child('c1', 'Ana'), child('c2', 'Beto')];
    AppState.events = [
      ev('tomorrow', '2026-06-01', { childId: 'c2' }),
      ev('week', '2026-06-07', { childId: 'c1' }),
    ];
    openNextEvent();
    const view = calendarView();
    expect(view.calendarSelectedISO).toBe('2026-06-07');
    // Month index 5 is June. The view started in May, so opening the card must move the month as
    // well as the selected day.
    expect([view.calendarViewYear, view.calendarViewMonth]).toEqual([2026, 5]);
    expect($('screen-calendario').classList.contains('active')).toBe(true);
  });

  it("without events selects today's day number in the month shown, though February has no 31st", () => {
    // Replaces only the view set in beforeEach; the clock still says 31 May.
    resetCalendarView(new Date(2026, 1, 10)); // the calendar shows February
    openNextEvent();
    // Day 31 comes from the clock, year and month from the view. The result stays text: passed
    // through a Date, 31 February 2026 would roll over to 3 March and leave the month shown.
    expect(calendarView().calendarSelectedISO).toBe('2026-02-31');
    expect(calendarView().calendarViewMonth).toBe(1);
  });
});
