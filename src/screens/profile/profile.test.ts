// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FamilyProfile, ProfileChange } from '../../core/records';
import { AppState, session } from '../../core/state';
import { applyFamilyProfile } from '../../core/queries';
import { localDateTimeText } from '../../core/dates';
import { GOOGLE_THUMBNAIL_BASE } from '../../core/settings';
import { fetchFamilyMembersInfo, renderProfile } from './profile';
import { installFakeServer, type FakeAnswer } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';

/**
 * The same address is the signed-in user and the profile's `creatorEmail`, so the tests see the
 * screen as the creator does: a proposal by ME is the user's own, one by CO is the other member's.
 */
const ME = 'ana@example.com';
const CO = 'beto@example.com';
let me: TestUser;

beforeAll(async () => {
  me = await makeUser(ME);
});

/**
 * Shared by the tests, which spread it into a new object rather than change it. The first child's
 * name is markup, to show that names are drawn as text, and each child leaves some field empty, to
 * exercise the "—" placeholder.
 */
const profile: FamilyProfile = {
  id: 'family_profile',
  creatorEmail: ME,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: CO }],
  children: [
    { id: 'c1', name: '<img src=x onerror=alert(1)>', dob: '2018-04-02', school: 'Normal 3', insurance: '' },
    { id: 'c2', name: 'Tomi', dob: '', school: '', insurance: 'IOMA' },
  ],
  activeChildId: 'c1',
};

// Runs before each test because some cases clear `activeFamilyId` or replace `currentUser`;
// without signing in and setting the family again, a later case would make no member request.
beforeEach(() => {
  loadPage();
  signIn(me);
  session.activeFamilyId = 'fam-1';
  // This is the entry `fillAccount` reads for the signed-in address. The account's last sign-in
  // comes from this device store, while those on the member cards come from the server's answer.
  installFakes({ deviceStore: { [`td_last_login_${ME}`]: '2026-03-05T15:07:03.000Z' } });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The cast hides a missing element: a wrong id yields null, and the test then fails at the first
 * property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const texts = (id: string, selector: string) =>
  Array.from($(id).querySelectorAll(selector)).map((n) => n.textContent);
/**
 * A zero timer fires only after the promise callbacks already queued have run. Work that needs a
 * further turn of the event loop needs another call, hence the pairs after a server answer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The proposal carries the very profile that is applied as current, so comparing the two finds no
 * difference. A test that wants listed changes has to override `profile`.
 */
const change = (id: string, status: string, by: string): ProfileChange => ({
  id,
  status,
  createdByEmail: by,
  createdAt: '2026-03-01T00:00:00.000Z',
  profile,
});

function members(answer: FakeAnswer) {
  return installFakeServer({ 'GET /family/members': answer });
}

describe('renderProfile', () => {
  it('draws the account, the member cards once the server answers, and the child cards as text', async () => {
    applyFamilyProfile(profile);
    let answer!: () => void;
    // The promise's executor runs at once, so `answer` is assigned before anything calls it. Until
    // then the handler stays suspended, which lets the test look at the screen while the request
    // is open.
    const gate = new Promise<void>((r) => (answer = r));
    const backend = installFakeServer({
      'GET /family/members': async () => {
        await gate;
        return {
          status: 200,
          body: {
            members: [
              { email: 'BETO@example.com', lastLoginAt: '2026-03-04T10:00:00.000Z' },
              { email: ME, lastLoginAt: null },
            ],
          },
        };
      },
    });
    // Stands for the content of an earlier draw. With a profile present, `renderProfile` leaves
    // the member section alone until `fetchFamilyMembersInfo` resolves.
    $('profile-members').append('anterior');
    renderProfile();
    await settle();
    expect($('profile-email').textContent).toBe(ME);
    expect($('profile-last-login').textContent).toBe(localDateTimeText(new Date('2026-03-05T15:07:03.000Z')));
    // Until the answer arrives the section keeps what it showed.
    expect($('profile-members').textContent).toBe('anterior');
    answer();
    await settle();
    await settle();
    expect(backend.log[0].url).toMatch(/\/family\/members\?familyId=fam-1$/);
    // The server listed Beto first and in capitals, yet Ana's card leads and Beto's still gets his
    // sign-in: the order follows the profile, and addresses match whatever their case.
    expect(texts('profile-members', '.card-role')).toEqual(['Creador/a', 'Co-responsable']);
    expect(texts('profile-members', '.card-name')).toEqual(['Ana', 'Beto']);
    // The lines of both cards come in one flat list, in document order: 0 and 1 belong to Ana,
    // whose null sign-in reads "Sin registro", and 3 is Beto's sign-in.
    const lines = texts('profile-members', '.card-line');
    expect(lines[0]).toBe(ME);
    expect(lines[1]).toBe('Último ingreso: Sin registro');
    expect(lines[3]).toBe(`Último ingreso: ${localDateTimeText(new Date('2026-03-04T10:00:00.000Z'))}`);

    expect(texts('profile-children', '.card-name')).toEqual(['<img src=x onerror=alert(1)>', 'Tomi']);
    // The name in the previous check would read the same in the markup's source; finding no image
    // element proves that it was never parsed as HTML.
    expect($('profile-children').querySelector('img')).toBeNull();
    expect(texts('profile-children', '.card-line')).toEqual([
      'Nacimiento: 2018-04-02',
      'Escuela: Normal 3',
      'Obra social: —',
      'Nacimiento: —',
      'Escuela: —',
      'Obra social: IOMA',
    ]);
  });

  it("a child's Drive photo is never drawn from the cookie-based address; a child without a photo has none", () => {
    const stored = `${GOOGLE_THUMBNAIL_BASE}/thumbnail?id=drv-1`;
    applyFamilyProfile({
      ...profile,
      children: [
        { ...profile.children![0], name: 'Lola', photoDriveId: 'drv-1', photoUrl: stored },
        profile.children![1],
      ],
    });
    members({ status: 200, body: { members: [] } });
    renderProfile();
    // No wait is needed, because `renderProfile` draws the child cards synchronously; only the
    // account, the member cards and the key codes arrive later.
    const photos = $('profile-children').querySelectorAll<HTMLImageElement>('img.child-card-photo');
    // Without a copy or a Drive token at hand there is nothing to draw yet.
    expect([...photos].map((img) => [img.getAttribute('src'), img.alt])).toEqual([]);
    // Drawing must leave the record as it is: the stored address stays in the state even though no
    // image uses it.
    expect(AppState.children[0].photoUrl).toBe(stored);
  });

  it('a failed member request gives "Sin registro" on both cards', async () => {
    applyFamilyProfile(profile);
    // `fetchFamilyMembersInfo` turns a failure into an empty list, so both cards are still drawn
    // from the profile, only without a sign-in time.
    members('transport-failure');
    renderProfile();
    await settle();
    await settle();
    expect(texts('profile-members', '.card-line').filter((l) => l?.startsWith('Último'))).toEqual([
      'Último ingreso: Sin registro',
      'Último ingreso: Sin registro',
    ]);
  });

  it('without a profile: the waiting text, no children, no banner, and the edit button as it was', async () => {
    // An own pending proposal would normally show the waiting banner; here it must stay hidden,
    // since without a profile the banner is drawn as "none" whatever the list holds.
    AppState.profileChanges = [change('p', 'pending', ME)];
    const backend = members({ status: 200, body: { members: [] } });
    const button = $<HTMLButtonElement>('btn-edit-profile');
    // Without a profile `renderProfile` returns before `drawEditButton`, so the state and label
    // set here must survive the draw.
    button.disabled = true;
    button.textContent = 'Propuesta en revisión';
    $('profile-children').append('viejo');
    renderProfile();
    await settle();
    expect($('profile-members').textContent).toBe(
      'No hay datos de familia cargados. Si acabás de entrar, esperá unos segundos o tocá sincronizar desde inicio.',
    );
    expect($('profile-children').childNodes).toHaveLength(0);
    expect($('profile-change-banner').classList.contains('hidden')).toBe(true);
    expect([button.disabled, button.textContent]).toEqual([true, 'Propuesta en revisión']);
    expect(backend.log).toEqual([]);
  });

  // [case, changes, banner classes and text (null: hidden), button disabled and label]
  const states: [string, ProfileChange[], [string, string] | null, [boolean, string]][] = [
    ['nothing pending', [change('a', 'approved', CO)], null, [false, 'Proponer cambios al perfil']],
    [
      'own pending',
      [change('a', 'pending', ME)],
      ['waiting', 'Propuesta pendiente — Esperando confirmación del co-responsable.'],
      [true, 'Propuesta en revisión'],
    ],
    [
      "the other's pending",
      [change('a', 'pending', CO)],
      [
        'action',
        `Cambios propuestos por Beto (${CO})La propuesta no cambia ningún dato del perfil.Confirmar y aplicar los cambiosRechazar y dejar el perfil como está`,
      ],
      [false, 'Proponer cambios al perfil'],
    ],
  ];
  it.each(states)('banner and edit button: %s', (_name, changes, banner, button) => {
    applyFamilyProfile(profile);
    members({ status: 200, body: { members: [] } });
    AppState.profileChanges = changes;
    renderProfile();
    const b = $('profile-change-banner');
    if (banner === null) {
      expect(b.classList.contains('hidden')).toBe(true);
      // Hiding is not enough: `drawBanner` empties the banner before it hides it, so no old
      // decision button stays in the page.
      expect(b.childNodes).toHaveLength(0);
    } else {
      expect(b.classList.contains('hidden')).toBe(false);
      expect(b.classList.contains(banner[0])).toBe(true);
      // `textContent` joins paragraphs and button labels without separators, which is why the
      // expected text runs together. The history button adds nothing to it, as its name is in
      // `aria-label`.
      expect(b.textContent).toBe(banner[1]);
      expect(b.querySelector('strong')?.textContent).toBe(
        banner[0] === 'waiting' ? 'Propuesta pendiente' : 'Cambios propuestos',
      );
    }
    const edit = $<HTMLButtonElement>('btn-edit-profile');
    expect([edit.disabled, edit.textContent]).toEqual(button);
  });

  it("the other's proposal shows each changed field before → after, as text", () => {
    applyFamilyProfile(profile);
    members({ status: 200, body: { members: [] } });
    // Three differences in one proposal: a new name for Beto, a new school for the first child,
    // and Tomi left out of the list, which counts as a removal and shows "—" as the value after.
    const proposed: FamilyProfile = {
      ...profile,
      coResponsibles: [{ name: 'Beto Pérez', email: CO }],
      children: [{ ...(profile.children ?? [])[0], school: '<b>Nueva</b>' }],
    };
    AppState.profileChanges = [{ ...change('a', 'pending', CO), profile: proposed }];
    renderProfile();
    const items = [...$('profile-change-banner').querySelectorAll('.change-item')].map(
      (li) => li.textContent,
    );
    expect(items).toEqual([
      'Nombre del co-responsable: Beto → Beto Pérez',
      '<img src=x onerror=alert(1)>: escuela: Normal 3 → <b>Nueva</b>',
      'Hijo/a que se quita: Tomi → —',
    ]);
    // The selector `b` matches only that element, so the banner's own `strong` heading does not
    // trip this check.
    expect($('profile-change-banner').querySelector('img, b')).toBeNull();
  });

  it('a state change redraws the banner from scratch', () => {
    applyFamilyProfile(profile);
    members({ status: 200, body: { members: [] } });
    AppState.profileChanges = [change('a', 'pending', CO)];
    renderProfile();
    // The same banner element goes from "action" to "waiting", so the old class and the two
    // decision buttons have to be taken away, not just added to.
    AppState.profileChanges = [change('b', 'pending', ME)];
    renderProfile();
    const b = $('profile-change-banner');
    expect(b.classList.contains('action')).toBe(false);
    // The proposal's own history button stays; the other's decision buttons are gone.
    expect([...b.querySelectorAll('button')].map((x) => x.getAttribute('aria-label'))).toEqual(['Historial']);
  });
});

describe('the member cards of the creator', () => {
  it('a redraw without the card whose "Quitar de la familia" had focus leaves focus on the list', async () => {
    applyFamilyProfile(profile);
    // The profile does not name this address but the server lists it, which is what gives its card
    // the remove button.
    const typo = 'tipeo@example.com';
    // The handler reads this variable at each request, so assigning a shorter list later changes
    // the next answer without installing another server.
    let listed = [ME, CO, typo];
    installFakeServer({
      'GET /family/members': () => ({
        status: 200,
        body: { members: listed.map((email) => ({ email, lastLoginAt: null })) },
      }),
    });
    renderProfile();
    await vi.waitFor(() => expect($('profile-members').querySelector('.remove-member-btn')).not.toBeNull());
    $('profile-members').querySelector<HTMLButtonElement>('.remove-member-btn')!.focus();
    // The member was removed: the server no longer lists them, and the profile is drawn again.
    listed = [ME, CO];
    renderProfile();
    await vi.waitFor(() => expect($('profile-members').querySelector('.remove-member-btn')).toBeNull());
    // `drawMemberCards` notes before redrawing that focus was inside the list. When the focused
    // button is gone, it gives the list a `tabindex` of -1 if it has none, so that it can take
    // focus.
    expect(document.activeElement).toBe($('profile-members'));
  });
});

describe('fetchFamilyMembersInfo', () => {
  // [case, prepare, answer, expected, requests]
  const cases: [string, () => void, FakeAnswer, unknown[], number][] = [
    [
      'the members list',
      () => {},
      { status: 200, body: { members: [{ email: ME, lastLoginAt: null }] } },
      [{ email: ME, lastLoginAt: null }],
      1,
    ],
    [
      'no family active',
      () => (session.activeFamilyId = null),
      { status: 200, body: { members: [1] } },
      [],
      0,
    ],
    [
      'no server token',
      () => (session.currentUser = { displayName: 'x' }),
      { status: 200, body: { members: [1] } },
      [],
      0,
    ],
    ['a refusal', () => {}, { status: 404, body: { error: 'no' } }, [], 1],
    ['an answer without a list', () => {}, { status: 200, body: { ok: true } }, [], 1],
  ];
  // The request count tells apart two ways to an empty list: 0 means the function stopped before
  // asking, 1 means that it asked and got no usable list.
  it.each(cases)('%s', async (_name, prepare, answer, expected, count) => {
    // Has to come before the call, since the function reads the session when it starts. In the
    // cases without a family or token the server would answer with `[1]`, so a request made by
    // mistake would also show in the result.
    prepare();
    const backend = members(answer);
    expect(await fetchFamilyMembersInfo()).toEqual(expected);
    expect(backend.log).toHaveLength(count);
  });
});
