// @vitest-environment happy-dom
// "Cerrar sesión" from the profile's account section, against a fake family server.
import { describe, expect, it, vi } from 'vitest';
import { setupListeners } from '../core/listeners';
import { currentScreen, navigateTo } from '../core/router';
import type { Expense } from '../core/records';
import { AppState, session } from '../core/state';
import { generateAESKey } from '../crypto/primitives';
import { DRIVE_TOKEN_EXP_KEY, DRIVE_TOKEN_KEY, DRIVE_TOKEN_OWNER_KEY } from '../platform/storage-keys';
import type { FakeAnswer } from '../testing/fake-server';
import { loadPage } from '../testing/page';
import { installFakes, type Fakes } from '../testing/platform-fakes';
import { makeUser, signIn } from '../testing/users';

/**
 * Signs a user in on the profile screen with the session's state filled in, taps the sign-out
 * button and checks what is left. signedInOnProfile builds that state and takes the server's
 * answer to the logout request; tapSignOut clicks and waits for the welcome screen. The same
 * assertions run for an accepted, a refused and an unanswered logout, since signOut clears the
 * session in all three.
 */
const EMAIL = 'ana@example.com';
const DEVICE_PAIR = { [`td_privkey_${EMAIL}`]: 'MII-priv', [`td_pubkey_${EMAIL}`]: 'MII-pub' };
const DRIVE = {
  [DRIVE_TOKEN_KEY]: 'drive-tok',
  [DRIVE_TOKEN_EXP_KEY]: '9999999999999',
  [DRIVE_TOKEN_OWNER_KEY]: EMAIL,
};

async function signedInOnProfile(logout: FakeAnswer): Promise<Fakes & { expenses: Expense[] }> {
  loadPage();
  setupListeners();
  const fakes = installFakes({
    deviceStore: DEVICE_PAIR,
    sessionStore: DRIVE,
    server: { 'POST /auth/logout': logout, 'GET /family/members': { status: 200, body: { members: [] } } },
  });
  signIn(await makeUser(EMAIL));
  session.activeFamilyId = 'fam';
  session.activeFamilyKey = await generateAESKey();
  session.googleAccessToken = 'drive-tok';
  session.googleDriveFolderId = 'folder';
  AppState.familyProfile = {
    id: 'family_profile',
    creatorEmail: EMAIL,
    creatorName: 'Ana',
    coResponsibles: [{ name: 'Beto', email: 'beto@example.com' }],
    children: [],
    activeChildId: null,
    driveFolderId: 'folder',
  };
  AppState.expenses.push({ id: 'x1', desc: 'Útiles' } as Expense);
  navigateTo('perfil');
  // Hands out the array itself, taken before the sign-out, so that the test can tell emptying it
  // from replacing it.
  return { ...fakes, expenses: AppState.expenses };
}

const tapSignOut = async () => {
  const button = document.getElementById('btn-sign-out') as HTMLButtonElement;
  button.click();
  // signOut awaits the logout request before it forgets the session and navigates, so the new
  // screen marks the forgetting as done.
  await vi.waitFor(() => expect(currentScreen()).toBe('bienvenida'));
  return button;
};

describe('Cerrar sesión', () => {
  it.each<[string, FakeAnswer]>([
    ['the server ends the session', { status: 200, body: { ok: true } }],
    ['the token was no session any more (401)', { status: 401, body: { error: 'Sesión inválida' } }],
    ['the server cannot be reached', 'transport-failure'],
  ])('%s: everything of the session is forgotten, the key pair stays', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fakes = await signedInOnProfile(answer);
    // Set to true so that the match below shows sign-out leaving it as it was, even after a failed
    // logout request.
    session.isServerOnline = true;
    const button = await tapSignOut();

    const [logout] = fakes.server.log.filter((r) => r.url.endsWith('/auth/logout'));
    // The user's token in the header shows that the request went out before forgetSession dropped
    // the user; in the other order signOut would find no token and skip the request.
    expect(logout).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer tok-${EMAIL}` } });
    expect(logout.body).toBeUndefined();
    expect(session).toMatchObject({
      currentUser: null,
      activeFamilyId: null,
      activeFamilyKey: null,
      googleAccessToken: null,
      googleDriveFolderId: null,
      isServerOnline: true,
    });
    expect(AppState.familyProfile).toBeNull();
    // Emptied in place: a screen holding the list sees it empty too.
    expect(AppState.expenses).toBe(fakes.expenses);
    expect(AppState.expenses).toEqual([]);
    for (const key of Object.keys(DRIVE)) expect(fakes.sessionStore.getItem(key)).toBeNull();
    expect(fakes.deviceStore.dump()).toMatchObject(DEVICE_PAIR);
    // No further wait is needed: signOut navigates and then restores the button in its finally
    // block without an await between them.
    expect([button.disabled, button.textContent]).toEqual([false, 'Cerrar sesión']);
    expect(fakes.dialogs.log).toEqual([]);
  });
});
