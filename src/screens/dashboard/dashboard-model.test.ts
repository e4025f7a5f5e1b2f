/*
 * Checks the dashboard's decisions as plain values, with no page: records go in, and counters,
 * texts, rows or a calendar selection come out. Small builders supply complete records, so each
 * case spells out only the fields that decide it. The counter cases run through one table against
 * a fixed user and a fixed list of seen document ids. The next-event cases also depend on the
 * shared `AppState.children`, which is set again before each of them because names and colours are
 * looked up there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChildNextEvent } from '../../core/schedule';
import type {
  Child,
  Communication,
  Expense,
  FamilyDocument,
  FamilyEvent,
  ProfileChange,
} from '../../core/records';
import { AppState } from '../../core/state';
import { setClock } from '../../platform/clock';
import {
  calendarSelectionFor,
  countPendingIn,
  nextEventRows,
  nextEventsTag,
  nextEventTarget,
  pendingActionsMessage,
  BADGES,
  summaryFigures,
  type PendingInput,
} from './dashboard-model';

const ME = 'yo@example.com';
const OTHER = 'otro@example.com';
/**
 * The amount is formatted with a non-breaking space after the peso sign. It looks like an ordinary
 * space in an editor, so the expected text spells it as an escape.
 */
const NBSP = '\u00a0';

/**
 * Starts from every list empty and spreads the case's lists last, so a count can only come from
 * the records that the case names.
 */
function input(partial: Partial<PendingInput>): PendingInput {
  return {
    events: [],
    expenses: [],
    documents: [],
    communications: [],
    profileChanges: [],
    custodySchedules: [],
    custodySwaps: [],
    ...partial,
  };
}
const ev = (p: Partial<FamilyEvent>): FamilyEvent => ({ id: 'e', title: 't', ...p });
/**
 * Defaults to "pendiente", so a case that sets only the author already describes an expense that
 * may wait for approval.
 */
const exp = (p: Partial<Expense>): Expense =>
  ({
    id: 'x',
    desc: 'd',
    amount: 0,
    category: 'Otros',
    status: 'pendiente',
    payer: '',
    date: '1/1/2000',
    split: '50/50',
    auditor: '',
    ...p,
  }) as Expense;
const doc = (p: Partial<FamilyDocument>): FamilyDocument => ({
  id: 'd',
  name: 'n',
  driveFileId: 'f',
  uploadedAt: '',
  ...p,
});
/**
 * Neither signature field is set by default, so a communication counts as unsigned until a case
 * adds `signedBy` or `signedByEmail`.
 */
const comm = (p: Partial<Communication>): Communication => ({
  id: 'c',
  title: '',
  body: '',
  date: '',
  status: 'unseen',
  ...p,
});
const change = (p: Partial<ProfileChange>): ProfileChange => ({
  id: 'p',
  status: 'pending',
  createdAt: '',
  ...p,
});

// Each row gives its title, the lists to fill, the counter to read and the expected number. Typing
// the counter as a key of the result makes a misspelled one a compile error.
describe('countPendingIn', () => {
  it.each<[string, Partial<PendingInput>, keyof ReturnType<typeof countPendingIn>, number]>([
    [
      'unseen events of the other count',
      {
        events: [
          ev({ status: 'unseen', createdByEmail: OTHER }),
          ev({ status: 'unseen', createdByEmail: OTHER }),
        ],
      },
      'calendario',
      2,
    ],
    [
      'read events do not count',
      { events: [ev({ status: 'seen', createdByEmail: OTHER })] },
      'calendario',
      0,
    ],
    ['own events do not count', { events: [ev({ status: 'unseen', createdByEmail: ME })] }, 'calendario', 0],
    [
      'events naming no author do not count',
      { events: [ev({ status: 'unseen' }), ev({ status: 'unseen', createdByEmail: '' })] },
      'calendario',
      0,
    ],
    ['pending expenses of the other count', { expenses: [exp({ createdByEmail: OTHER })] }, 'gastos', 1],
    [
      'approved or disputed expenses do not',
      {
        expenses: [
          exp({ status: 'compartido', createdByEmail: OTHER }),
          exp({ status: 'disputa', createdByEmail: OTHER }),
        ],
      },
      'gastos',
      0,
    ],
    ['own pending expenses do not', { expenses: [exp({ createdByEmail: ME })] }, 'gastos', 0],
    [
      'a document of the other counts by uploadedBy',
      { documents: [doc({ id: 'd1', uploadedBy: OTHER })] },
      'documentos',
      1,
    ],
    [
      'a document seen on this device does not',
      { documents: [doc({ id: 'seen', uploadedBy: OTHER })] },
      'documentos',
      0,
    ],
    [
      'a numeric document id is compared as text',
      { documents: [doc({ id: 42 as unknown as string, uploadedBy: OTHER })] },
      'documentos',
      0,
    ],
    [
      'own documents never count',
      { documents: [doc({ id: 'd2', uploadedBy: ME, createdByEmail: ME })] },
      'documentos',
      0,
    ],
    [
      'a document with createdByEmail only names no uploader',
      { documents: [doc({ id: 'd3', createdByEmail: OTHER })] },
      'documentos',
      0,
    ],
    [
      'unsigned communications of the other count',
      { communications: [comm({ createdByEmail: OTHER })] },
      'comunicacion',
      1,
    ],
    [
      'signed by e-mail only is signed',
      { communications: [comm({ createdByEmail: OTHER, signedByEmail: ME, signedBy: null })] },
      'comunicacion',
      0,
    ],
    [
      'signed "Ambos" only is signed',
      { communications: [comm({ createdByEmail: OTHER, signedBy: 'Ambos' })] },
      'comunicacion',
      0,
    ],
    [
      'own communications do not count',
      { communications: [comm({ createdByEmail: ME })] },
      'comunicacion',
      0,
    ],
    [
      'pending proposals of the other count',
      { profileChanges: [change({ createdByEmail: OTHER })] },
      'perfil',
      1,
    ],
    [
      'decided proposals do not',
      {
        profileChanges: [
          change({ status: 'approved', createdByEmail: OTHER }),
          change({ status: 'rejected', createdByEmail: OTHER }),
        ],
      },
      'perfil',
      0,
    ],
    [
      'e-mails compare exactly, letter case included',
      { expenses: [exp({ createdByEmail: 'YO@example.com' })] },
      'gastos',
      1,
    ],
  ])('%s', (_name, records, counter, expected) => {
    // All rows share these seen ids. The document with the number 42 gives 0 only because its id
    // is turned into text before the lookup: a Set holding '42' does not contain the number 42,
    // and the count would be 1.
    expect(countPendingIn(input(records), ME, ['seen', '42'])[counter]).toBe(expected);
  });
});

describe('the bell and the card tag', () => {
  const zero = { calendario: 0, gastos: 0, documentos: 0, comunicacion: 0, perfil: 0, custodia: 0 };

  // Profile proposals raise a counter but produce no bell line, so the list of lines is empty and
  // the fallback text is used.
  it('has nothing to say about a pending proposal alone', () => {
    expect(pendingActionsMessage({ ...zero, perfil: 1 })).toBe('No tenés novedades pendientes.');
  });

  it('lists the counters above zero in their fixed order', () => {
    // The four proposals passed in leave no trace in the text, and the expenses, at zero, get no
    // line instead of a "0" one.
    expect(pendingActionsMessage({ ...zero, calendario: 2, documentos: 3, comunicacion: 1, perfil: 4 })).toBe(
      'Tenés pendiente:\n\n• 2 evento(s) por confirmar en calendario\n• 3 documento(s) nuevo(s)\n• 1 comunicación(es) por firmar',
    );
    expect(pendingActionsMessage({ ...zero, gastos: 12 })).toBe(
      'Tenés pendiente:\n\n• 12 gasto(s) por aprobar',
    );
  });

  it('shows each counter on its badges: the dashboard shortcuts and the navigation', () => {
    // The length is checked on the pairs themselves because `Object.fromEntries` would silently
    // merge a repeated id. Ten pairs and ten distinct keys below together show that no badge is
    // listed twice.
    expect(BADGES).toHaveLength(10);
    expect(Object.fromEntries(BADGES)).toEqual({
      'badge-calendario': 'calendario',
      'badge-gastos': 'gastos',
      'badge-documentos': 'documentos',
      'badge-comunicacion': 'comunicacion',
      'badge-nav-calendario': 'calendario',
      'badge-nav-gastos': 'gastos',
      'badge-nav-documentos': 'documentos',
      'badge-nav-comunicacion': 'comunicacion',
      'badge-nav-perfil': 'perfil',
      'badge-custodia': 'custodia',
    });
  });

  it('turns the tag into an alert while events wait', () => {
    expect(nextEventsTag(2)).toEqual({ text: '2 evento(s) por confirmar', alert: true });
    expect(nextEventsTag(0)).toEqual({ text: 'Próximos eventos', alert: false });
  });
});

describe('summaryFigures', () => {
  beforeEach(() => {
    // Months count from 0 in `Date`, so 4 is May. Building the date from local parts keeps it on
    // the same day in any time zone.
    const at = new Date(2026, 4, 20, 10, 0).getTime(); // 20 May 2026, local
    setClock({ now: () => at });
  });

  it('sums this month except disputes, of both co-responsables, and counts what waits for me', () => {
    // The total is 1000 + 500 + 40000 + 77 = 41577. The 9000 is disputed, one 3000 belongs to
    // April and the other to May of 2025, so the year has to match as well as the month.
    const figures = summaryFigures(
      [
        exp({ amount: 1000, status: 'pendiente', createdByEmail: ME, date: '3/5/2026' }),
        exp({ amount: 500, status: 'compartido', createdByEmail: OTHER, date: '31/5/2026' }),
        exp({ amount: 40000, status: 'pendiente', createdByEmail: OTHER, date: '1/5/2026' }),
        exp({ amount: 77, status: 'pagado', createdByEmail: OTHER, date: '9/5/2026' }),
        exp({ amount: 9000, status: 'disputa', createdByEmail: OTHER, date: '2/5/2026' }),
        exp({ amount: 3000, status: 'pendiente', createdByEmail: OTHER, date: '30/4/2026' }),
        exp({ amount: 3000, status: 'compartido', createdByEmail: ME, date: '5/5/2025' }),
      ],
      ME,
      100,
      { year: 2026, monthIndex: 4 },
    );
    // The two pending ones are the other parent's 40000 and the 3000 from April, since waiting for
    // approval ignores the month. The user's own pending 1000 is left out. The event count passes
    // through unchanged.
    expect(figures).toEqual({
      heading: 'Resumen de mayo',
      events: 100,
      expenseTotal: `$${NBSP}41.577`,
      pending: 2,
    });
  });
});

describe('next events', () => {
  const ana: Child = { id: 'c1', name: 'Ana', dob: '', school: '', insurance: '' };
  const beto: Child = { id: 'c2', name: 'Beto', dob: '', school: '', insurance: '' };
  // Stands in for the date label and echoes the event's id, so a row's `sub` shows which event it
  // was built from.
  const when = (e: FamilyEvent) => `when:${e.id}`;

  // One test below empties this shared list, so it is filled again before each test to keep them
  // independent of their order.
  beforeEach(() => {
    AppState.children = [ana, beto];
  });

  it('shows the single empty row when there is nothing at all', () => {
    // With no pairs there is no child to name, so name and colour are null and the hint differs
    // from that of a child who merely has no event.
    expect(nextEventRows([], when)).toEqual([
      { name: null, color: null, title: 'Sin eventos próximos', sub: 'Agendá actividades en el calendario' },
    ]);
  });

  it('names a child-less event "General" with the grey dot', () => {
    AppState.children = [];
    const pairs: ChildNextEvent[] = [{ child: null, event: ev({ id: 'e1', title: 'Reunión' }) }];
    expect(nextEventRows(pairs, when)).toEqual([
      { name: 'General', color: '#636e72', title: 'Reunión', sub: 'when:e1' },
    ]);
  });

  it("names a child-less pair by its event's child when the family still has it", () => {
    // The pair carries no child, so both name and colour come from the event's `childId`, here the
    // second child's.
    const pairs: ChildNextEvent[] = [{ child: null, event: ev({ id: 'e1', title: 'Acto', childId: 'c2' }) }];
    expect(nextEventRows(pairs, when)[0]).toMatchObject({ name: 'Beto', color: '#10ac84' });
  });

  it('gives each child its colour and a row of its own, with or without an event', () => {
    const pairs: ChildNextEvent[] = [
      { child: ana, event: ev({ id: 'e1', title: 'Fútbol', childId: 'c1' }) },
      { child: beto, event: null },
    ];
    // The second row keeps its child's name and colour although it has no event; only the title
    // and the hint change, and `when` is not called for it.
    expect(nextEventRows(pairs, when)).toEqual([
      { name: 'Ana', color: '#6c5ce7', title: 'Fútbol', sub: 'when:e1' },
      {
        name: 'Beto',
        color: '#10ac84',
        title: 'Sin eventos próximos',
        sub: 'Podés agendar uno en el calendario',
      },
    ]);
  });

  it("targets the first child's event, not the soonest of all", () => {
    const inAWeek = ev({ id: 'week', dateISO: '2026-05-27', childId: 'c1' });
    const tomorrow = ev({ id: 'tomorrow', dateISO: '2026-05-21', childId: 'c2' });
    const pairs: ChildNextEvent[] = [
      { child: ana, event: inAWeek },
      { child: beto, event: tomorrow },
    ];
    // The sooner event is also passed as the fallback, yet the first child's wins: the order of
    // the pairs decides, not the dates. `toBe` checks that the very same object comes back.
    expect(nextEventTarget(pairs, tomorrow)).toBe(inAWeek);
    // A first child without an event is skipped, and the null fallback proves that the answer was
    // found among the pairs.
    expect(
      nextEventTarget(
        [
          { child: ana, event: null },
          { child: beto, event: tomorrow },
        ],
        null,
      ),
    ).toBe(tomorrow);
    expect(nextEventTarget([{ child: ana, event: null }], null)).toBeNull();
  });

  it("selects the target's date and month", () => {
    // The view shows May and the target lies in July, so the calendar must move: the 07 of the ISO
    // date becomes month index 6. Today's date plays no part once the target has a date.
    expect(
      calendarSelectionFor(
        ev({ dateISO: '2026-07-04' }),
        { calendarViewYear: 2026, calendarViewMonth: 4 },
        new Date(2026, 4, 20),
      ),
    ).toEqual({
      calendarSelectedISO: '2026-07-04',
      calendarViewYear: 2026,
      calendarViewMonth: 6,
    });
  });

  it("without a target keeps the month shown and takes today's day number, even past the month's end", () => {
    // Day 31 comes from `now`, year 2027 and month index 1 from the view. The text is put together
    // without normalising: passing through a `Date` would roll it over to 3 March and leave the
    // month shown.
    expect(
      calendarSelectionFor(null, { calendarViewYear: 2027, calendarViewMonth: 1 }, new Date(2026, 0, 31)),
    ).toEqual({
      calendarSelectedISO: '2027-02-31',
      calendarViewYear: 2027,
      calendarViewMonth: 1,
    });
  });
});
