// @vitest-environment happy-dom
import { fileSha256 } from '../../crypto/file-hash';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateTo } from '../../core/router';
import { applyFamilyProfile } from '../../core/queries';
import type { FamilyDocument, FamilyProfile } from '../../core/records';
import { GOOGLE_DRIVE_WEB_BASE } from '../../core/settings';
import { AppState, session } from '../../core/state';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import type { FakeAnswers, FakeServer, ServerRequest } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, type Fakes } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';
import { PUSH_FAILED_NOTICE } from '../../ui/sync-feedback';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY, seenDocsEntry } from '../../platform/storage-keys';
import { loadSeenDocIds, resetSeenDocIds } from '../../core/seen-docs';
import { activeDocCategory, documentsScreen, markCategoryDocsSeen, uploadDocuments } from './documents';

/**
 * The signed-in user of every test except the one that clears `currentUser`. A record uploaded
 * under this address is the user's own and never counts as new, while one under `CO` stays new
 * until it has been seen.
 */
const ME = 'ana@example.com';
const CO = 'beto@example.com';
/**
 * `Date.UTC` counts months from zero, so the 5 in second place is June. The instant is
 * 2026-06-05T17:05:03.123Z, the text the upload test expects in `uploadedAt`.
 */
const NOW = Date.UTC(2026, 5, 5, 17, 5, 3, 123);

/**
 * The second child's name holds markup on purpose: a screen that wrote names as HTML would create
 * a `b` element, which the tests look for. `activeChildId` is the child an upload falls back to
 * when the child picker has no value.
 */
const profile: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: CO,
  creatorName: 'Beto',
  coResponsibles: [{ name: 'Ana', email: ME }],
  children: [
    { id: 'c1', name: 'Lola', dob: '2018-04-02', school: '', insurance: '' },
    { id: 'c2', name: '<b>Tomi</b>', dob: '2020-01-15', school: '', insurance: '' },
  ],
  activeChildId: 'c1',
};

let me: TestUser;
let fakes: Fakes;

// The user is made once for the whole run; only the sign-in is repeated for each test.
beforeAll(async () => {
  me = await makeUser(ME);
});

// The order matters. The page and the fakes come first because the later steps work on them, and
// the seen list is loaded last because it is stored per user e-mail in the device store that
// `installFakes` has just replaced.
beforeEach(async () => {
  loadPage();
  fakes = installFakes({
    now: NOW,
    // A Drive token granted earlier in this session: no consent is asked for.
    sessionStore: { [DRIVE_TOKEN_KEY]: 'tok-drive', [DRIVE_TOKEN_EXP_KEY]: String(NOW + 3_600_000) },
  });
  signIn(me);
  session.activeFamilyId = 'fam-1';
  // Each test gets a new family key. `pushedDocs` decrypts the pushed payloads with this same key,
  // so it has to stay in the session until the test ends.
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile);
  await loadSeenDocIds();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The cast hides a missing element: an unknown id gives null here and the test fails only where
 * the result is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timer fires after the promise callbacks already queued, so work that a click started
 * without returning a promise can finish before the next check. Work that waits on something
 * slower needs `vi.waitFor`, as the delete test uses.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Alerts and notices share one dialog log in the order shown, so each helper picks out its own
 * kind. A message sent through the wrong channel therefore shows up as a difference in both lists.
 */
const alerts = () => fakes.dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.message);
const notices = () => fakes.dialogs.log.filter((d) => d.kind === 'notice').map((d) => d.message);
const cards = () => Array.from($('doc-folder-grid').querySelectorAll<HTMLButtonElement>('.folder-card'));
/**
 * Looks the card up anew on each call, so a test that redraws the grid does not hold on to an
 * element from the earlier drawing.
 */
const card = (id: string) => cards().find((c) => c.dataset.category === id) as HTMLButtonElement;
const rows = () => Array.from($('doc-folder-grid').querySelectorAll<HTMLElement>('.doc-row'));
/**
 * A card without a badge gives null, but a folder that has no card at all throws. With a folder
 * open there are no cards, so the test has to go back to the grid first.
 */
const badgeOf = (id: string) => card(id).querySelector('.badge')?.textContent ?? null;

/**
 * By default the document comes from the other parent and belongs to `c1`, so it counts as new for
 * the signed-in user. `over` is spread last, so it replaces any of these values, including with
 * null.
 */
function doc(id: string, category: string, over: Partial<FamilyDocument> = {}): FamilyDocument {
  return {
    id,
    name: `${id}.pdf`,
    category,
    driveFileId: `drv-${id}`,
    childId: 'c1',
    childName: 'Lola',
    uploadedAt: '2026-06-01T10:00:00.000Z',
    uploadedBy: CO,
    createdByEmail: CO,
    ...over,
  };
}

describe('the folder grid', () => {
  it('starts at the grid on every entry, with counts and new-badges; opening a folder shows its list', () => {
    // Twelve new documents go past the badge's limit of 9. "Boletín" holds two but only `b1` is
    // new, as `own` is the user's upload. "General" is none of the six ids, so
    // `normalizeDocCategory` files `g` under "Otros" and that card shows one.
    AppState.documents.push(
      ...Array.from({ length: 12 }, (_, i) => doc(`s${i}`, 'Salud')),
      doc('b1', 'Boletín'),
      doc('own', 'Boletín', { uploadedBy: ME, createdByEmail: ME }),
      doc('g', 'General'),
    );
    navigateTo('documentos');
    expect(cards().map((c) => c.querySelector('.folder-name')?.textContent)).toEqual([
      'Boletín',
      'Salud',
      'Deporte',
      'Identificación',
      'Prepaga',
      'Otros',
    ]);
    expect(cards().map((c) => c.querySelector('.folder-count')?.textContent)).toEqual([
      '2 archivo(s)',
      '12 archivo(s)',
      'Vacía',
      'Vacía',
      'Vacía',
      '1 archivo(s)',
    ]);
    expect([badgeOf('Boletín'), badgeOf('Salud'), badgeOf('Deporte'), badgeOf('Otros')]).toEqual([
      '1',
      '9+',
      null,
      '1',
    ]);
    // The visible text is capped at "9+", while the accessible name keeps the exact number.
    expect(card('Salud').querySelector('.badge')?.getAttribute('aria-label')).toBe('12 novedad(es)');
    expect($('doc-folder-grid').classList.contains('file-list')).toBe(false);

    card('Boletín').click();
    expect(activeDocCategory()).toBe('Boletín');
    expect($('doc-folder-grid').classList.contains('file-list')).toBe(true);
    expect($('doc-category-header').classList.contains('hidden')).toBe(false);
    expect($('doc-upload-category-bar').classList.contains('hidden')).toBe(false);
    expect($('doc-category-title').textContent).toBe('Boletín');
    expect($('doc-category-count').textContent).toBe('2 archivo(s)');
    // Opening a folder also sets the folder picker. An upload reads that picker before it
    // considers the open folder, so the two have to agree here.
    expect($<HTMLSelectElement>('doc-category-select').value).toBe('Boletín');
    expect(rows().map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['b1.pdf', 'own.pdf']);
    expect(rows()[0].querySelector('.row-sub')?.textContent).toBe('Lola • Tocá para abrir');

    // Leaving with a folder open and coming back starts at the grid again.
    navigateTo('dashboard');
    navigateTo('documentos');
    expect(activeDocCategory()).toBeNull();
    expect(cards()).toHaveLength(6);
    expect($('doc-upload-category-bar').classList.contains('hidden')).toBe(true);
  });

  it('an empty folder says so; a row without child names "General"; file and child names stay text', () => {
    // `x` has no child and stays visible whichever child is picked. `y` belongs to `c2` but stores
    // no child name, so the name its row shows can only come from the current profile.
    AppState.documents.push(
      doc('x', 'Prepaga', { name: '<img src=x onerror=alert(1)>', childId: null, childName: null }),
      doc('y', 'Prepaga', { childId: 'c2', childName: null }),
    );
    navigateTo('documentos');
    card('Deporte').click();
    expect($('doc-category-count').textContent).toBe('Sin archivos — subí el primero abajo');
    expect($('doc-folder-grid').textContent).toBe('No hay documentos en esta carpeta.');
    documentsScreen.back?.();
    // The choice is made at the grid, before the folder opens. `docsForChild` then keeps `y`
    // because its child matches and `x` because its child id is empty.
    pickChild('c2');
    card('Prepaga').click();
    expect(rows().map((r) => r.querySelector('.row-sub')?.textContent)).toEqual([
      'General • Tocá para abrir',
      '<b>Tomi</b> • Tocá para abrir',
    ]);
    expect(rows()[0].querySelector('.row-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Comparing `textContent` alone would not show whether extra elements were made, so this
    // checks that neither name produced an `img` or a `b`.
    expect($('doc-folder-grid').querySelector('img, b')).toBeNull();
  });
});

/**
 * Assigning `value` from code fires no event, so the change is dispatched by hand; without it the
 * screen would keep showing the previous choice.
 */
function pickChild(id: string): void {
  const picker = $<HTMLSelectElement>('doc-child');
  picker.value = id;
  picker.dispatchEvent(new Event('change'));
}

describe('the child picker and the upload from the grid', () => {
  // Runs after the file-level hook, so the handlers are attached to the page just loaded for this
  // test. The cases here go through the footer button and the folder form instead of calling
  // `uploadDocuments` directly.
  beforeEach(() => documentsScreen.wire?.());
  it("filters the folders, their counts and lists to the chosen child's documents and the family's own", () => {
    // For `c1`, "Salud" keeps `a` and the family's `g`, which makes 2, and "Deporte" is empty
    // since `t` is the other child's. For `c2`, "Salud" keeps `b` and `g`, and "Deporte" keeps
    // `t`.
    AppState.documents.push(
      doc('a', 'Salud', { childId: 'c1' }),
      doc('b', 'Salud', { childId: 'c2' }),
      doc('g', 'Salud', { childId: null, childName: null }),
      doc('t', 'Deporte', { childId: 'c2' }),
    );
    navigateTo('documentos');
    const count = (id: string) => card(id).querySelector('.folder-count')?.textContent;
    // Every document at first, as the dashboard counts them; a child chosen narrows to theirs.
    expect($<HTMLSelectElement>('doc-child').selectedOptions[0].textContent).toBe('Todos los hijos/as');
    expect([count('Salud'), count('Deporte')]).toEqual(['3 archivo(s)', '1 archivo(s)']);
    pickChild('c1');
    expect([count('Salud'), count('Deporte')]).toEqual(['2 archivo(s)', 'Vacía']);
    pickChild('c2');
    expect([count('Salud'), count('Deporte')]).toEqual(['2 archivo(s)', '1 archivo(s)']);
    card('Salud').click();
    expect(rows().map((r) => r.dataset.id)).toEqual(['b', 'g']);
    expect($('doc-category-count').textContent).toBe('2 archivo(s)');
  });

  it('"Subir documento" from the grid asks for the folder first; inside a folder it does not', () => {
    navigateTo('documentos');
    const chooser = $<HTMLInputElement>('doc-file-input');
    let opened = 0;
    // Counts the clicks that reach the file input, which stand for the chooser being opened.
    chooser.addEventListener('click', () => opened++);
    $('btn-upload-doc-footer').click();
    expect($('doc-folder-modal').classList.contains('active')).toBe(true);
    expect(opened).toBe(0);
    $<HTMLSelectElement>('doc-upload-folder').value = 'Identificación';
    // `requestSubmit` fires the submit event as a real button would; `submit()` would skip the
    // event and the screen's handler with it.
    $<HTMLFormElement>('doc-folder-form').requestSubmit();
    expect($('doc-folder-modal').classList.contains('active')).toBe(false);
    // The folder chosen in the dialog has to land in this picker, since that is where the upload
    // reads the category for each record.
    expect($<HTMLSelectElement>('doc-category-select').value).toBe('Identificación');
    expect(opened).toBe(1);
    card('Salud').click();
    $('btn-upload-doc-footer').click();
    expect($('doc-folder-modal').classList.contains('active')).toBe(false);
    expect(opened).toBe(2);
  });
});

describe('seen documents', () => {
  it('opening a folder marks all of it seen on this device; the badges clear and stay cleared after a reload', async () => {
    AppState.documents.push(doc('s1', 'Salud'), doc('s2', 'Salud'), doc('d1', 'Deporte'));
    navigateTo('dashboard');
    navigateTo('documentos');
    // Two unseen documents in "Salud" and one in "Deporte". Opening "Salud" takes its two away,
    // which leaves 1 on both the dashboard and the navigation badge.
    expect($('badge-documentos').textContent).toBe('3');
    expect(badgeOf('Salud')).toBe('2');

    card('Salud').click();
    // The click does not return the saving of the list, so the test yields once before it reads
    // the device store.
    await settle();
    expect(JSON.parse(fakes.deviceStore.dump()[seenDocsEntry(ME)])).toEqual(['s1', 's2']);
    expect($('badge-documentos').textContent).toBe('1');
    expect($('badge-nav-documentos').textContent).toBe('1');

    // A document that arrives while the folder stays open is new until the folder is opened again.
    AppState.documents.push(doc('s3', 'Salud'));
    documentsScreen.back?.();
    expect(badgeOf('Salud')).toBe('1');
    card('Salud').click();
    await settle();
    documentsScreen.back?.();
    expect(badgeOf('Salud')).toBeNull();

    // A reload reads the list back from the device store; ids are kept, in order, without duplicates.
    resetSeenDocIds();
    // The reset drops the list held in memory, so whatever is known after this call was read from
    // the device store.
    await loadSeenDocIds();
    navigateTo('documentos');
    expect(badgeOf('Salud')).toBeNull();
    expect(badgeOf('Deporte')).toBe('1');
    AppState.documents.splice(0, 1); // a deleted document's id stays in the list
    // "Salud" now holds only `s2` and `s3`, both already listed. Marking them again adds no
    // duplicates, and `s1` is not dropped although its record is gone.
    await markCategoryDocsSeen('Salud');
    expect(JSON.parse(fakes.deviceStore.dump()[seenDocsEntry(ME)])).toEqual(['s1', 's2', 's3']);

    // Another device of the same user has its own list: everything is new there.
    await fakes.deviceStore.remove(seenDocsEntry(ME));
    resetSeenDocIds();
    await loadSeenDocIds();
    navigateTo('documentos');
    expect(badgeOf('Salud')).toBe('2');
  });

  it('with nobody signed in nothing is marked', async () => {
    AppState.documents.push(doc('s1', 'Salud'));
    // The stored list is keyed by the user's e-mail. With no user there is no entry to write to,
    // so the device store has to stay empty.
    session.currentUser = null;
    await markCategoryDocsSeen('Salud');
    expect(fakes.deviceStore.dump()).toEqual({});
  });
});

describe('a document row', () => {
  it('opens Drive’s viewer without opener; without Drive id it alerts; the owner’s buttons never open it', () => {
    // Replacing `open` keeps the test from opening a window and records the arguments. The
    // file-level `afterEach` restores the real function.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    AppState.documents.push(
      doc('mine', 'Salud', { uploadedBy: ME, createdByEmail: ME }),
      doc('theirs', 'Salud'),
      doc('nolink', 'Salud', { driveFileId: '' }),
    );
    navigateTo('documentos');
    card('Salud').click();
    const [mine, theirs, nolink] = rows();
    expect(mine.querySelectorAll('.item-actions button')).toHaveLength(2);
    expect(theirs.querySelector('.item-actions')).toBeNull();

    // Two ways in are covered: a click on the row itself and one on the main button of a row that
    // also has actions. `authuser` is the reader's own address in both links, whoever uploaded the
    // file.
    theirs.click();
    mine.querySelector<HTMLButtonElement>('button.row-main')?.click();
    expect(open.mock.calls).toEqual([
      [
        `${GOOGLE_DRIVE_WEB_BASE}/file/d/drv-theirs/view?authuser=${encodeURIComponent(ME)}`,
        '_blank',
        'noopener,noreferrer',
      ],
      [
        `${GOOGLE_DRIVE_WEB_BASE}/file/d/drv-mine/view?authuser=${encodeURIComponent(ME)}`,
        '_blank',
        'noopener,noreferrer',
      ],
    ]);
    nolink.click();
    expect(alerts()).toEqual(['Archivo sin enlace de Drive.']);

    mine.querySelector<HTMLButtonElement>('button[title="Editar"]')?.click();
    mine.querySelector<HTMLButtonElement>('button[title="Eliminar"]')?.click(); // confirm answers no
    expect(alerts()).toEqual([
      'Archivo sin enlace de Drive.',
      'Para cambiar un documento, eliminá este y subí la versión nueva.',
    ]);
    // Still the two calls made above: neither the missing link nor the edit and delete buttons led
    // to the viewer. With the confirmation refused, all three records remain as well.
    expect(open).toHaveBeenCalledTimes(2);
    expect(AppState.documents).toHaveLength(3);
  });

  it('the owner’s confirmed delete removes the record and redraws the folder', async () => {
    const backend = fakes.server;
    backend.reset({ 'POST /sync/push': { status: 200, body: { ok: true } } });
    fakes.dialogs.confirm = () => true;
    AppState.documents.push(
      doc('mine', 'Salud', { uploadedBy: ME, createdByEmail: ME }),
      doc('theirs', 'Salud'),
    );
    navigateTo('documentos');
    card('Salud').click();
    rows()[0].querySelector<HTMLButtonElement>('button[title="Eliminar"]')?.click();
    // The delete carries on after the click returns, so the test polls until the row is gone.
    // `rows()` is called inside the check to read the list as redrawn.
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(AppState.documents.map((d) => d.id)).toEqual(['theirs']);
    expect($('doc-category-count').textContent).toBe('1 archivo(s)');
    // One push and nothing else: deleting the record sends no request to Drive.
    expect(backend.keys()).toEqual(['POST /sync/push']);
  });
});

// ── Upload ──────────────────────────────────────────────────────────────────────────────────────

const files = (...names: string[]) =>
  names.map((n) => new File([`bytes of ${n}`], n, { type: 'application/pdf' }));

/** The display name in an upload's multipart metadata. */
const uploadedName = (req: ServerRequest) => (/"name":"((?:[^"\\]|\\.)*)"/.exec(req.body ?? '') ?? [])[1];

/**
 * Drive with this account's "Tandora" folder, and the family server. `failUpload` answers the upload
 * of that (1-based) file with Drive's error; `failPush` refuses that push.
 */
function backend(
  options: { failUpload?: number; failPush?: number; onUpload?: (n: number) => void } = {},
): FakeServer {
  // Both counters start at zero for each `backend()` call and go up before they are compared, so
  // `failUpload: 2` means the second upload request of that test.
  let uploads = 0;
  let pushes = 0;
  const answers: FakeAnswers = {
    'GET /drive/v3/files': { status: 200, body: { files: [{ id: 'folder-me', name: 'Tandora' }] } },
    'POST /upload/drive/v3/files': (req) => {
      uploads++;
      // Runs before the answer is given. What the callback changes on the page is thus already in
      // place when `uploadOne` reads the pickers for this file.
      options.onUpload?.(uploads);
      if (uploads === options.failUpload)
        return { status: 400, body: { error: { code: 400, message: 'Backend Error' } } };
      return { status: 200, body: { id: `drv-${uploads}`, name: uploadedName(req) } };
    },
    'POST /sync/push': () => {
      pushes++;
      return pushes === options.failPush
        ? { status: 500, body: { error: 'boom' } }
        : { status: 200, body: { ok: true } };
    },
  };
  fakes.server.reset(answers);
  return fakes.server;
}

/**
 * Decrypts what the server was sent, in push order: `flatMap` joins the items of successive
 * requests and `Promise.all` keeps their positions. The result can be compared directly with the
 * records in the store.
 */
async function pushedDocs(server: FakeServer): Promise<FamilyDocument[]> {
  const items = server.bodies('POST /sync/push').flatMap((b) => b.items as { encrypted_payload: string }[]);
  return Promise.all(
    items.map((i) => decryptAES<FamilyDocument>(session.activeFamilyKey as CryptoKey, i.encrypted_payload)),
  );
}

const footer = () => $<HTMLButtonElement>('btn-upload-doc-footer');

describe('uploadDocuments', () => {
  it('uploads the files in the chosen order, each pushed before the next starts, then redraws and tells', async () => {
    const server = backend();
    navigateTo('documentos');
    card('Salud').click();
    await uploadDocuments(files('a.pdf', 'b <i>.pdf', 'c.pdf'));

    // The folder is looked up once, before the loop. Uploads and pushes then alternate because
    // `uploadOne` waits for its push; starting files in parallel would break this order.
    expect(server.keys()).toEqual([
      'GET /drive/v3/files',
      'POST /upload/drive/v3/files',
      'POST /sync/push',
      'POST /upload/drive/v3/files',
      'POST /sync/push',
      'POST /upload/drive/v3/files',
      'POST /sync/push',
    ]);
    const stored = AppState.documents;
    // Encodes the same text that `files` puts into each file, so the expected hash is worked out
    // from the bytes and not taken from the upload's answer.
    const hash = (name: string) => fileSha256(new TextEncoder().encode(`bytes of ${name}`));
    expect(stored.map((d) => [d.name, d.driveFileId, d.category, d.fileSha256])).toEqual([
      ['a.pdf', 'drv-1', 'Salud', await hash('a.pdf')],
      ['b <i>.pdf', 'drv-2', 'Salud', await hash('b <i>.pdf')],
      ['c.pdf', 'drv-3', 'Salud', await hash('c.pdf')],
    ]);
    expect(stored[0]).toMatchObject({
      childId: 'c1',
      childName: 'Lola',
      uploadedAt: '2026-06-05T17:05:03.123Z',
      uploadedBy: ME,
      createdByEmail: ME,
    });
    // The exact list of keys makes the test fail if a record ever gains another field, such as
    // some of the file's content.
    expect(Object.keys(stored[0]).sort()).toEqual([
      'category',
      'childId',
      'childName',
      'createdByEmail',
      'driveFileId',
      'fileSha256',
      'id',
      'name',
      'uploadedAt',
      'uploadedBy',
    ]);
    expect(await pushedDocs(server)).toEqual(stored);
    expect(alerts()).toEqual(['3 documento(s) subido(s) a Google Drive.']);
    expect(notices()).toEqual([]);
    // Redrawn: the open folder lists them; one's own uploads are never new.
    expect(rows().map((r) => r.querySelector('.row-title')?.textContent)).toEqual([
      'a.pdf',
      'b <i>.pdf',
      'c.pdf',
    ]);
    expect($('badge-documentos').classList.contains('hidden')).toBe(true);
    expect(footer().disabled).toBe(false);
    expect(footer().textContent).toBe('Subir documento');
    expect(footer().querySelector('svg, i')).not.toBeNull();
  });

  it('reads the pickers at each file, and keeps the busy footer until the end', async () => {
    const labels: [boolean, string | null][] = [];
    backend({
      onUpload: (n) => {
        labels.push([footer().disabled, footer().textContent]);
        // The first file's record is complete by the time the second request arrives. Changing the
        // pickers now leaves it at "Salud" and `c1`, while the second file, read after its answer,
        // gets "Deporte" and `c2`. No event is needed because the upload reads the values
        // directly.
        if (n === 2) {
          $<HTMLSelectElement>('doc-category-select').value = 'Deporte';
          $<HTMLSelectElement>('doc-child').value = 'c2';
        }
      },
    });
    navigateTo('documentos');
    card('Salud').click();
    // No folder is open any more, so "Salud" can only come from the picker. Without a value there,
    // `buildDocumentRecord` would fall back to "Otros".
    documentsScreen.back?.(); // the hidden picker keeps "Salud" at the grid
    await uploadDocuments(files('1.pdf', '2.pdf'));
    expect(AppState.documents.map((d) => [d.category, d.childId, d.childName])).toEqual([
      ['Salud', 'c1', 'Lola'],
      ['Deporte', 'c2', '<b>Tomi</b>'],
    ]);
    // Both samples are busy because `submitOnce` wraps the whole loop, so the button is not freed
    // between two files.
    expect(labels).toEqual([
      [true, 'Subiendo...'],
      [true, 'Subiendo...'],
    ]);
  });

  it('from a fresh entry at the grid uploads go into "Otros"; without children they carry none', async () => {
    // With neither a picked nor an active child, `childId` ends as null and the name is not looked
    // up at all.
    applyFamilyProfile({ ...profile, children: [], activeChildId: null });
    backend();
    navigateTo('documentos');
    await uploadDocuments(files('x.pdf'));
    expect(AppState.documents.map((d) => [d.category, d.childId, d.childName])).toEqual([
      ['Otros', null, null],
    ]);
  });

  it('stops at the first Drive failure: what was handled stays and shows, the rest is not sent', async () => {
    const server = backend({ failUpload: 2 });
    navigateTo('documentos');
    card('Salud').click();
    const input = $<HTMLInputElement>('doc-file-input');
    await uploadDocuments(files('a.pdf', 'b.pdf', 'c.pdf'));
    // The second upload has no push after it, as its record is built only once Drive has answered
    // with an id. The third file is never requested.
    expect(server.keys()).toEqual([
      'GET /drive/v3/files',
      'POST /upload/drive/v3/files',
      'POST /sync/push',
      'POST /upload/drive/v3/files',
    ]);
    expect(AppState.documents.map((d) => d.name)).toEqual(['a.pdf']);
    expect(alerts()).toEqual(['Error al subir: Backend Error']);
    // The first file is on screen despite the error: `uploadAll` catches the failure inside the
    // change and still reports that something was added, here 1.
    expect(rows().map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['a.pdf']);
    expect(footer().disabled).toBe(false);
    expect(footer().textContent).toBe('Subir documento');
    expect(input.value).toBe('');
  });

  it('goes on after a push the server did not store, with its notice, and still tells of the Drive upload', async () => {
    // A refused push does not throw out of `uploadOne`, so the loop goes on and the count in the
    // final message still covers both files.
    const server = backend({ failPush: 1 });
    navigateTo('documentos');
    await uploadDocuments(files('a.pdf', 'b.pdf'));
    expect(server.keys().filter((k) => k === 'POST /sync/push')).toHaveLength(2);
    expect(AppState.documents.map((d) => d.name)).toEqual(['a.pdf', 'b.pdf']);
    expect(notices()).toEqual([PUSH_FAILED_NOTICE]);
    expect(alerts()).toEqual(['2 documento(s) subido(s) a Google Drive.']);
  });

  it('without Drive access nothing is uploaded and the failure is told', async () => {
    // Takes away the token that the setup had granted. The request for access then fails before
    // the app folder is looked up, which is why the server sees no call at all.
    fakes.sessionStore.removeItem(DRIVE_TOKEN_KEY);
    const server = backend();
    navigateTo('documentos');
    await uploadDocuments(files('a.pdf'));
    expect(server.keys()).toEqual([]);
    expect(AppState.documents).toEqual([]);
    expect(alerts()).toEqual(['Error al subir: Google OAuth no disponible en este navegador.']);
    expect(footer().disabled).toBe(false);
  });

  it("never uploads into the folder a profile names when it is another account's", async () => {
    // The profile names a folder this account cannot find, and the search for an own folder comes
    // back empty. A new one has to be created, and its id `folder-me` must be the parent in the
    // upload.
    applyFamilyProfile({ ...profile, driveFolderId: 'folder-beto' });
    const server = fakes.server;
    server.reset({
      'GET /drive/v3/files/folder-beto': {
        status: 404,
        body: { error: { code: 404, message: 'File not found: folder-beto.' } },
      },
      'GET /drive/v3/files': { status: 200, body: { files: [] } },
      'POST /drive/v3/files': { status: 200, body: { id: 'folder-me' } },
      'POST /upload/drive/v3/files': { status: 200, body: { id: 'drv-1' } },
      'POST /sync/push': { status: 200, body: { ok: true } },
    });
    navigateTo('documentos');
    await uploadDocuments(files('a.pdf'));
    const upload = server.log.find((r) => r.url.includes('/upload/'));
    expect(upload?.body).toContain('"parents":["folder-me"]');
    expect(alerts()).toEqual(['1 documento(s) subido(s) a Google Drive.']);
  });

  it('choosing no file does nothing', async () => {
    const server = backend();
    // An empty list returns before the button lock and the messages, so there is not even an alert
    // about zero documents.
    await uploadDocuments([]);
    expect(server.keys()).toEqual([]);
    expect(fakes.dialogs.log).toEqual([]);
  });
});
