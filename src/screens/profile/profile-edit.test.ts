// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen } from '../../core/router';
import type { FamilyProfile, ProfileChange } from '../../core/records';
import { applyFamilyProfile } from '../../core/queries';
import { AppState, session } from '../../core/state';
import { decryptAES, generateAESKey } from '../../crypto/primitives';
import { setDialogs } from '../../platform/dialogs';
import {
  addProfileChild,
  approveProfileChange,
  openProfileEditModal,
  rejectProfileChange,
  submitProfileChangeProposal,
} from './profile-edit';
import './profile';
import { installFakeServer, type FakeAnswer } from '../../testing/fake-server';
import { loadPage } from '../../testing/page';
import { installFakes, recordingDialogs } from '../../testing/platform-fakes';
import { makeUser, signIn, type TestUser } from '../../testing/users';

/**
 * The signed-in user is the co-responsible, so a change by CREATOR is the other member's proposal
 * and one by ME is the user's own. The tests call the profile actions on a loaded page, then
 * compare four things: the decrypted pushes, the local AppState, the screen, and the dialogs
 * shown. Local state and pushes are checked apart because a change stays on the device even when
 * the server does not store it.
 */
const ME = 'beto@example.com';
const CREATOR = 'ana@example.com';
/**
 * 5 March 2026, the "today" of the birth date checks and the source of the
 * 2026-03-05T12:00:00.000Z stamps. At noon UTC the calendar date is the same in zones from UTC-12
 * to UTC+11.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
let me: TestUser;
let dialogs: ReturnType<typeof recordingDialogs>;

beforeAll(async () => {
  me = await makeUser(ME);
});

/**
 * Builds a new object on each call, so a test that alters its copy cannot affect another. Lola has
 * every field and a photo while Tomi has neither school, insurance nor photo, which covers both
 * the filled and the blank case.
 */
const profile = (): FamilyProfile => ({
  id: 'family_profile',
  creatorEmail: CREATOR,
  creatorName: 'Ana',
  coResponsibles: [{ name: 'Beto', email: ME }],
  children: [
    {
      id: 'c1',
      name: 'Lola',
      dob: '2018-04-02',
      school: 'Normal 3',
      insurance: 'OSDE',
      photoDriveId: 'drv-1',
      photoUrl: 'http://t/1',
    },
    { id: 'c2', name: 'Tomi', dob: '2020-01-15', school: '', insurance: '' },
  ],
  activeChildId: 'c1',
  driveFolderId: 'folder-1',
});

/**
 * Installs new dialogs with the given answers and starts an empty log. A test that needs an answer
 * calls it before acting; `shown` reads whichever dialogs were installed last.
 */
function answerDialogs(answers: Parameters<typeof recordingDialogs>[0] = {}): void {
  dialogs = recordingDialogs(answers);
  setDialogs(dialogs);
}

beforeEach(async () => {
  loadPage();
  installFakes({ now: NOW });
  signIn(me);
  session.activeFamilyId = 'fam-1';
  // The pushes are encrypted with this key, and `pushed` decrypts them with the same one, so it
  // must not change between an action and its check.
  session.activeFamilyKey = await generateAESKey();
  applyFamilyProfile(profile());
  // Runs after installFakes, so that the dialogs recorded in `dialogs` are the ones in use.
  answerDialogs();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const blocks = () => Array.from($('profile-edit-child-list').querySelectorAll<HTMLElement>('.child-block'));
const input = (b: HTMLElement, f: string) =>
  b.querySelector<HTMLInputElement>(`input[data-field="${f}"]`) as HTMLInputElement;
/**
 * One "kind: message" line per dialog in the order shown, so a single comparison proves the
 * wording, the kind, the order and that nothing else appeared. Print calls are left out.
 */
const shown = () => dialogs.log.filter((d) => d.kind !== 'print').map((d) => `${d.kind}: ${d.message}`);
/**
 * A change dated before NOW. Status and author are what the rules under test depend on; the
 * profile it carries defaults to the current one.
 */
const change = (id: string, status: string, by: string, p: FamilyProfile = profile()): ProfileChange => ({
  id,
  status,
  createdByEmail: by,
  createdAt: '2026-03-01T00:00:00.000Z',
  profile: p,
});

/**
 * Gives every push the same answer. Tests call it just before the action they check, so its log
 * starts empty and an empty log afterwards means that nothing was sent.
 */
function server(push: FakeAnswer = { status: 200, body: { ok: true } }) {
  return installFakeServer({
    'POST /sync/push': push,
    'GET /family/members': { status: 200, body: { members: [] } },
  });
}

/**
 * Returns what was pushed, decrypted and in the order sent. It reads only the first item of each
 * request, so a second item in the same body would go unnoticed.
 */
async function pushed(backend: ReturnType<typeof server>): Promise<{ type: string; record: unknown }[]> {
  const out = [];
  for (const body of backend.bodies('POST /sync/push')) {
    const item = (body.items as { item_type: string; encrypted_payload: string }[])[0];
    out.push({
      type: item.item_type,
      record: await decryptAES(session.activeFamilyKey as CryptoKey, item.encrypted_payload),
    });
  }
  return out;
}

describe('openProfileEditModal', () => {
  it('fills the form from the current profile, one block per child, and drops unsent edits', () => {
    openProfileEditModal();
    expect(currentScreen()).toBe('profile-edit');
    expect([
      $<HTMLInputElement>('pe-creator-name').value,
      $<HTMLInputElement>('pe-co-name').value,
      $<HTMLInputElement>('pe-co-email').value,
    ]).toEqual(['Ana', 'Beto', ME]);
    expect(
      blocks().map((b) => [
        b.dataset.childId,
        input(b, 'name').value,
        input(b, 'dob').value,
        input(b, 'school').value,
        input(b, 'insurance').value,
      ]),
    ).toEqual([
      ['c1', 'Lola', '2018-04-02', 'Normal 3', 'OSDE'],
      ['c2', 'Tomi', '2020-01-15', '', ''],
    ]);
    // Photos cannot be changed in this form, which is why a proposal has to carry them over from
    // the current profile.
    expect(blocks()[0].querySelector('input[type="file"]')).toBeNull();
    // Leaves two kinds of unsent edit, a retyped name and a third block. Opening again must
    // discard both and return to two blocks with the stored names.
    input(blocks()[0], 'name').value = 'edited';
    addProfileChild();
    openProfileEditModal();
    expect(blocks().map((b) => input(b, 'name').value)).toEqual(['Lola', 'Tomi']);
  });

  it("is refused without a profile and while one's own proposal is pending", () => {
    // Two refusals in a row: first no profile at all, then a profile with the user's own pending
    // proposal. The two alerts are compared together, in that order.
    AppState.familyProfile = null;
    openProfileEditModal();
    applyFamilyProfile(profile());
    AppState.profileChanges = [change('p', 'pending', ME)];
    openProfileEditModal();
    expect(shown()).toEqual([
      'alert: Aún no hay perfil familiar cargado.',
      'alert: Ya enviaste una propuesta pendiente de confirmación.',
    ]);
    expect(currentScreen()).not.toBe('profile-edit');
  });

  it("the other member's pending proposal does not block a new one", () => {
    // Same status as in the refusal above, but created by the other member: the author decides,
    // not the mere presence of a pending change.
    AppState.profileChanges = [change('p', 'pending', CREATOR)];
    openProfileEditModal();
    expect(currentScreen()).toBe('profile-edit');
  });

  it('"Quitar hijo/a" keeps the last block', () => {
    // Starts with a single child, so the first click on the block's button already meets the limit
    // of one.
    AppState.familyProfile = { ...profile(), children: [profile().children![0]] };
    openProfileEditModal();
    blocks()[0].querySelector('button')?.click();
    expect(blocks()).toHaveLength(1);
    expect(shown()).toEqual(['alert: Debe haber al menos un hijo/a.']);
  });
});

describe('submitProfileChangeProposal', () => {
  it('pushes a pending change at the front, drops decided ones locally, and confirms once stored', async () => {
    // One change of each status. After sending, the rejected and approved ones must be gone from
    // the list, while the other member's pending one stays behind the new proposal.
    AppState.profileChanges = [
      change('old-rejected', 'rejected', ME),
      change('other', 'pending', CREATOR),
      change('old-ok', 'approved', CREATOR),
    ];
    openProfileEditModal();
    // The surrounding spaces must be trimmed: ' Tomás ' is expected as 'Tomás' in the pushed
    // record.
    input(blocks()[1], 'name').value = ' Tomás ';
    addProfileChild();
    input(blocks()[2], 'name').value = 'Juana';
    const backend = server();
    await submitProfileChangeProposal();

    const [{ type, record }] = await pushed(backend);
    expect(type).toBe('profile_change');
    const sent = record as ProfileChange;
    expect(sent).toMatchObject({
      status: 'pending',
      createdByEmail: ME,
      createdAt: '2026-03-05T12:00:00.000Z',
    });
    // Lola keeps drv-1 although the form has no photo field. Tomás, who had no photo, and Juana,
    // who was just added, both get null.
    expect(sent.profile?.children?.map((c) => [c.name, c.photoDriveId])).toEqual([
      ['Lola', 'drv-1'],
      ['Tomás', null],
      ['Juana', null],
    ]);
    expect(AppState.profileChanges.map((c) => c.id)).toEqual([sent.id, 'other']);
    // The proposal changes nothing yet.
    expect(AppState.familyProfile?.children?.[1].name).toBe('Tomi');
    expect(currentScreen()).toBe('perfil');
    expect(shown()).toEqual(['alert: Propuesta enviada. El co-responsable debe confirmarla.']);
    // The user's own proposal is now pending, and the edit button says so.
    expect($<HTMLButtonElement>('btn-edit-profile').textContent).toBe('Propuesta en revisión');
  });

  it('a push the server did not store shows the sync notice and no success text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    openProfileEditModal();
    // Installed after the form is open, so the failure hits the proposal's push.
    server({ status: 500, body: { error: 'x' } });
    await submitProfileChangeProposal();
    // A notice, not an alert, and the only dialog: the text promising that the proposal was sent
    // must not appear with it.
    expect(shown()).toEqual([
      'notice: No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.',
    ]);
    // The failed push does not undo the proposal, which stays first in the local list.
    expect(AppState.profileChanges[0].status).toBe('pending');
  });

  it('a proposal whose blocks all have blank names is refused', async () => {
    openProfileEditModal();
    // Spaces alone count as blank. With both names blank no child is left to propose, so the whole
    // form is refused before any request.
    for (const b of blocks()) input(b, 'name').value = '  ';
    const backend = server();
    await submitProfileChangeProposal();
    expect(shown()).toEqual(['alert: Completá todos los campos obligatorios.']);
    expect(backend.log).toEqual([]);
    expect(AppState.profileChanges).toEqual([]);
  });
});

describe('a proposal with a birth date after today', () => {
  it('is refused naming the child, keeping the form as typed; today is accepted', async () => {
    openProfileEditModal();
    // One day after NOW, the smallest date that must be refused.
    input(blocks()[1], 'dob').value = '2026-03-06';
    const backend = server();
    await submitProfileChangeProposal();
    expect(shown()).toEqual(['alert: La fecha de nacimiento de Tomi no puede ser posterior a hoy.']);
    expect(backend.log).toEqual([]);
    expect(AppState.profileChanges).toEqual([]);
    // The refusal must not close the form or reset it, or the user would have to type everything
    // again.
    expect(currentScreen()).toBe('profile-edit');
    expect(input(blocks()[1], 'dob').value).toBe('2026-03-06');

    // The same day as NOW. Its acceptance shows that the limit includes today.
    input(blocks()[1], 'dob').value = '2026-03-05';
    await submitProfileChangeProposal();
    expect(AppState.profileChanges).toHaveLength(1);
  });
});

describe('deciding on a proposal', () => {
  // Differs from the current profile in two visible ways, the creator's name and the removal of
  // c1, so a test can tell at once whether it was applied.
  const proposed = { ...profile(), creatorName: 'Ana María', children: [profile().children![1]] };

  it('confirming applies the proposed profile, then marks the change approved, and tells once both are stored', async () => {
    const pending = change('p1', 'pending', CREATOR, proposed);
    // The list and the call share one object, so the status set by the decision can be read from
    // `pending` afterwards.
    AppState.profileChanges = [pending];
    answerDialogs({ confirm: [true] });
    const backend = server();
    await approveProfileChange(pending);
    const pushes = await pushed(backend);
    // The profile goes first and the approval second. The order is part of the contract: the
    // change is marked approved only after the profile it stands for has been sent.
    expect(pushes.map((p) => p.type)).toEqual(['family_profile', 'profile_change']);
    expect(pushes[0].record).toEqual(proposed);
    expect(pushes[1].record).toMatchObject({
      id: 'p1',
      status: 'approved',
      approvedByEmail: ME,
      approvedAt: '2026-03-05T12:00:00.000Z',
    });
    expect(AppState.familyProfile?.creatorName).toBe('Ana María');
    // Applying the profile must also refresh the separate list of children, from which c1 has
    // disappeared.
    expect(AppState.children.map((c) => c.id)).toEqual(['c2']);
    expect(shown()).toEqual([
      'confirm: ¿Confirmar los cambios propuestos al perfil familiar?',
      'alert: Perfil familiar actualizado.',
    ]);
  });

  it("cancelling the confirmation changes nothing; one's own proposal cannot be confirmed", async () => {
    const pending = change('p1', 'pending', CREATOR, proposed);
    AppState.profileChanges = [pending];
    answerDialogs({ confirm: [false] });
    const backend = server();
    await approveProfileChange(pending);
    // Refused before any question: only one confirmation answer was prepared, and the log shows a
    // single confirm, the one from the cancelled call.
    await approveProfileChange(change('mine', 'pending', ME, proposed));
    expect(backend.log).toEqual([]);
    expect(pending.status).toBe('pending');
    expect(AppState.familyProfile?.creatorName).toBe('Ana');
    expect(shown()).toEqual([
      'confirm: ¿Confirmar los cambios propuestos al perfil familiar?',
      'alert: No podés confirmar tu propia propuesta.',
    ]);
  });

  // [case, statuses of the profile push and of the change push, sync notices (one per push not
  // stored)]: the success text promises both were stored
  const notStored: [string, number, number, number][] = [
    ['neither stored', 503, 503, 2],
    ['the profile stored but not the change', 200, 500, 1],
    ['the change stored but not the profile', 500, 200, 1],
  ];
  it.each(notStored)(
    'a confirmation with %s applies the profile, shows the sync notice and no success text',
    async (_name, profileStatus, changeStatus, notices) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const pending = change('p1', 'pending', CREATOR, proposed);
      AppState.profileChanges = [pending];
      answerDialogs({ confirm: [true] });
      // Taken one per push in the order sent, so the first status answers the profile and the
      // second the change. For example, 200 then 500 stores the profile but not the change and
      // gives one notice.
      const statuses = [profileStatus, changeStatus];
      const backend = installFakeServer({
        'POST /sync/push': () => ({ status: statuses.shift() ?? 200, body: {} }),
        'GET /family/members': { status: 200, body: { members: [] } },
      });
      await approveProfileChange(pending);
      // Both pushes are attempted in every case; a failed first one does not hold back the second.
      expect((await pushed(backend)).map((p) => p.type)).toEqual(['family_profile', 'profile_change']);
      // One notice for each push not stored: 503 and 503 give two, the mixed cases one. The
      // success alert is absent in all three.
      expect(shown()).toEqual([
        'confirm: ¿Confirmar los cambios propuestos al perfil familiar?',
        ...Array<string>(notices).fill(
          'notice: No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.',
        ),
      ]);
      // The decision holds on this device whatever the server answered.
      expect(pending.status).toBe('approved');
      expect(AppState.familyProfile?.creatorName).toBe('Ana María');
    },
  );

  it('a change that carries no profile stops after the confirmation, changing nothing', async () => {
    const bare: ProfileChange = {
      id: 'p1',
      status: 'pending',
      createdByEmail: CREATOR,
      createdAt: '2026-03-01T00:00:00.000Z',
    };
    AppState.profileChanges = [bare];
    // The answer is yes, so what stops the approval here is the absent profile and not the user.
    answerDialogs({ confirm: [true] });
    const backend = server();
    await approveProfileChange(bare);
    expect(backend.log).toEqual([]);
    // Without a profile to apply the change must stay pending; marking it approved would record a
    // decision that had no effect.
    expect(bare.status).toBe('pending');
    expect(AppState.familyProfile?.creatorName).toBe('Ana');
    expect(shown()).toEqual(['confirm: ¿Confirmar los cambios propuestos al perfil familiar?']);
  });

  it('a rejection the server did not store shows the sync notice and no success text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pending = change('p1', 'pending', CREATOR, proposed);
    AppState.profileChanges = [pending];
    answerDialogs({ prompt: ['no'] });
    // Here the request itself fails instead of receiving an error status; the user must see the
    // same notice in both cases.
    server('transport-failure');
    await rejectProfileChange(pending);
    expect(shown()).toEqual([
      'prompt: Motivo del rechazo (opcional):',
      'notice: No se pudo sincronizar el cambio con el servidor. Quedó guardado solo en este dispositivo.',
    ]);
    // The rejection and its reason are kept locally even though the push failed.
    expect(pending).toMatchObject({ status: 'rejected', rejectReason: 'no' });
  });

  // [case, prompt answer, stored reason]
  const reasons: [string, string | null, string][] = [
    ['a reason, kept as typed', '  no estoy de acuerdo ', '  no estoy de acuerdo '],
    ['a cancelled prompt, still a rejection', null, ''],
  ];
  // The reason is stored exactly as typed, with its outer spaces, unlike a child's name.
  // Cancelling the prompt (null) skips only the reason: the proposal is still rejected.
  it.each(reasons)('rejecting with %s', async (_name, answer, reason) => {
    const pending = change('p1', 'pending', CREATOR, proposed);
    AppState.profileChanges = [pending];
    answerDialogs({ prompt: [answer] });
    const backend = server();
    await rejectProfileChange(pending);
    const [{ record }] = await pushed(backend);
    expect(record).toMatchObject({
      id: 'p1',
      status: 'rejected',
      rejectedByEmail: ME,
      rejectedAt: '2026-03-05T12:00:00.000Z',
      rejectReason: reason,
    });
    // A rejection sends only the change; the family profile stays as it was.
    expect(AppState.familyProfile?.creatorName).toBe('Ana');
    expect(shown()).toEqual(['prompt: Motivo del rechazo (opcional):', 'alert: Propuesta rechazada.']);
    // With no pending proposal left to decide on, the banner must hide.
    expect($('profile-change-banner').classList.contains('hidden')).toBe(true);
  });

  it("one's own proposal is not rejected, silently", async () => {
    const mine = change('mine', 'pending', ME);
    const backend = server();
    // The user's own change is handed over directly. The empty dialog log shows that it is turned
    // away before the prompt for a reason, and without an alert, unlike an attempt to confirm it.
    await rejectProfileChange(mine);
    expect(backend.log).toEqual([]);
    expect(shown()).toEqual([]);
    expect(mine.status).toBe('pending');
  });

  it('the banner buttons act on the pending proposal shown', async () => {
    AppState.profileChanges = [change('p1', 'pending', CREATOR, proposed)];
    answerDialogs({ prompt: [''] });
    const backend = server();
    // The module was already loaded by the import at the top, so this gives the same instance,
    // with the state and handlers already set up.
    const { renderProfile } = await import('./profile');
    renderProfile();
    // Found by its visible text, so a change to that label must be made here too. If no button
    // matches, nothing is clicked and the wait below fails.
    const reject = Array.from($('profile-change-banner').querySelectorAll('button')).find(
      (b) => b.textContent === 'Rechazar y dejar el perfil como está',
    );
    reject?.click();
    // The click returns before the rejection has been encrypted and sent, so the test waits for
    // the push to arrive before reading the status.
    await vi.waitFor(() => expect(backend.bodies('POST /sync/push')).toHaveLength(1));
    expect(AppState.profileChanges[0].status).toBe('rejected');
  });
});
