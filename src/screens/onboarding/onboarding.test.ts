// @vitest-environment happy-dom
import { fileSha256 } from '../../crypto/file-hash';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen } from '../../core/router';
import type { ChildPhoto, FamilyProfile } from '../../core/records';
import { AppState, session } from '../../core/state';
import {
  decryptAES,
  decryptRSA,
  exportAESKey,
  generateAESKey,
  wrapFamilyKey,
  type PublicKeyText,
} from '../../crypto/primitives';
import { setImageCopier } from '../../platform/image-copy';
import { memoryStore, setSessionStore } from '../../platform/session-store';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY } from '../../platform/storage-keys';
import {
  addOnboardingChild,
  collectChildrenFromForm,
  prepareOnboardingScreen,
  renderChildForms,
  submitOnboarding,
} from './onboarding';
import { installFakeServer, type FakeAnswer, type ServerRequest } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, type RecordingDialogs } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';

const ME = 'ana@example.com';
const CO = 'beto@example.com';
/**
 * Noon UTC keeps the local date at 5 March 2026 in time zones from UTC-12 to just short of UTC+12.
 * The birth date cases rely on it: 2026-03-05 is today and 2026-03-06 is already the future.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);

let me: TestUser;
let co: TestUser;
let dialogs: RecordingDialogs;

// Both accounts are made once and shared by all the cases, which read their keys but must not
// change them. They stay undefined until this hook has run, so tables built while the cases are
// being collected cannot read them directly.
beforeAll(async () => {
  me = await makeUser(ME, 'Ana Google');
  co = await makeUser(CO);
});

// `dialogs` is replaced before each case, so `alerts()` counts only what the current case showed.
// A case that submits twice sees both rounds in one log unless it empties the log itself.
beforeEach(() => {
  loadPage();
  ({ dialogs } = installFakes({ now: NOW }));
  signIn(me);
});
// This undoes the spies on `console` and `URL`, but not globals replaced with `vi.stubGlobal`; a
// case that stubs one has to unstub it itself.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The cast hides a missing element: an unknown id gives null at run time although the type says
 * otherwise, so a wrong id shows up as an error at the first property used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const list = () => $('onboarding-child-list');
const blocks = () => Array.from(list().querySelectorAll<HTMLElement>('.child-block'));
/**
 * Notices are left out here. A case that cares about the order of a notice and an alert has to
 * read `dialogs.log` directly.
 */
const alerts = () => dialogs.log.filter((d) => d.kind === 'alert').map((d) => d.message);

function field(block: HTMLElement, name: string): HTMLInputElement {
  return block.querySelector<HTMLInputElement>(`input[data-field="${name}"]`) as HTMLInputElement;
}

/**
 * An input's `files` takes no plain array, so an own property is laid over it. It is
 * `configurable` because the preview case chooses several times on the same input, and a second
 * definition would throw otherwise. Setting the property fires nothing, so the `change` event is
 * sent by hand to run the preview.
 */
function choosePhoto(block: HTMLElement, files: File[]): void {
  const input = field(block, 'photo');
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

/**
 * Fills a form that passes every check, so a case only has to spoil the one thing it is about. The
 * adults' names carry spaces on purpose: the profile is later expected to hold "Ana" and "Beto".
 * The blocks are rendered before their fields are filled, since `blocks()[i]` must exist by then.
 */
function fillForm(children: { name: string; dob?: string; school?: string }[], coEmail = CO): void {
  prepareOnboardingScreen();
  $<HTMLInputElement>('onb-creator-name').value = ' Ana ';
  $<HTMLInputElement>('onb-co-name').value = ' Beto ';
  $<HTMLInputElement>('onb-co-email').value = coEmail;
  renderChildForms(children.length);
  children.forEach((c, i) => {
    field(blocks()[i], 'name').value = c.name;
    field(blocks()[i], 'dob').value = c.dob ?? '2019-05-01';
    field(blocks()[i], 'school').value = c.school ?? '';
  });
}

/** A family server where the account has no family yet, and a Drive with its app folder. */
function server(over: Record<string, FakeAnswer | ((req: ServerRequest) => FakeAnswer)> = {}) {
  // `over` is spread last, so a case replaces a route by repeating its exact "METHOD /path" key.
  // By default the account search answers 404, which leads to the pending invitation. There is no
  // upload route here; the cases with photos add their own.
  return installFakeServer({
    'GET /user/families': { status: 200, body: { families: [] } },
    'POST /family/create': { status: 200, body: { familyId: 'fam-1' } },
    'POST /sync/push': { status: 200, body: { ok: true } },
    'GET /users/search': { status: 404, body: { error: 'Usuario no encontrado' } },
    'POST /family/invite': { status: 200, body: { ok: true } },
    'POST /family/invite-pending': { status: 200, body: { ok: true } },
    'GET /sync': { status: 200, body: { items: [] } },
    'GET /drive/v3/files': { status: 200, body: { files: [{ id: 'folder-1', name: 'Tandora' }] } },
    'POST /drive/v3/files/folder-1/permissions': { status: 200, body: { id: 'perm-co' } },
    ...over,
  });
}

/**
 * Takes the first item of the first push, so it also asserts that the profile is pushed before
 * anything else. It decrypts with the family key now in the session and therefore works only after
 * a submission that got as far as creating the family.
 */
async function pushedProfile(backend: ReturnType<typeof server>): Promise<FamilyProfile> {
  const [push] = backend.bodies('POST /sync/push');
  const item = (push.items as { item_type: string; encrypted_payload: string }[])[0];
  expect(item.item_type).toBe('family_profile');
  return decryptAES<FamilyProfile>(session.activeFamilyKey as CryptoKey, item.encrypted_payload);
}

describe('the child blocks', () => {
  it('"Quitar hijo/a" refuses to remove the last block and removes any other', () => {
    prepareOnboardingScreen();
    expect(blocks()).toHaveLength(1);
    const remove = (b: HTMLElement) =>
      Array.from(b.querySelectorAll('button'))
        .find((x) => x.textContent === 'Quitar hijo/a')
        ?.click();
    // With a single block left the tap must change nothing except show the alert. The button is
    // found by its text and clicked through `?.`, so a renamed button would surface as a missing
    // alert and not as an error here.
    remove(blocks()[0]);
    expect(blocks()).toHaveLength(1);
    expect(alerts()).toEqual(['Debe haber al menos un hijo/a.']);

    addOnboardingChild();
    field(blocks()[1], 'name').value = 'second';
    // Removing the first of two blocks, with a value typed in the second, shows that the tapped
    // block goes and that the remaining one keeps its input.
    remove(blocks()[0]);
    expect(blocks().map((b) => field(b, 'name').value)).toEqual(['second']);
  });

  it('coming back to the screen keeps the typed values and blocks; the credential name only fills an empty field', () => {
    prepareOnboardingScreen();
    expect($<HTMLInputElement>('onb-creator-email').value).toBe(ME);
    expect($<HTMLInputElement>('onb-creator-name').value).toBe('Ana Google');
    // The field is changed from the filled-in "Ana Google" before the second preparation, so a
    // preparation that always wrote the account's name would be caught.
    $<HTMLInputElement>('onb-creator-name').value = 'Ana Typed';
    addOnboardingChild();
    field(blocks()[0], 'name').value = 'Lola';
    prepareOnboardingScreen();
    expect($<HTMLInputElement>('onb-creator-name').value).toBe('Ana Typed');
    expect(blocks()).toHaveLength(2);
    expect(field(blocks()[0], 'name').value).toBe('Lola');
  });

  it('previews an image through an object URL, releases it when replaced, and names a non-image file', () => {
    const created: string[] = [];
    // Each call gives a numbered address, blob:test/1 and then blob:test/2, which lets the case
    // tell exactly which preview was released and which is still shown.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:test/${created.length + 1}`);
      return created[created.length - 1];
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    prepareOnboardingScreen();
    const block = blocks()[0];
    const preview = () => block.querySelector('.photo-preview') as HTMLElement;

    choosePhoto(block, [new File(['a'], 'a.png', { type: 'image/png' })]);
    expect(preview().querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    expect(preview().querySelector('img')?.alt).toBe('Vista previa');

    choosePhoto(block, [new File(['b'], 'b.jpg', { type: 'image/jpeg' })]);
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    expect(preview().querySelectorAll('img')).toHaveLength(1);

    // An empty choice is what cancelling the file chooser amounts to: the second picture must
    // stay, still under blob:test/2.
    choosePhoto(block, []);
    expect(preview().querySelector('img')?.getAttribute('src')).toBe('blob:test/2');

    // The name contains markup on purpose. It has to come out as literal text, and the absence of
    // a `b` element shows that it was not parsed as HTML. Moving to a file without an image
    // preview must still release the second picture's address.
    choosePhoto(block, [new File(['%PDF'], '<b>informe</b>.pdf', { type: 'application/pdf' })]);
    expect(revoke).toHaveBeenCalledWith('blob:test/2');
    expect(preview().querySelector('img')).toBeNull();
    expect(preview().textContent).toBe('<b>informe</b>.pdf');
    expect(preview().querySelector('b')).toBeNull();
  });

  it('collects the blocks in order with fresh ids, trimmed texts, and the photo held aside', () => {
    fillForm([{ name: ' Lola ', school: ' N° 3 ' }, { name: 'Tomi' }]);
    const photo = new File(['x'], 'x.png', { type: 'image/png' });
    // No `change` event is sent here, so the collected photo has to come from the input's own
    // `files` and not from anything the preview kept.
    Object.defineProperty(field(blocks()[1], 'photo'), 'files', { value: [photo] });
    const collected = collectChildrenFromForm();
    expect(collected.map((c) => [c.child.name, c.child.school, c.photo])).toEqual([
      ['Lola', 'N° 3', null],
      ['Tomi', '', photo],
    ]);
    // The pattern checks the shape of a UUID, 36 characters of hexadecimal digits and hyphens. The
    // next check makes sure the two blocks do not share one, since records refer to a child by
    // this id.
    expect(collected[0].child.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(collected[0].child.id).not.toBe(collected[1].child.id);
    expect(collected[0].child).not.toHaveProperty('photo');
  });
});

describe('refused before anything is sent', () => {
  // [case, prepare, message]
  const cases: [string, () => void, string][] = [
    [
      'nobody signed in',
      () => (session.currentUser = null),
      'Necesitás conexión con el servidor para crear la familia.',
    ],
    [
      'server offline',
      () => (session.isServerOnline = false),
      'Necesitás conexión con el servidor para crear la familia.',
    ],
    [
      'own address, typed in capitals',
      () => ($<HTMLInputElement>('onb-co-email').value = ' ANA@Example.com '),
      'El co-responsable debe ser otra cuenta Gmail distinta a la tuya.',
    ],
    [
      'a name of spaces only',
      () => ($<HTMLInputElement>('onb-co-name').value = '   '),
      'Completá todos los campos obligatorios.',
    ],
    [
      "a child's name of spaces only",
      () => (field(blocks()[0], 'name').value = '  '),
      'Completá todos los campos obligatorios.',
    ],
    ['no child block', () => list().replaceChildren(), 'Completá todos los campos obligatorios.'],
    [
      'a birth date after today (local 5 March 2026)',
      () => (field(blocks()[0], 'dob').value = '2026-03-06'),
      'La fecha de nacimiento de Lola no puede ser posterior a hoy.',
    ],
  ];
  it.each(cases)('%s', async (_name, prepare, message) => {
    fillForm([{ name: 'Lola' }]);
    prepare();
    const backend = server();
    await submitOnboarding();
    expect(alerts()).toEqual([message]);
    expect(backend.log).toHaveLength(0);
    expect($<HTMLButtonElement>('btn-create-family').disabled).toBe(false);
  });
});

describe('birth dates', () => {
  it('names the child born after today, keeps everything typed, and accepts one born today', async () => {
    // The first child is valid and the second is not, so the message has to name the child at
    // fault instead of simply the first one.
    fillForm([{ name: 'Lola' }, { name: 'Tomás Ignacio', dob: '2027-01-10', school: 'Normal 3' }]);
    const backend = server();
    await submitOnboarding();
    expect(alerts()).toEqual(['La fecha de nacimiento de Tomás Ignacio no puede ser posterior a hoy.']);
    expect(backend.log).toHaveLength(0);
    expect(
      blocks().map((b) => [field(b, 'name').value, field(b, 'dob').value, field(b, 'school').value]),
    ).toEqual([
      ['Lola', '2019-05-01', ''],
      ['Tomás Ignacio', '2027-01-10', 'Normal 3'],
    ]);

    // Today itself is the boundary: 2026-03-05 is not after the local date and passes, while the
    // table above refuses 2026-03-06.
    field(blocks()[1], 'dob').value = '2026-03-05';
    await submitOnboarding();
    // The log still holds the refusal of the first attempt, so `slice(1)` skips it and only the
    // alerts of the second attempt are searched.
    expect(
      alerts()
        .slice(1)
        .filter((a) => a?.includes('nacimiento')),
    ).toEqual([]);
    // Exactly one creation over both attempts, because the refused one sent nothing.
    expect(backend.bodies('POST /family/create')).toHaveLength(1);
  });
});

describe('creating the family', () => {
  it('for a co-responsable without an account: pending invitation, its text, the pull and the dashboard', async () => {
    fillForm([{ name: 'Lola' }, { name: 'Tomi' }], '  Beto@Example.COM ');
    let busy: [boolean, string | null] = [false, null];
    const backend = server({
      'GET /user/families': () => {
        // The button is read while the first request is being answered. Once `submitOnboarding`
        // has resolved its label and state are already back, so this is the moment when the busy
        // state can be seen.
        const b = $<HTMLButtonElement>('btn-create-family');
        busy = [b.disabled, b.textContent];
        return { status: 200, body: { families: [] } };
      },
    });
    await submitOnboarding();

    expect(busy).toEqual([true, 'Creando familia...']);
    // The order matters: the family must exist before its profile can be pushed, and the search
    // decides which kind of invitation follows. Only the first seven requests have a fixed order;
    // the later ones run in the background, so they are awaited and compared sorted.
    expect(backend.keys().slice(0, 7)).toEqual([
      'GET /user/families',
      'POST /family/create',
      'POST /sync/push',
      'GET /users/search',
      'POST /family/invite-pending',
      'GET /sync/history',
      'GET /sync',
    ]);
    // Then only background work: the family's change stream opened after the pull and the
    // co-responsable link retried on entering the dashboard (the profile, hidden, asks for its member
    // cards only when it is entered).
    await vi.waitFor(() =>
      expect(backend.keys().slice(7).sort()).toEqual(['GET /sync/events', 'GET /users/search']),
    );
    expect(backend.log[3].url).toMatch(/\/users\/search\?email=beto%40example\.com$/);
    // The key for the invitee is null because the search found no account, and so no public key to
    // wrap the family key with.
    expect(backend.bodies('POST /family/invite-pending')).toEqual([
      { familyId: 'fam-1', inviteeEmail: CO, encryptedFamilyKeyForInvitee: null },
    ]);
    expect(alerts()).toEqual([
      'Familia creada. Pedile a Beto que entre a Tandora con Google usando beto@example.com. Ahí va a ver tu invitación y, cuando la acepte, va a tener acceso.',
    ]);

    // The creator's wrapped key opens to the family key in use.
    const [{ encryptedFamilyKey }] = backend.bodies('POST /family/create');
    // A `CryptoKey` shows nothing of its content to a comparison, so both sides are compared as
    // exported key text. Opening the sent value with the creator's private key proves that the
    // creator can recover the family key from what the server holds.
    expect(await decryptRSA(me.privateKey, encryptedFamilyKey as string)).toBe(
      await exportAESKey(session.activeFamilyKey as CryptoKey),
    );
    expect(session.activeFamilyId).toBe('fam-1');

    const profile = await pushedProfile(backend);
    expect(profile).toMatchObject({
      id: 'family_profile',
      creatorEmail: ME,
      creatorName: 'Ana',
      coResponsibles: [{ name: 'Beto', email: CO }],
      driveFolderId: null,
    });
    expect(profile.children?.map((c) => [c.name, c.photoDriveId, c.photoUrl])).toEqual([
      ['Lola', null, null],
      ['Tomi', null, null],
    ]);
    // The first child of the form becomes the active one. The next check compares the decrypted
    // push with the profile in memory, so the server and this device must hold the same content.
    expect(profile.activeChildId).toBe(profile.children?.[0].id);
    expect(AppState.familyProfile).toEqual(profile);

    expect(currentScreen()).toBe('dashboard');
    const button = $<HTMLButtonElement>('btn-create-family');
    expect([button.disabled, button.textContent]).toEqual([false, 'Crear familia']);
  });

  it('for a co-responsable with an account: the family key wrapped to their key at once', async () => {
    fillForm([{ name: 'Lola' }]);
    const backend = server({
      'GET /users/search': { status: 200, body: { userId: 'u-beto', publicKey: co.publicKeyB64 } },
    });
    await submitOnboarding();
    expect(backend.keys()).toContain('POST /family/invite');
    expect(backend.keys()).not.toContain('POST /family/invite-pending');
    const [invite] = backend.bodies('POST /family/invite');
    expect(invite).toMatchObject({ familyId: 'fam-1', inviteeId: 'u-beto' });
    // Only the invitee's private key opens this value, so the check would fail if the key had been
    // wrapped for the creator by mistake.
    expect(await decryptRSA(co.privateKey, invite.encryptedFamilyKeyForInvitee as string)).toBe(
      await exportAESKey(session.activeFamilyKey as CryptoKey),
    );
    expect(alerts()).toEqual([
      'Familia creada. Invitamos a Beto (beto@example.com): va a tener acceso cuando acepte la invitación al entrar a Tandora.',
    ]);
  });

  it('stops at an existing family, and an error answer to that check lets creation go ahead', async () => {
    fillForm([{ name: 'Lola' }]);
    // Wrapped with the user's own public key, so this membership opens and counts as a real
    // family. The unopenable keys in the next table lead to the opposite result.
    const mine = await wrapFamilyKey(await generateAESKey(), me.publicKeyB64 as PublicKeyText);
    let backend = server({
      'GET /user/families': {
        status: 200,
        body: { families: [{ familyId: 'old', encryptedFamilyKey: mine }] },
      },
    });
    await submitOnboarding();
    expect(backend.keys()).toEqual(['GET /user/families']);
    expect(alerts()).toEqual([
      'Esta cuenta ya tiene una familia. Volvé a entrar con el mismo navegador donde la creaste.',
    ]);
    expect($<HTMLButtonElement>('btn-create-family').disabled).toBe(false);

    // The log is emptied in place because `alerts()` reads this same array. The second server is
    // assigned to the same variable, so the requests checked below are those of the second attempt
    // alone.
    dialogs.log.length = 0;
    backend = server({ 'GET /user/families': { status: 500, body: { error: 'boom' } } });
    await submitOnboarding();
    expect(backend.keys()).toContain('POST /family/create');
    expect(currentScreen()).toBe('dashboard');
  });

  // Each row gives its key through a function, called inside the case. The table itself is built
  // before `beforeAll` has run, when `co` has no value yet, so wrapping the key right here would
  // fail.
  it.each([
    [
      'wrapped for another key pair',
      async () => wrapFamilyKey(await generateAESKey(), co.publicKeyB64 as PublicKeyText),
    ],
    ['damaged', async () => 'x'],
  ])('a membership whose key is %s is no family of the user: creation goes ahead', async (_name, key) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fillForm([{ name: 'Lola' }]);
    const backend = server({
      'GET /user/families': {
        status: 200,
        body: { families: [{ familyId: 'ajena', encryptedFamilyKey: await key() }] },
      },
    });
    await submitOnboarding();
    expect(backend.keys()).toContain('POST /family/create');
    expect(currentScreen()).toBe('dashboard');
    // The session must end up on the new family and not on the "ajena" membership that was listed.
    expect(session.activeFamilyId).toBe('fam-1');
  });

  it('a refused creation is shown, and a failure past creation makes the next attempt meet the existing family', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fillForm([{ name: 'Lola' }]);
    server({ 'POST /family/create': { status: 500, body: { error: 'x' } } });
    await submitOnboarding();
    // The alert carries the app's own sentence, not the "x" the server answered with.
    expect(alerts()).toEqual(['Error al crear la familia: No se pudo crear la familia.']);
    expect(currentScreen()).not.toBe('dashboard');

    // Remembers the wrapped key from the creation request, so the families route answers as a
    // server with memory would: an empty list before the creation and fam-1 afterwards. The key
    // really was wrapped for this user, so the second attempt can open it.
    let created: string | null = null;
    dialogs.log.length = 0;
    const backend = server({
      'GET /user/families': () => ({
        status: 200,
        body: { families: created ? [{ familyId: 'fam-1', encryptedFamilyKey: created }] : [] },
      }),
      'POST /family/create': (req) => {
        created = (JSON.parse(req.body ?? '{}') as { encryptedFamilyKey: string }).encryptedFamilyKey;
        return { status: 200, body: { familyId: 'fam-1' } };
      },
      'GET /users/search': 'transport-failure',
    });
    await submitOnboarding();
    // The search fails after the family was created and its profile pushed. The second attempt
    // therefore stops at the family check, and the count below stays at one creation instead of
    // leaving the account with two families.
    expect(alerts()).toEqual(['Error al crear la familia: No se pudo conectar']);
    await submitOnboarding();
    expect(alerts()[1]).toBe(
      'Esta cuenta ya tiene una familia. Volvé a entrar con el mismo navegador donde la creaste.',
    );
    expect(backend.keys().filter((k) => k === 'POST /family/create')).toHaveLength(1);
    expect($<HTMLButtonElement>('btn-create-family').textContent).toBe('Crear familia');
  });

  it('shares a small copy of each uploaded photo after the profile, as a child_photo record', async () => {
    const store = memoryStore();
    store.setItem(DRIVE_TOKEN_KEY, 'drive-tok');
    // One hour past the fixed clock (3,600,000 ms), so the stored token still counts as valid and
    // the uploads need no consent window.
    store.setItem(DRIVE_TOKEN_EXP_KEY, String(NOW + 3_600_000));
    setSessionStore(store);
    const copied: [number, number][] = [];
    setImageCopier(async (_image, maxSide, quality) => {
      copied.push([maxSide, quality]);
      // These four bytes are what the record must carry as base64: FF D8 FF becomes "/9j/" and the
      // lone D9 becomes "2Q==".
      return { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 320, height: 240 };
    });
    fillForm([{ name: 'Lola' }, { name: 'Tomi' }]);
    for (const b of blocks())
      Object.defineProperty(field(b, 'photo'), 'files', {
        value: [new File(['img'], 'p.jpg', { type: 'image/jpeg' })],
      });
    // The counter is raised before it is compared, so the first upload, Lola's, is refused and the
    // second, Tomi's, gets an id. One run thus covers both outcomes.
    let uploads = 0;
    const backend = server({
      'POST /upload/drive/v3/files': () =>
        ++uploads === 1
          ? { status: 400, body: { error: { code: 400, message: 'Backend Error' } } }
          : { status: 200, body: { id: 'photo-2', name: 'x' } },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await submitOnboarding();

    // Only the photo that reached Drive gets a copy, made once at the first size.
    expect(copied).toEqual([[320, 0.8]]);
    // Each push here is read through its first item only, which is enough for the two expected:
    // the profile, then the single photo copy. Lola has none because her photo did not reach
    // Drive.
    const pushes = backend
      .bodies('POST /sync/push')
      .map((b) => (b.items as { id: string; item_type: string; encrypted_payload: string }[])[0]);
    expect(pushes.map((i) => i.item_type)).toEqual(['family_profile', 'child_photo']);
    const tomi = AppState.children[1];
    const copy = await decryptAES<ChildPhoto>(
      session.activeFamilyKey as CryptoKey,
      pushes[1].encrypted_payload,
    );
    // The photo's record and its copy both hold the SHA-256 of the bytes sent to Drive.
    const photoHash = await fileSha256(new TextEncoder().encode('img'));
    expect(tomi.photoSha256).toBe(photoHash);
    expect(copy).toEqual({
      id: `child_photo_${tomi.id}`,
      childId: tomi.id,
      photoDriveId: 'photo-2',
      photoSha256: photoHash,
      mimeType: 'image/jpeg',
      dataB64: '/9j/2Q==',
      width: 320,
      height: 240,
      createdByEmail: 'ana@example.com',
      updatedAt: new Date(NOW).toISOString(),
    });
    // The id sent in clear beside the encrypted payload must equal the id inside it, or the stored
    // item and the decrypted record would not match up.
    expect(pushes[1].id).toBe(copy.id);
    expect(AppState.childPhotos).toEqual([copy]);
  });

  it('uploads each photo to the app folder; a failed upload leaves only that child without a photo', async () => {
    const store = memoryStore();
    store.setItem(DRIVE_TOKEN_KEY, 'drive-tok');
    store.setItem(DRIVE_TOKEN_EXP_KEY, String(NOW + 3_600_000));
    setSessionStore(store);
    fillForm([{ name: ' Lola ' }, { name: 'Tomi' }]);
    for (const b of blocks())
      Object.defineProperty(field(b, 'photo'), 'files', {
        value: [new File(['img'], 'p.png', { type: 'image/png' })],
      });
    let uploads = 0;
    const backend = server({
      'POST /upload/drive/v3/files': () =>
        ++uploads === 1
          ? { status: 400, body: { error: { code: 400, message: 'Backend Error' } } }
          : { status: 200, body: { id: 'photo-2', name: 'x' } },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await submitOnboarding();

    const uploadBodies = backend.log
      .filter((r) => r.url.includes('/upload/drive/v3/files'))
      .map((r) => r.body ?? '');
    // Two uploads for two photos: the refused one is not repeated, and it does not keep the next
    // from being sent.
    expect(uploadBodies).toHaveLength(2);
    // The name joins the child's trimmed name and the clock's milliseconds, so " Lola " gives
    // foto_Lola_ followed by `NOW`; the parent is the folder the listing returned.
    expect(uploadBodies[0]).toContain(`"name":"foto_Lola_${NOW}","parents":["folder-1"]`);
    expect(uploadBodies[1]).toContain(`"name":"foto_Tomi_${NOW}","parents":["folder-1"]`);
    expect(console.error).toHaveBeenCalledWith('Foto no subida:', expect.anything());

    const profile = await pushedProfile(backend);
    expect(profile.children?.map((c) => [c.name, c.photoDriveId, c.photoUrl])).toEqual([
      ['Lola', null, null],
      ['Tomi', 'photo-2', 'http://localhost:3002/thumbnail?id=photo-2'],
    ]);
    // A Drive token was held, so the profile names the app folder.
    expect(profile.driveFolderId).toBe('folder-1');
    // The one alert is the closing message about the family; the failed photo goes to the console
    // only.
    expect(alerts()).toHaveLength(1);
  });

  // [case, Drive token in memory, Drive requests, the profile's folder]
  const noPhoto: [string, string | null, string[], string | null][] = [
    ['without a Drive token: Drive is never reached', null, [], null],
    [
      'with a Drive token already held: the app folder is looked up and shared with the co-responsable, once',
      'drive-tok',
      ['GET /drive/v3/files', 'POST /drive/v3/files/folder-1/permissions'],
      'folder-1',
    ],
  ];
  it.each(noPhoto)(
    'with no photo chosen, Drive is still asked for (the keys need their backup) and, unavailable here, costs nothing; %s',
    async (_name, token, driveKeys, folder) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The token is put straight into the session, unlike in the photo cases. In both rows the
      // request for Drive access still fails and is logged; what a held token changes is that the
      // folder can be looked up, shared and named in the profile.
      session.googleAccessToken = token;
      fillForm([{ name: 'Lola' }]);
      const backend = server();
      await submitOnboarding();
      expect(error).toHaveBeenCalledWith('Drive no disponible al crear la familia:', expect.any(Error));
      const drive = backend.log
        .filter((r) => r.url.startsWith('http://localhost:3002'))
        .map((r) => `${r.method} ${new URL(r.url).pathname}`);
      // Query strings are dropped before comparing, and the list must match as a whole, so a
      // second lookup or a second sharing request would fail the case.
      expect(drive).toEqual(driveKeys);
      expect((await pushedProfile(backend)).driveFolderId).toBe(folder);
      expect(currentScreen()).toBe('dashboard');
    },
  );

  it.each([
    ['an account without a family', { status: 200, body: { families: [] } }],
    [
      'an account that already has one',
      { status: 200, body: { families: [{ familyId: 'f', encryptedFamilyKey: 'k' }] } },
    ],
  ])(
    'asks Google for Drive within the tap, before the existing-family check is sent (browsers block a later popup): %s',
    async (_label, families) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const order: string[] = [];
      vi.stubGlobal('google', {
        accounts: {
          oauth2: {
            initTokenClient: (config: { error_callback?: (e: { type: string }) => void }) => ({
              requestAccessToken: () => {
                order.push('consent');
                // The refusal arrives in a microtask, after `requestAccessToken` has returned,
                // much as a closed window is reported later. Without any callback the submission
                // could wait for an answer that never comes.
                queueMicrotask(() => config.error_callback?.({ type: 'popup_closed' }));
              },
            }),
          },
        },
      });
      fillForm([{ name: 'Lola' }]);
      server({
        'GET /user/families': () => {
          order.push('GET /user/families');
          return families;
        },
      });
      try {
        await submitOnboarding();
      } finally {
        // In `finally`, so that a failed submission does not leave the `google` global behind for
        // the following cases.
        vi.unstubAllGlobals();
      }
      expect(order).toEqual(['consent', 'GET /user/families']);
    },
  );

  it("a co-responsable's public key that cannot wrap fails the creation, which stays on the server", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fillForm([{ name: 'Lola' }]);
    const backend = server({
      'GET /users/search': { status: 200, body: { userId: 'u-beto', publicKey: 'not-a-key' } },
    });
    await submitOnboarding();
    // The pattern asks only for some text after the prefix, because the reason comes from the
    // cryptography layer and its wording is not fixed.
    expect(alerts()).toEqual([expect.stringMatching(/^Error al crear la familia: ./)]);
    // The list ends at the search: the wrapping fails before any invitation is sent, and no
    // request undoes the family already created.
    expect(backend.keys()).toEqual([
      'GET /user/families',
      'POST /family/create',
      'POST /sync/push',
      'GET /users/search',
    ]);
    expect(currentScreen()).not.toBe('dashboard');
    expect($<HTMLButtonElement>('btn-create-family').disabled).toBe(false);
  });

  it('a profile push the server refuses shows the sync notice before the invitation, and creation goes on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fillForm([{ name: 'Lola' }]);
    const backend = server({ 'POST /sync/push': { status: 500, body: { error: 'Error interno' } } });
    await submitOnboarding();
    // The full log is compared with its kinds, since both the order and the difference matter: a
    // notice that the change stayed on this device, then the alert with the invitation.
    expect(dialogs.log.map((d) => `${d.kind}: ${d.message}`)).toEqual([
      'notice: No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.',
      'alert: Familia creada. Pedile a Beto que entre a Tandora con Google usando beto@example.com. Ahí va a ver tu invitación y, cuando la acepte, va a tener acceso.',
    ]);
    expect(backend.keys()).toContain('GET /sync');
    // The later pull answers with no items, and the profile that was not stored on the server must
    // survive it in memory.
    expect(AppState.familyProfile?.creatorName).toBe('Ana');
    expect(currentScreen()).toBe('dashboard');
  });
});
