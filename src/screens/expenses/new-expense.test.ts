// @vitest-environment happy-dom
import { fileSha256 } from '../../crypto/file-hash';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $$, byId, isHidden } from '../../core/dom';
import { setupListeners } from '../../core/listeners';
import { applyFamilyProfile } from '../../core/queries';
import { currentScreen, navigateTo } from '../../core/router';
import type { Expense, FamilyProfile } from '../../core/records';
import { AppState, session } from '../../core/state';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY } from '../../platform/storage-keys';
import type { FakeAnswers } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, type DialogAnswers } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { attachReceiptTo, pendingReceiptFile, showReceiptPreview, submitExpense } from './expenses';

const ME = 'ana@example.com';
/**
 * Noon UTC falls on 5 March 2026 in nearly all time zones, so the recorded date "5/3/2026" hardly
 * depends on where the tests run. The same number also appears in the name of the uploaded
 * receipt.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const SAVED = 'Gasto guardado y cifrado con éxito. Pendiente de aprobación del co-responsable.';
const RECEIPT_FAILED =
  'El gasto se guardará, pero el comprobante no pudo subirse a Drive. Podés intentar de nuevo editando el gasto.';
const PUSH_NOTICE =
  'No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.';

let me: TestUser;

beforeAll(async () => {
  me = await makeUser(ME, 'Ana Google');
});

/**
 * The second child is the active one when there is one: c2 for TWO_CHILDREN, null for an empty
 * list. The folder id must match the paths in OK_ROUTES, as the upload looks for that folder
 * first.
 */
function profile(children: FamilyProfile['children']): FamilyProfile {
  return {
    id: 'family_profile',
    creatorEmail: ME,
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Beto', email: 'beto@example.com' }],
    children,
    activeChildId: children?.[1]?.id ?? null,
    driveFolderId: 'folder-1',
  };
}

/**
 * The second name contains markup, so a test can check that it is recorded exactly as written.
 */
const TWO_CHILDREN = [
  { id: 'c1', name: 'Lola', dob: '', school: '', insurance: '' },
  { id: 'c2', name: 'Tomi <b>', dob: '', school: '', insurance: '' },
];

/**
 * Answers for a complete save with receipt, keyed by method and path. Tests spread this object and
 * override single routes; satisfies checks the shape yet keeps the exact keys, so one route can be
 * picked by name.
 */
const OK_ROUTES = {
  'POST /sync/push': { status: 200, body: { ok: true } },
  // The profile's folder is this account's own: the check before the upload finds it.
  'GET /drive/v3/files/folder-1': { status: 200, body: { id: 'folder-1' } },
  'POST /upload/drive/v3/files': { status: 200, body: { id: 'drive-9', name: 'x' } },
  // The folder is shared with the other member once a receipt is in it.
  'POST /drive/v3/files/folder-1/permissions': { status: 200, body: { id: 'perm-co' } },
} satisfies FakeAnswers;

/** A signed-in member of an open family holding a Drive token, on the new-expense screen. */
async function setUp(
  options: { routes?: FakeAnswers; dialogs?: DialogAnswers; children?: typeof TWO_CHILDREN } = {},
) {
  loadPage();
  setupListeners();
  // The Drive token is stored with an expiry one hour (3,600,000 ms) after the faked present, so
  // it counts as current and uploads can use it.
  const fakes = installFakes({
    now: NOW,
    server: options.routes ?? OK_ROUTES,
    dialogs: options.dialogs,
    sessionStore: { [DRIVE_TOKEN_KEY]: 'drive-tok', [DRIVE_TOKEN_EXP_KEY]: String(NOW + 3_600_000) },
  });
  signIn(me);
  session.activeFamilyId = 'fam-1';
  // The key stays in the session because pushedExpenses needs the same one to decrypt what was
  // sent.
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile(options.children ?? TWO_CHILDREN));
  // The screen is entered last, with the session, the key and the profile already in place for the
  // form.
  navigateTo('nuevo-gasto');
  return fakes;
}

/**
 * Writes the values without firing input events, since they are read when the form is submitted.
 * The child select is left alone, so a test that needs a certain child sets it separately.
 */
function fill(desc: string, amount: string, category = 'Educación', split = '60/40'): void {
  byId<HTMLInputElement>('exp-desc')!.value = desc;
  byId<HTMLInputElement>('exp-amount')!.value = amount;
  byId<HTMLSelectElement>('exp-category')!.value = category;
  byId<HTMLSelectElement>('exp-split')!.value = split;
}

/**
 * An array cannot simply be assigned to the files of an input, so a property on the element itself
 * covers the built-in one. It is configurable because a test may choose twice. Null gives an empty
 * selection, as when the file picker is dismissed.
 */
function choose(file: File | null): void {
  const input = byId<HTMLInputElement>('receipt-file-input')!;
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event('change'));
}

/**
 * The content is the same whatever the name, so the hash of any png() equals that of another. The
 * hash checks below rely on this.
 */
const png = (name = 'ticket.png') => new File(['\x89PNG'], name, { type: 'image/png' });
const preview = () => byId('receipt-preview')!;
const placeholder = () => byId('receipt-placeholder')!;

/**
 * Collects the items of all pushes in the order sent and decrypts them, so the tests see the
 * record as another family member would after decryption.
 */
async function pushedExpenses(fakes: Awaited<ReturnType<typeof setUp>>): Promise<Expense[]> {
  const items = fakes.server
    .bodies('POST /sync/push')
    .flatMap((b) => b.items as { encrypted_payload: string }[]);
  return Promise.all(
    items.map((i) => decryptAES<Expense>(session.activeFamilyKey as CryptoKey, i.encrypted_payload)),
  );
}

const shown = (fakes: Awaited<ReturnType<typeof setUp>>) =>
  fakes.dialogs.log.map((d) => [d.kind, d.message] as const);

afterEach(() => vi.restoreAllMocks());

describe('the receipt area', () => {
  beforeEach(() => {
    let n = 0;
    // Numbered addresses make it possible to tell which preview was released. The counter starts
    // again for each test, so the first image is always blob:preview-1.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++n}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  it('previews an image as itself, anything else by its name as text; a replaced preview is released', async () => {
    await setUp();
    expect(isHidden(preview())).toBe(true);
    choose(png());
    const img = preview().querySelector('img');
    expect([img?.getAttribute('src'), img?.getAttribute('alt')]).toEqual(['blob:preview-1', 'Comprobante']);
    expect(isHidden(preview())).toBe(false);
    expect(isHidden(placeholder())).toBe(true);

    const pdf = new File(['%PDF'], '<img src=x onerror=alert(1)>.pdf', { type: 'application/pdf' });
    choose(pdf);
    // An object URL keeps its file in memory until it is revoked, so replacing the preview has to
    // release the earlier one.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1');
    expect(preview().querySelector('img')).toBeNull();
    // The name of the file contains an image tag; it has to appear as literal text, and the check
    // before this one shows that no element was made from it.
    expect(preview().textContent).toBe('<img src=x onerror=alert(1)>.pdf');
    expect(pendingReceiptFile()).toBe(pdf);
  });

  it('choosing nothing keeps the earlier choice and its preview', async () => {
    await setUp();
    const file = png();
    choose(file);
    // Covers both ways of choosing nothing: a change event with an empty selection, then a direct
    // call with null. Neither may clear the earlier file.
    choose(null);
    showReceiptPreview(null);
    expect(pendingReceiptFile()).toBe(file);
    expect(preview().querySelector('img')).not.toBeNull();
  });
});

describe('saving an expense', () => {
  beforeEach(() => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  it('uploads the receipt first, keeps the expense in front, pushes it, resets the form, then confirms and shows the list', async () => {
    const fakes = await setUp();
    // An older expense gives the new one something to be placed in front of.
    AppState.expenses = [{ id: 'older' } as Expense];
    byId<HTMLSelectElement>('exp-child')!.value = 'c2';
    fill(' Útiles ', '1500');
    choose(png('ticket <b>.png'));
    // submitExpense resolves after the push has been answered, so the requests and dialogs can be
    // checked straight away without waiting.
    await submitExpense();

    // The order matters: the expense is pushed after the upload because the record carries the
    // file id that Drive returns. The folder is checked before the upload and shared after it.
    expect(fakes.server.keys()).toEqual([
      'GET /drive/v3/files/folder-1',
      'POST /upload/drive/v3/files',
      'POST /drive/v3/files/folder-1/permissions',
      'POST /sync/push',
    ]);
    // The second request in the log is the upload; the folder check comes before it.
    const upload = fakes.server.log[1];
    expect(upload.headers).toMatchObject({ Authorization: 'Bearer drive-tok' });
    // Into the app folder the profile names, under the documented name; the bytes as chosen.
    expect(upload.body).toContain(`{"name":"comprobante_${NOW}_ticket <b>.png","parents":["folder-1"]}`);
    // The empty line ends the headers of the multipart section, so the file content must follow
    // directly.
    expect(upload.body).toContain('Content-Type: image/png\r\n\r\n\x89PNG');

    const [saved] = await pushedExpenses(fakes);
    // The whole record as the other member receives it. The description keeps the spaces that were
    // typed, the amount becomes a number, and the id has the 36 characters of a UUID. The hash is
    // computed from a fresh png(), which has the same bytes under another name.
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      desc: ' Útiles ',
      amount: 1500,
      category: 'Educación',
      status: 'pendiente',
      payer: 'Ana',
      createdByEmail: ME,
      childId: 'c2',
      childName: 'Tomi <b>',
      date: '5/3/2026',
      split: '60/40',
      auditor: 'Creado por Ana el 5/3/2026. Pendiente de aprobación. Reparto: 60/40',
      receiptDriveId: 'drive-9',
      receiptName: 'ticket <b>.png',
      receiptSha256: await fileSha256(await png().arrayBuffer()),
    });
    expect(AppState.expenses.map((e) => e.id)).toEqual([saved.id, 'older']);

    // A single alert, shown when both the upload and the push have succeeded.
    expect(shown(fakes)).toEqual([['alert', SAVED]]);
    expect(currentScreen()).toBe('gastos');
    expect($$('#expense-list .list-row')[0].dataset.id).toBe(saved.id);
    // The form: description, amount and receipt cleared; category, split and child kept.
    expect([byId<HTMLInputElement>('exp-desc')!.value, byId<HTMLInputElement>('exp-amount')!.value]).toEqual([
      '',
      '',
    ]);
    expect(byId<HTMLSelectElement>('exp-category')!.value).toBe('Educación');
    expect(byId<HTMLSelectElement>('exp-split')!.value).toBe('60/40');
    expect(pendingReceiptFile()).toBeNull();
    expect([isHidden(preview()), isHidden(placeholder()), preview().childNodes.length]).toEqual([
      true,
      false,
      0,
    ]);
    // Resetting the form also releases the address of the preview, not just its element.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview');
  });

  it('a receipt that fails to upload: its alert, then the success, and an expense without receipt fields', async () => {
    const fakes = await setUp({
      routes: {
        ...OK_ROUTES,
        'GET /drive/v3/files/folder-1': OK_ROUTES['GET /drive/v3/files/folder-1'],
        'POST /upload/drive/v3/files': {
          status: 500,
          body: { error: { code: 500, message: 'Backend Error' } },
        },
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fill('Remedios', '300');
    choose(png());
    await submitExpense();
    // The order tells the user first that the receipt is missing and then that the expense itself
    // was saved; a failed upload does not stop the save.
    expect(shown(fakes)).toEqual([
      ['alert', RECEIPT_FAILED],
      ['alert', SAVED],
    ]);
    expect(console.error).toHaveBeenCalledWith('Comprobante no subido:', expect.any(Error));
    const [saved] = await pushedExpenses(fakes);
    // Looks for the keys and not just their values: the pushed record must not mention a receipt
    // that Drive never stored.
    expect('receiptDriveId' in saved || 'receiptName' in saved).toBe(false);
    expect(AppState.expenses).toHaveLength(1);
  });

  // Two kinds of failure with the same outcome: an answer with an error status, and no answer at
  // all. No receipt is chosen, so the push is the one route needed.
  it.each<[string, FakeAnswers]>([
    ['refuses', { 'POST /sync/push': { status: 500, body: { error: 'falla' } } }],
    ['cannot be reached', { 'POST /sync/push': 'transport-failure' }],
  ])('when the family server %s: the notice only, and the expense kept and on screen', async (_n, routes) => {
    const fakes = await setUp({ routes });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fill('Remedios', '300');
    await submitExpense();
    // The notice stands alone. The success alert must be absent, since it would claim that the
    // expense was saved for approval.
    expect(shown(fakes)).toEqual([['notice', PUSH_NOTICE]]);
    expect(currentScreen()).toBe('gastos');
    expect($$('#expense-list .list-row .row-title').map((t) => t.textContent)).toEqual(['Remedios']);
    // The form is cleared even though the push failed, because the expense is already kept locally
    // and submitting it again would record it twice.
    expect(byId<HTMLInputElement>('exp-desc')!.value).toBe('');
  });

  it('offline nothing is sent and nothing claims it reached the co-responsable', async () => {
    const fakes = await setUp();
    // Set after setUp, so the screen is entered as usual and just the submission finds the server
    // offline.
    session.isServerOnline = false;
    fill('Remedios', '300');
    await submitExpense();
    expect(fakes.server.log).toEqual([]);
    expect(shown(fakes)).toEqual([]);
    expect(AppState.expenses).toHaveLength(1);
  });

  it('a second tap while the first submission runs records nothing more; the button comes back after', async () => {
    // The promise executor runs at once and puts its resolve function here, so the test decides
    // when the held upload may finish.
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    const fakes = await setUp({
      routes: {
        ...OK_ROUTES,
        'GET /drive/v3/files/folder-1': OK_ROUTES['GET /drive/v3/files/folder-1'],
        'POST /drive/v3/files/folder-1/permissions': OK_ROUTES['POST /drive/v3/files/folder-1/permissions'],
        'POST /upload/drive/v3/files': async () => {
          await held;
          return { status: 200, body: { id: 'drive-9' } };
        },
      },
    });
    fill('Remedios', '300');
    choose(png());
    const button = byId<HTMLButtonElement>('btn-save-expense')!;
    // Deliberately not awaited: the button must be locked and relabelled before the call first
    // gives up control, or a quick second tap would get through.
    const first = submitExpense();
    expect([button.disabled, button.textContent]).toEqual([true, 'Guardando...']);
    // This await ends although the upload is still held, so the second call returns without
    // joining the first. If it waited for it, release() would never be reached and the test would
    // hang.
    await submitExpense();
    // The same attempt through the submit event of the form, which is the route a real tap takes.
    // It is cancelable so that a handler can prevent the default submission.
    byId<HTMLFormElement>('expense-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    release();
    await first;
    // The event gives no promise to await, so one turn of the event loop lets anything it started
    // come to light.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.server.keys()).toEqual([
      'GET /drive/v3/files/folder-1',
      'POST /upload/drive/v3/files',
      'POST /drive/v3/files/folder-1/permissions',
      'POST /sync/push',
    ]);
    expect(AppState.expenses).toHaveLength(1);
    expect([button.disabled, button.textContent]).toEqual([false, 'Guardar gasto']);
  });

  it('the button comes back after a failed submission too', async () => {
    await setUp({ routes: { 'POST /sync/push': { status: 500 } } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fill('Remedios', '300');
    await submitExpense();
    expect(byId<HTMLButtonElement>('btn-save-expense')!.disabled).toBe(false);
  });

  it('a family without children records an expense with no child, and its row shows no child part', async () => {
    // An empty list also makes activeChildId null in the profile, so no child can come from either
    // place.
    const fakes = await setUp({ children: [] });
    expect(byId<HTMLSelectElement>('exp-child')!.disabled).toBe(true);
    fill('Remedios', '700');
    await submitExpense();
    const [saved] = await pushedExpenses(fakes);
    // The child fields are null, not an empty string or a leftover id.
    expect([saved.childId, saved.childName, saved.amount]).toEqual([null, null, 700]);
    expect($$('#expense-list .row-sub')[0].textContent).toBe('Pagó: Ana • 5/3/2026');
  });

  // A point followed by three digits groups thousands, and the currency sign and outer spaces are
  // ignored, so "$ 1.500" gives 1500 and not 1.5.
  it.each([
    ['1.500', 1500],
    ['$ 1.500', 1500],
    [' 1500 ', 1500],
  ])('the amount %j is recorded as %d whole pesos', async (typed, pesos) => {
    const fakes = await setUp();
    fill('Remedios', typed);
    await submitExpense();
    const [saved] = await pushedExpenses(fakes);
    expect(saved.amount).toBe(pesos);
  });

  const INVALID = 'Monto inválido. Escribí el monto en pesos enteros, por ejemplo 1500, 1.500 o $ 1.500.';
  // "1e3" must not be read as 1000, "1.5" is not a thousands group, and "1500,50" has cents. Zero
  // and negative amounts are refused as well. The last case has a good amount, so its message can
  // only come from the blank description.
  it.each([
    ['Remedios', '', INVALID],
    ['Remedios', '1e3', INVALID],
    ['Remedios', '1.5', INVALID],
    ['Remedios', '1500,50', INVALID],
    ['Remedios', '0', INVALID],
    ['Remedios', '-5', INVALID],
    ['   ', '1500', 'Escribí una descripción del gasto.'],
  ])('%j for %j is refused with its message and nothing is kept', async (desc, amount, message) => {
    const fakes = await setUp();
    fill(desc, amount);
    await submitExpense();
    // Exactly one alert, and the checks after it show that the refusal comes before anything is
    // stored or sent.
    expect(shown(fakes)).toEqual([['alert', message]]);
    expect(AppState.expenses).toEqual([]);
    expect(fakes.server.log).toEqual([]);
  });
});

describe("the owner's receipt for a pending expense", () => {
  // Registered by the signed-in user and still pending, the state in which the row offers the
  // receipt button to its owner. Each call returns a new object, so it can serve as the untouched
  // original in comparisons.
  const pending = (over: Partial<Expense> = {}): Expense => ({
    id: 'e1',
    desc: 'Pediatra',
    amount: 1500,
    category: 'Salud',
    status: 'pendiente',
    payer: 'Ana',
    createdByEmail: ME,
    date: '5/3/2026',
    split: '50/50',
    auditor: 'Creado por Ana el 5/3/2026. Pendiente de aprobación. Reparto: 50/50',
    ...over,
  });

  it('is uploaded to her Drive and kept on the record, which is pushed again; a later one replaces it', async () => {
    const fakes = await setUp();
    AppState.expenses = [pending()];
    await attachReceiptTo(AppState.expenses[0], png('nuevo.png'));
    // attachReceiptTo awaits the upload but starts the push in the background, so its end does not
    // mean that the push has arrived.
    await vi.waitFor(() => expect(fakes.server.bodies('POST /sync/push')).toHaveLength(1));
    const [sent] = await pushedExpenses(fakes);
    const first = await fileSha256(await png().arrayBuffer());
    // Everything except the three receipt fields must equal the original, so status and audit line
    // are not touched by attaching a file.
    expect(sent).toEqual({
      ...pending(),
      receiptDriveId: 'drive-9',
      receiptName: 'nuevo.png',
      receiptSha256: first,
    });
    expect(shown(fakes)).toEqual([]);

    // Another receipt replaces the file, and its hash with it: the record never pairs one file's id
    // with another's hash.
    const other = new File(['other bytes'], 'otro.pdf', { type: 'application/pdf' });
    await attachReceiptTo(AppState.expenses[0], other);
    await vi.waitFor(() => expect(fakes.server.bodies('POST /sync/push')).toHaveLength(2));
    // The fake Drive gives both uploads the same id, so the replacement is recognised by its name
    // and hash.
    expect(AppState.expenses[0]).toMatchObject({
      receiptName: 'otro.pdf',
      receiptSha256: await fileSha256(await other.arrayBuffer()),
    });
  });

  it.each<[string, Partial<Expense>, FakeAnswers, string]>([
    [
      'a failed upload',
      {},
      {
        ...OK_ROUTES,
        'POST /upload/drive/v3/files': { status: 500, body: { error: { code: 500, message: 'x' } } },
      },
      'No se pudo subir el comprobante a Drive. Intentá de nuevo.',
    ],
    [
      'an expense already decided',
      { status: 'compartido' },
      OK_ROUTES,
      'Solo se pueden editar gastos pendientes de aprobación.',
    ],
  ])('%s: the alert, and the record as it was, sent nowhere', async (_name, over, routes, message) => {
    const fakes = await setUp({ routes });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The record already has a receipt, so the comparison at the end also shows that a refused or
    // failed replacement keeps the old one.
    AppState.expenses = [pending({ receiptDriveId: 'old', receiptName: 'viejo.png', ...over })];
    // Copied because a successful attachment writes into the stored object, and a shared reference
    // would hide such a change.
    const before = { ...AppState.expenses[0] };
    await attachReceiptTo(AppState.expenses[0], png());
    expect(shown(fakes)).toEqual([['alert', message]]);
    expect(AppState.expenses[0]).toEqual(before);
    // The attachment has ended: a push of it would already be in the log.
    expect(fakes.server.bodies('POST /sync/push')).toEqual([]);
  });
});
