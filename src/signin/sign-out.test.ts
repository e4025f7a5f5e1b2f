// @vitest-environment happy-dom
// "Cerrar sesión" from the profile's account section, against a fake family server.
import { describe, expect, it, vi } from 'vitest';
import { setupListeners } from '../core/listeners';
import { currentScreen, navigateTo } from '../core/router';
import type { Expense } from '../core/records';
import { AppState, session } from '../core/state';
import { generateAESKey } from '../crypto/primitives';
import {
  accountDataEntries,
  DRIVE_TOKEN_EXP_KEY,
  DRIVE_TOKEN_KEY,
  DRIVE_TOKEN_OWNER_KEY,
  keyBackupEntry,
  outboxEntry,
} from '../platform/storage-keys';
import { setResponseCaches } from '../platform/offline-worker';
import { isListening, startLiveSync } from '../server/live';
import { FakeCacheStorage } from '../testing/fake-caches';
import type { FakeAnswer, FakeRoutes } from '../testing/fake-server';
import { loadPage } from '../testing/page';
import { installFakes, type DialogAnswers, type Fakes } from '../testing/platform-fakes';
import { makeUser, signIn } from '../testing/users';
import { confirmDropUnsent } from './sign-out';

const EMAIL = 'ana@example.com';
/**
 * Another account on the same device, present only through its public key, so the test can tell
 * removal by account from clearing the whole store.
 */
const OTHER = 'zoe@example.com';
/**
 * Seeded before sign-out and compared whole with the store afterwards: an entry placed here is one
 * that must survive.
 */
const KEYS = {
  [`td_privkey_${EMAIL}`]: 'sealed-priv',
  [`td_pubkey_${EMAIL}`]: 'MII-pub',
  [keyBackupEntry(EMAIL)]: 'MII-pub',
};
/**
 * The outbox groups changes by family id. One item under `f1` makes `unsentCount` give 1, which
 * picks the singular wording of the confirmation.
 */
const UNSENT = { f1: [{ id: 'x9', item_type: 'expense', encrypted_payload: 'c2VhbGVk' }] };
// Every entry that tells something of Ana's account or family, as a session leaves them (empty JSON:
// the outbox among them is read before it goes).
const DATA = Object.fromEntries(accountDataEntries(EMAIL).map((entry) => [entry, '{}']));
/**
 * Goes into the session store, not the device store. The first test loops over these keys, so an
 * entry added here is also checked for removal.
 */
const DRIVE = {
  [DRIVE_TOKEN_KEY]: 'drive-tok',
  [DRIVE_TOKEN_EXP_KEY]: '9999999999999',
  [DRIVE_TOKEN_OWNER_KEY]: EMAIL,
};

/**
 * Builds a signed-in state by setting the session directly, without running a login. The page has
 * to be loaded before the listeners are set up, and the fakes installed before the user signs in.
 * `routes` and `device` are spread last, so a test can replace a default: an outbox given in
 * `device` takes the place of its empty `{}`.
 */
async function signedInOnProfile(
  routes: FakeRoutes,
  { device = {}, dialogs }: { device?: Record<string, string>; dialogs?: DialogAnswers } = {},
): Promise<Fakes & { expenses: Expense[] }> {
  loadPage();
  setupListeners();
  const fakes = installFakes({
    deviceStore: { ...KEYS, ...DATA, [`td_pubkey_${OTHER}`]: 'MII-zoe', ...device },
    sessionStore: DRIVE,
    dialogs,
    server: {
      'GET /family/members': { status: 200, body: { members: [] } },
      // The change stream stays open until it is let go.
      'GET /sync/events': () => new Promise<FakeAnswer>(() => {}),
      ...routes,
    },
  });
  signIn(await makeUser(EMAIL));
  session.isServerOnline = true;
  session.activeFamilyId = 'f1';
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
  // One record, so that finding the list empty after sign-out proves something.
  AppState.expenses.push({ id: 'x1', desc: 'Útiles' } as Expense);
  navigateTo('perfil');
  // The same array object as `AppState.expenses`, not a copy: the first test compares identity to
  // tell emptying from replacing.
  return { ...fakes, expenses: AppState.expenses };
}

/**
 * The click returns while `endSession` is still running under `submitOnce`, so both signs of the
 * busy button are awaited before anything is asserted. The reload count is read only after that
 * wait.
 */
const tapSignOut = async (fakes: Fakes) => {
  const button = document.getElementById('btn-sign-out') as HTMLButtonElement;
  button.click();
  await vi.waitFor(() => expect(button.disabled).toBe(false));
  await vi.waitFor(() => expect(button.getAttribute('aria-busy')).toBeNull());
  return { button, reloads: fakes.page.reloads };
};

describe('Cerrar sesión', () => {
  // The three answers take different paths in `endSession`: accepted, not accepted with a warning,
  // and thrown with a warning. All of them must reach `forgetAccount`, hence the same expectations
  // for each.
  it.each<[string, FakeAnswer]>([
    ['the server ends the session', { status: 200, body: { ok: true } }],
    ['the token was no session any more (401)', { status: 401, body: { error: 'Sesión inválida' } }],
    ['the server cannot be reached', 'transport-failure'],
  ])(
    '%s: everything of the account is forgotten, the key pair stays, the page starts again',
    async (_, answer) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const fakes = await signedInOnProfile({ 'POST /auth/logout': answer });
      // Two stored answers, one under the server's API and one belonging to the app itself. Only
      // the first may go, which shows that sign-out drops by address and not the whole cache.
      const caches = new FakeCacheStorage();
      const cache = await caches.open('tandora-v26');
      const members = 'http://localhost:3001/api/family/members?familyId=f1';
      await cache.put(new Request(members), new Response('{"members":[]}'));
      await cache.put(new Request('http://localhost:3001/app.js?v=28'), new Response('app'));
      setResponseCaches(caches as unknown as CacheStorage);
      // The stream's route never answers, so listening can only end through sign-out. Checking it
      // is on first gives the later `false` its meaning.
      startLiveSync();
      expect(isListening()).toBe(true);

      const { button, reloads } = await tapSignOut(fakes);

      // The bearer token shows the order: logout has to be sent before `forgetSession` clears the
      // user, or there would be no token left to send.
      const [logout] = fakes.server.log.filter((r) => r.url.endsWith('/auth/logout'));
      expect(logout).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer tok-${EMAIL}` } });
      expect(logout.body).toBeUndefined();
      // `isServerOnline` describes the connection, not the account, so it stays true even when the
      // logout request itself fails.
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
      expect(isListening()).toBe(false);
      for (const key of Object.keys(DRIVE)) expect(fakes.sessionStore.getItem(key)).toBeNull();
      // Only the key pairs stay: Ana's, and what another account left.
      expect(fakes.deviceStore.dump()).toEqual({ ...KEYS, [`td_pubkey_${OTHER}`]: 'MII-zoe' });
      expect(caches.get('tandora-v26')?.urls()).toEqual(['http://localhost:3001/app.js?v=28']);
      expect(currentScreen()).toBe('bienvenida');
      expect(reloads).toBe(1);
      expect([button.disabled, button.textContent]).toEqual([false, 'Cerrar sesión']);
      // The seeded outbox is `{}`, so `unsentCount` gives 0 and `settleUnsent` passes without
      // asking.
      expect(fakes.dialogs.log).toEqual([]);
    },
  );

  it('sends the changes still kept before the session ends, and forgets nothing else on the way', async () => {
    const fakes = await signedInOnProfile(
      {
        'POST /sync/push': { status: 200, body: { ok: true } },
        'POST /auth/logout': { status: 200, body: {} },
      },
      { device: { [outboxEntry(EMAIL)]: JSON.stringify(UNSENT) } },
    );
    await tapSignOut(fakes);
    // The order matters: the push needs the session that logout ends. GET requests are filtered
    // out because the open profile may make its own.
    expect(fakes.server.keys().filter((k) => k.startsWith('POST'))).toEqual([
      'POST /sync/push',
      'POST /auth/logout',
    ]);
    expect(fakes.server.bodies('POST /sync/push')[0]).toMatchObject({ familyId: 'f1', items: UNSENT.f1 });
    expect(fakes.dialogs.log).toEqual([]);
    expect(fakes.page.reloads).toBe(1);
  });

  // `agree` is both the answer given to the dialog and the expected result. With false,
  // `settleUnsent` gives false and `endSession` returns before it stops the live sync or contacts
  // logout; with true, the whole sign-out runs.
  it.each([
    ['stays signed in, with the changes kept, when the user does not agree to lose them', false],
    ['drops them and signs out once the user agreed', true],
  ])('changes that cannot be sent: %s', async (_, agree) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fakes = await signedInOnProfile(
      { 'POST /sync/push': 'transport-failure', 'POST /auth/logout': { status: 200, body: {} } },
      { device: { [outboxEntry(EMAIL)]: JSON.stringify(UNSENT) }, dialogs: { confirm: [agree] } },
    );
    await tapSignOut(fakes);
    // A message with a count, not `CONFIRM_DROP_UNKNOWN`, means the failed push did not throw into
    // `settleUnsent`'s catch: the change was still counted as 1 afterwards.
    expect(fakes.dialogs.log).toEqual([{ kind: 'confirm', message: confirmDropUnsent(1) }]);
    // The wording is spelled out because the check above compares the function with its own output
    // and would accept any text.
    expect(confirmDropUnsent(1)).toBe(
      'Hay 1 cambio que todavía no llegó al servidor. Si cerrás sesión ahora, se pierden. ¿Cerrar sesión igual?',
    );
    expect(fakes.server.keys().includes('POST /auth/logout')).toBe(agree);
    // The outbox entry must be present exactly when the user stayed: dropping it without consent
    // would lose the change, and keeping it after consent would leave account data on the device.
    expect(fakes.deviceStore.dump()[outboxEntry(EMAIL)] !== undefined).toBe(!agree);
    expect(session.currentUser === null).toBe(agree);
    expect(fakes.page.reloads).toBe(agree ? 1 : 0);
  });
});
