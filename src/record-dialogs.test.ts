// @vitest-environment happy-dom
// What the two record dialogs (the calendar's new event, the new communication) share on the real
// page: one submission at a time, an upload that fails keeping the record on screen with its notice,
// and a family without children asked for a child (real encryption, a fake family server).
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, byId } from './core/dom';
import { setupListeners } from './core/listeners';
import { applyFamilyProfile } from './core/queries';
import type { FamilyProfile } from './core/records';
import { navigateTo } from './core/router';
import type { ScreenName } from './core/screens';
import { AppState, session } from './core/state';
import { generateAESKey } from './crypto/primitives';
import { setDialogs } from './platform/dialogs';
import { installFakeServer, type FakeAnswer, type FakeServer } from './testing/fake-server';
import { loadPage } from './testing/page';
import { installFakes, recordingDialogs, type RecordingDialogs } from './testing/platform-fakes';
import { makeUser, signIn, type TestUser } from './testing/users';
import { openEventModal, submitEvent } from './screens/calendar/calendar';
import { resetCalendarView } from './core/view-state';
import { MISSING_CHILD_ALERT as EVENT_MISSING_CHILD } from './screens/calendar/calendar-model';
import { openCommModal, submitCommunication } from './screens/communications/communications';
import { MISSING_CHILD_ALERT as COMM_MISSING_CHILD } from './screens/communications/communications-model';
import { PUSH_FAILED_NOTICE } from './ui/sync-feedback';

const ME = 'ana@example.com';
const NOW = new Date(2026, 5, 10, 12, 0).getTime(); // 10 June 2026, local
let me: TestUser;
/**
 * The dialog log and the server are replaced before each test, so their counts start from zero;
 * the user is made once and shared.
 */
let dialogs: RecordingDialogs;
let server: FakeServer;

/**
 * The first child becomes the active one; with an empty list there is none and activeChildId is
 * null.
 */
const profile = (children = [{ id: 'c1', name: 'Lola' }]): FamilyProfile => ({
  id: 'family_profile',
  creatorEmail: ME,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: 'beto@example.com' }],
  children: children.map((c) => ({ ...c, dob: '', school: '', insurance: '' })),
  activeChildId: children[0]?.id ?? null,
});
/**
 * The cast hides a missing element from the compiler: a wrong id shows up as a TypeError where the
 * field is first used.
 */
const input = (id: string) => byId<HTMLInputElement>(id) as HTMLInputElement;

/**
 * What differs between the two dialogs. The tests below are written once against this shape and
 * run for each row of the table.
 */
interface RecordDialog {
  name: string;
  screen: ScreenName;
  /** Opens the dialog and types a valid record. */
  fill(): void;
  submit(): Promise<void>;
  buttonId: string;
  pickerId: string;
  modalId: string;
  listSelector: string;
  /**
   * A function, since the table is built when the module loads and the records have to be read at
   * the moment of the check.
   */
  stored(): readonly unknown[];
  missingChild: string;
}

const DIALOGS: RecordDialog[] = [
  {
    name: 'the new-event dialog',
    screen: 'calendario',
    fill() {
      openEventModal();
      input('event-title').value = 'Dentista';
      input('event-time').value = '09:30';
    },
    submit: submitEvent,
    buttonId: 'btn-create-event',
    pickerId: 'event-child',
    modalId: 'event-modal',
    listSelector: '#cal-events-list .list-row',
    stored: () => AppState.events,
    missingChild: EVENT_MISSING_CHILD,
  },
  {
    name: 'the new-communication dialog',
    screen: 'comunicacion',
    fill() {
      openCommModal();
      input('comm-title').value = 'Viaje';
      input('comm-body').value = 'Detalle';
    },
    submit: submitCommunication,
    buttonId: 'btn-send-comm',
    pickerId: 'comm-child',
    modalId: 'comm-modal',
    listSelector: '#comm-list .list-row',
    stored: () => AppState.communications,
    missingChild: COMM_MISSING_CHILD,
  },
];

/**
 * The dialogs shown so far, in order, as "kind: message". Comparing the whole list also proves
 * that no other dialog appeared.
 */
const shown = () => dialogs.log.map((d) => `${d.kind}: ${d.message}`);
const pushes = () => server.bodies('POST /sync/push');
/**
 * Takes a fixed answer, or a function when the test decides later what the upload gets. It
 * reassigns `server`, so pushes() counts what reached the latest one installed.
 */
function useServer(push: FakeAnswer | (() => Promise<FakeAnswer>) = { status: 200, body: { ok: true } }) {
  server = installFakeServer({ 'POST /sync/push': typeof push === 'function' ? () => push() : push });
}

beforeAll(async () => {
  me = await makeUser(ME, 'Ana');
});

beforeEach(async () => {
  loadPage();
  setupListeners();
  installFakes({ now: NOW });
  useServer();
  dialogs = recordingDialogs();
  setDialogs(dialogs);
  signIn(me);
  session.activeFamilyId = 'fam-1';
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile());
  // Starts the calendar from the same instant as the faked clock, so the month on view does not
  // depend on the day the tests run.
  resetCalendarView(new Date(NOW));
});

describe.each(DIALOGS)('$name', (d) => {
  it('a second submit while the first uploads makes no second record; the button comes back after', async () => {
    // Replaced by the real resolver when the push reaches the fake server. Until then a call does
    // nothing, which is why the test waits for the push before it releases the answer.
    let release: (a: FakeAnswer) => void = () => {};
    useServer(() => new Promise<FakeAnswer>((r) => (release = r)));
    navigateTo(d.screen);
    d.fill();
    // Left unawaited on purpose: it stays pending until release() is called below.
    const first = d.submit();
    const button = byId<HTMLButtonElement>(d.buttonId) as HTMLButtonElement;
    // Checked with no await in between, so the button has to be disabled in the synchronous part
    // of the submission.
    expect(button.disabled).toBe(true);
    // Calls the submit function directly, past the disabled button, so the function itself must
    // refuse. It also has to return while the first upload is pending: waiting for that answer
    // would hang the test here.
    await d.submit();
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    release({ status: 200, body: { ok: true } });
    await first;
    expect(d.stored()).toHaveLength(1);
    expect(pushes()).toHaveLength(1);
    expect(button.disabled).toBe(false);
  });

  // Two answers with an error status and one request that gets no answer at all; the user must see
  // the same outcome in the three cases.
  it.each([
    ['refused', { status: 500, body: { error: 'x' } }],
    ['refused while unavailable', { status: 503, body: { error: 'x' } }],
    ['lost', 'transport-failure'],
  ] as const)(
    'an upload %s keeps the record on screen with the notice, claiming nothing',
    async (_c, push) => {
      useServer(push);
      navigateTo(d.screen);
      d.fill();
      await d.submit();
      // The notice is the only dialog, so a message of success next to it would fail the test.
      expect(shown()).toEqual([`notice: ${PUSH_FAILED_NOTICE}`]);
      expect($$(d.listSelector)).toHaveLength(1);
      expect(byId(d.buttonId)?.hasAttribute('disabled')).toBe(false);
    },
  );

  it('a family without children: the picker says so and the form asks for a child', async () => {
    // Replaces the one-child profile of beforeEach before the dialog opens, so the picker is
    // filled from a family without children.
    applyFamilyProfile(profile([]));
    navigateTo(d.screen);
    d.fill();
    const picker = byId<HTMLSelectElement>(d.pickerId) as HTMLSelectElement;
    expect([picker.disabled, picker.options[0]?.textContent]).toEqual([
      true,
      'Agregá hijos en configuración',
    ]);
    await d.submit();
    expect(shown()).toEqual([`alert: ${d.missingChild}`]);
    // The dialog stays open, so what was typed is not lost, and the record is neither kept locally
    // nor uploaded.
    expect(byId(d.modalId)?.classList.contains('active')).toBe(true);
    expect(d.stored()).toEqual([]);
    expect(pushes()).toEqual([]);
  });
});
