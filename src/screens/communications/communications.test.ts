// @vitest-environment happy-dom
// The communications screen on the real page: the rows of each tab, the signature, the sender's edit
// and the new-communication dialog with its upload (real encryption, a fake family server).
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, byId } from '../../core/dom';
import { setupListeners } from '../../core/listeners';
import { applyFamilyProfile } from '../../core/queries';
import type { Communication, FamilyProfile } from '../../core/records';
import { navigateTo } from '../../core/router';
import { AppState, session } from '../../core/state';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import { setDialogs } from '../../platform/dialogs';
import { installFakeServer, type FakeAnswer, type FakeServer } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, recordingDialogs, type RecordingDialogs } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { openCommModal, submitCommunication } from './communications';
import { OWN_SIGNATURE_ALERT, SIGNED_EDIT_ALERT } from './communications-model';

/**
 * The signed-in user's e-mail, set against OTHER in the records: a communication created by ME
 * draws as sent, one created by OTHER as waiting for this user's signature.
 */
const ME = 'ana@example.com';
const OTHER = 'beto@example.com';
/**
 * Months count from zero, so 5 is June. Built from local parts, the instant reads as 10/6/2026,
 * 12:00:00 in whatever time zone the tests run, which is the text expected below.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime(); // 10 June 2026, local
let me: TestUser;
let dialogs: RecordingDialogs;
let server: FakeServer;

/**
 * The first child given becomes the active one, and an empty list leaves none active. OTHER is the
 * co-responsible, so the family has two members.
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
 * By default an unsigned, unimportant record from OTHER, the case in which the signature is
 * offered. The overrides are spread last, so they replace any default, the id included.
 */
const comm = (id: string, p: Partial<Communication> = {}): Communication => ({
  id,
  title: `Título ${id}`,
  body: 'Detalle',
  date: '5/6/2026',
  status: 'unseen',
  signedBy: null,
  signedByEmail: null,
  signatureTime: null,
  isImportant: false,
  createdByEmail: OTHER,
  childId: 'c1',
  childName: 'Lola',
  ...p,
});

/**
 * Puts a new recorder in place, so its log starts empty: shown() then lists just the dialogs since
 * the latest call. Called in the middle of a test, it also sets the answers for the steps that
 * follow.
 */
function answer(answers: Parameters<typeof recordingDialogs>[0] = {}): void {
  dialogs = recordingDialogs(answers);
  setDialogs(dialogs);
}
const shown = () => dialogs.log.map((d) => `${d.kind}: ${d.message}`);
/**
 * Queries the page on each call, so a test that calls it again after a click sees the list as
 * redrawn, not the elements it held before.
 */
const rows = () => $$('#comm-list .list-row');
/**
 * Null means that the row has no such element, which differs from an element with empty text.
 */
const text = (row: HTMLElement, selector: string) => row.querySelector(selector)?.textContent ?? null;
const signature = (row: HTMLElement) => row.querySelector<HTMLElement>('.signature-line');
const icons = (row: HTMLElement) => $$('[data-lucide]', row).map((i) => i.getAttribute('data-lucide'));
const tab = (value: string) =>
  $$('.comm-tab')
    .find((t) => t.dataset.tab === value)
    ?.click();
const pushes = () => server.bodies('POST /sync/push');
const field = (id: string) => byId<HTMLInputElement>(id) as HTMLInputElement;

/**
 * A function is called anew for each request, so a test can vary or delay the answer; a plain
 * value answers them alike. The default accepts the upload.
 */
function useServer(push: FakeAnswer | (() => Promise<FakeAnswer>) = { status: 200, body: { ok: true } }) {
  server = installFakeServer({ 'POST /sync/push': typeof push === 'function' ? () => push() : push });
}
/**
 * Decrypts the first item of each push with the family key of the session, in request order. The
 * key must still be the one the upload used, so it cannot be changed between sending and this
 * call.
 */
async function pushed(): Promise<Communication[]> {
  const out: Communication[] = [];
  for (const body of server.bodies('POST /sync/push')) {
    const [item] = body.items as { item_type: string; encrypted_payload: string }[];
    expect(item.item_type).toBe('communication');
    out.push(await decryptAES<Communication>(session.activeFamilyKey as CryptoKey, item.encrypted_payload));
  }
  return out;
}

beforeAll(async () => {
  me = await makeUser(ME, 'Ana');
});

// Each test starts from a newly loaded page, an accepting server, an empty dialog log and its own
// family key. The page is loaded before the listeners are set up, and the session and profile are
// in place before a test navigates.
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
});

describe('renderCommunications', () => {
  it('draws each row: edge, icon, title, body, child, date and signature line, peer text as text', () => {
    // One record for each signature line: sent by this user, sent by the other, and signed. The
    // last also has no child, to show what a row leaves out.
    AppState.communications = [
      comm('mine', { createdByEmail: ME, title: '<img src=x onerror=alert(1)>' }),
      comm('theirs', { isImportant: true, body: '<script>alert(1)</script>' }),
      comm('signed', {
        signedBy: 'Ambos',
        signedByEmail: ME,
        status: 'seen',
        childName: null,
        childId: null,
      }),
    ];
    navigateTo('comunicacion');
    const [mine, theirs, signed] = rows();
    // Markup in a title must come back character for character as text; the query below then
    // proves that it created no element.
    expect(text(mine, '.row-title')).toBe('<img src=x onerror=alert(1)>');
    expect(text(theirs, '.row-sub')).toBe('<script>alert(1)</script>');
    expect(document.querySelector('#comm-list img, #comm-list script')).toBeNull();
    expect([mine, theirs, signed].map((r) => r.classList.contains('important'))).toEqual([
      false,
      true,
      false,
    ]);
    // The first icon of a row is the one commIcon chose. Later ones belong to other parts, such as
    // the pen of the signature button.
    expect([mine, theirs, signed].map((r) => icons(r)[0])).toEqual([
      'message-square',
      'alert-circle',
      'shield-check',
    ]);
    // With no child name the element is left out altogether, hence null and not an empty string.
    expect([mine, theirs, signed].map((r) => text(r, '.comm-child'))).toEqual(['Lola', 'Lola', null]);
    expect(text(mine, '.comm-date')).toBe('5/6/2026');
    expect([mine, theirs, signed].map((r) => signature(r)?.textContent)).toEqual([
      'Enviado — pendiente de firma del co-responsable',
      'Firmar lectura',
      'Firmado por ambos',
    ]);
    // Just the line that can be acted on is a button; the sender's waiting line is plain text.
    expect(signature(theirs)?.tagName).toBe('BUTTON');
    expect(signature(mine)?.tagName).toBe('SPAN');
    // Only the sender has the owner buttons.
    expect([mine, theirs].map((r) => r.querySelector('.item-actions') !== null)).toEqual([true, false]);
  });

  it('filters by the chosen tab, keeps it across visits, and says when a tab is empty', () => {
    // Neither record is signed or seen, so the read tab is empty. No search is set, so the text is
    // the one for an empty tab, not the one for a search without matches.
    AppState.communications = [comm('a'), comm('b', { isImportant: true })];
    navigateTo('comunicacion');
    tab('leidas');
    expect(byId('comm-list')?.textContent).toBe('No hay comunicaciones en esta categoría.');
    tab('importantes');
    // Leaving and coming back redraws the screen, and the tab chosen before must still apply: just
    // the important record shows.
    navigateTo('dashboard');
    navigateTo('comunicacion');
    expect(rows().map((r) => text(r, '.row-title'))).toEqual(['Título b']);
  });
});

describe('signing as read', () => {
  it('asks once; cancelling changes nothing, confirming signs, uploads and recounts the dashboard', async () => {
    AppState.communications = [comm('a', { isImportant: true, title: 'Viaje' })];
    navigateTo('dashboard');
    expect(byId('badge-comunicacion')?.textContent).toBe('1');
    navigateTo('comunicacion');
    // The answers are used up in order: the first click is cancelled, the second confirmed.
    answer({ confirm: [false, true] });
    signature(rows()[0])?.click();
    expect(shown()).toEqual([
      'confirm: ¿Desea registrar su firma digital para la lectura del mensaje: "Viaje"? Este registro es inmutable.',
    ]);
    expect(AppState.communications[0].signedBy).toBeNull();
    expect(signature(rows()[0])?.textContent).toBe('Firmar lectura');

    signature(rows()[0])?.click();
    // Checked straight after the click with nothing awaited, so the record must be signed before
    // its upload has an answer.
    expect(AppState.communications[0]).toMatchObject({
      signedBy: 'Ambos',
      signedByEmail: ME,
      status: 'seen',
      signatureTime: '10/6/2026, 12:00:00',
    });
    expect(signature(rows()[0])?.textContent).toBe('Firmado por ambos');
    // Importance is tested before the signature, so the warning icon stays on a signed row.
    expect(icons(rows()[0])[0]).toBe('alert-circle');
    expect(byId('badge-comunicacion')?.classList.contains('hidden')).toBe(true);
    tab('leidas');
    expect(rows()).toHaveLength(1);
    // The upload encrypts and sends after the click has returned, so the test waits for the
    // request before decrypting it and comparing the whole record.
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    expect(await pushed()).toEqual([AppState.communications[0]]);
  });

  it('refuses a signature of one\'s own communication (a legacy "sign" offered to its sender)', async () => {
    // Called directly, since a row offers its own sender no signature button. The log holds the
    // alert alone, so the refusal comes before any confirmation is asked.
    const { signCommunication } = await import('./comm-row');
    signCommunication(comm('a', { createdByEmail: ME }));
    expect(shown()).toEqual([`alert: ${OWN_SIGNATURE_ALERT}`]);
  });
});

describe("the sender's edit", () => {
  const edit = () => rows()[0].querySelector<HTMLButtonElement>('button[title="Editar"]')?.click();

  // [case, prompt answers, prompts shown, title after, body after, uploaded]
  it.each([
    ['cancel on the title', [null], 1, 'Viaje', 'Detalle', false],
    ['cancel on the body keeps the title too', ['Otro', null], 2, 'Viaje', 'Detalle', false],
    ['answers of only spaces keep both', ['   ', ' '], 2, 'Viaje', 'Detalle', true],
    ['trimmed answers replace both', [' Otro ', ' Nuevo '], 2, 'Otro', 'Nuevo', true],
  ] as const)('%s', async (_case, prompt, prompts, title, body, uploaded) => {
    // Sent by this user, since the edit button is drawn for the sender alone.
    AppState.communications = [comm('a', { createdByEmail: ME, title: 'Viaje' })];
    navigateTo('comunicacion');
    answer({ prompt: [...prompt] });
    edit();
    // Cuts the expected prompts to the number in the row: 1 leaves the title prompt alone, because
    // cancelling it must stop the edit before the body is asked.
    expect(shown()).toEqual(['prompt: Editar título:', 'prompt: Editar mensaje:'].slice(0, prompts));
    // With 'Otro' and then a cancel, the title must still be 'Viaje': neither answer is applied
    // until both are given.
    expect(AppState.communications[0]).toMatchObject({ title, body, signedBy: null });
    expect(text(rows()[0], '.row-title')).toBe(title);
    // An expected upload is waited for. An absence cannot be, so the other rows allow 30 ms for a
    // stray request before the count is checked.
    if (uploaded) await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    else await new Promise((r) => setTimeout(r, 30));
    expect(pushes()).toHaveLength(uploaded ? 1 : 0);
  });

  it('is refused once signed, and so is its deletion: the record stays and nothing is sent', async () => {
    // The status stays 'unseen', so the refusals rest on the signature fields, not on the record
    // having been seen.
    const signed = comm('a', { createdByEmail: ME, signedBy: 'Ambos', signedByEmail: OTHER });
    AppState.communications = [signed];
    navigateTo('comunicacion');
    // A yes is ready in case the deletion asks. The exact log below shows that it never does.
    answer({ confirm: [true] });
    edit();
    rows()[0].querySelector<HTMLButtonElement>('button[title="Eliminar"]')?.click();
    expect(shown()).toEqual([
      `alert: ${SIGNED_EDIT_ALERT}`,
      'alert: Este registro ya fue confirmado por el otro co-responsable y no se puede borrar.',
    ]);
    expect(AppState.communications).toEqual([signed]);
    expect(rows()).toHaveLength(1);
  });
});

describe('the new-communication dialog', () => {
  // Opens the dialog before setting values, because opening refills the child picker. The child
  // stays as preselected unless the test changes it afterwards.
  function fill(title: string, body: string, important = false): void {
    openCommModal();
    field('comm-title').value = title;
    field('comm-body').value = body;
    field('comm-important').checked = important;
  }

  it.each([
    ['   ', 'Vamos a Córdoba'],
    ['Viaje', ' \n '],
  ])('a title %j or detail %j of blanks is refused like an empty one', async (title, body) => {
    AppState.communications = [];
    navigateTo('comunicacion');
    fill(title, body);
    // Awaits the handler itself instead of clicking, so every step of the submission is over when
    // the checks run.
    await submitCommunication();
    expect(shown()).toEqual(['alert: Completá el título y el detalle del mensaje.']);
    expect(AppState.communications).toEqual([]);
    // The submission has ended: had it sent anything, the request would be in the log already.
    expect(pushes()).toEqual([]);
  });

  it('sends it to the front as typed, clears the texts and the box, keeps the child, and closes', async () => {
    // With two children, the first is active and preselected. Choosing the second proves that the
    // record takes the picker's value and not the active child.
    applyFamilyProfile(
      profile([
        { id: 'c1', name: 'Lola' },
        { id: 'c2', name: 'Tomi' },
      ]),
    );
    AppState.communications = [comm('older')];
    navigateTo('comunicacion');
    fill('  Viaje ', 'Vamos a Córdoba', true);
    field('comm-child').value = 'c2';
    await submitCommunication();
    expect(byId('comm-modal')?.classList.contains('active')).toBe(false);
    expect([field('comm-title').value, field('comm-body').value, field('comm-important').checked]).toEqual([
      '',
      '',
      false,
    ]);
    // The reset spares the child, so it is ready for the next message.
    expect(field('comm-child').value).toBe('c2');
    expect(AppState.communications.map((c) => c.id)[1]).toBe('older');
    const [sent] = await pushed();
    expect(sent).toEqual(AppState.communications[0]);
    // The spaces around the title survive, as nothing is trimmed on sending, and the child's name
    // is copied into the record beside the id.
    expect(sent).toMatchObject({
      title: '  Viaje ',
      body: 'Vamos a Córdoba',
      isImportant: true,
      childId: 'c2',
      childName: 'Tomi',
      date: '10/6/2026',
      createdByEmail: ME,
      createdByLabel: 'Ana',
    });
    expect(signature(rows()[0])?.textContent).toBe('Enviado — pendiente de firma del co-responsable');
    // A stored upload is silent: the new row is its only sign.
    expect(shown()).toEqual([]);
  });
});
