// The shell's Drive tokens where the device differs from the web: scopes reported per answer, a
// token cache that must be told to drop a refused token, sign-out's clearing, and an answer that
// comes back after the page was recreated.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/state';
import type { GoogleAuthPlugin, NativeRestoredAuthorization } from '../platform/native';
import { setHttpClient } from '../platform/http';
import { installFakes } from '../testing/platform-fakes';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../testing/recording-fetch';
import { requestGoogleDriveAccess, storeGoogleDriveToken } from './authorization';
import { clearDriveCredentials } from './drive-sign-out';
import { GoogleDrive, MSG_DRIVE_AUTH_EXPIRED } from './google-drive';
import {
  adoptRestoredAuthorization,
  captureNativeDriveToken,
  installNativeDriveAuthorization,
  listenForRestoredAuthorization,
} from './native-authorization';
import { MSG_PARTIAL_CONSENT } from './token-check';

const DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
const DRIVE_APPDATA = 'https://www.googleapis.com/auth/drive.appdata';
/**
 * A token is kept only when its granted scopes include both of these.
 */
const BOTH = [DRIVE_FILE, DRIVE_APPDATA];
const ANA = 'ana@example.com';

let store: ReturnType<typeof installFakes>['sessionStore'];
let requests: RecordedRequest[];
/** Tokens Drive accepts; any other answers 401. */
let live: Set<string>;

/**
 * Retypes these methods as mocks, so that tests can read their calls and the order of those calls.
 */
type Plugin = GoogleAuthPlugin & {
  [K in 'initialize' | 'refresh' | 'signIn' | 'clearToken' | 'signOut']: ReturnType<typeof vi.fn>;
};

/**
 * Installs a native shell whose plugin succeeds by default: `refresh` gives the accepted token
 * with both scopes, while `signIn` gives no token at all. Call it before the code under test,
 * which finds the plugin through the stubbed `window`.
 */
function nativePlugin(over: Partial<Record<keyof Plugin, (...a: never[]) => unknown>> = {}): Plugin {
  const plugin = {
    initialize: vi.fn(async () => undefined),
    refresh: vi.fn(async () => ({ accessToken: 'fresh', grantedScopes: BOTH })),
    signIn: vi.fn(async () => ({})),
    clearToken: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  // Overrides are wrapped in mocks as well, so a replaced method still records its calls.
  Object.assign(plugin, Object.fromEntries(Object.entries(over).map(([k, f]) => [k, vi.fn(f)])));
  vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => true, Plugins: { GoogleAuth: plugin } } });
  return plugin as unknown as Plugin;
}

const tokenOf = (req: RecordedRequest) =>
  req.headers.find(([k]) => k === 'Authorization')?.[1].replace('Bearer ', '') ?? null;

beforeEach(() => {
  store = installFakes({ now: Date.UTC(2026, 4, 10, 12) }).sessionStore;
  session.driveAccountEmail = ANA;
  // Only "fresh" is accepted at the start, so a stored "dead" token gets a 401 although its
  // lifetime has not run out.
  live = new Set(['fresh']);
  const fake = recordingFetch((req) => {
    const token = tokenOf(req);
    if (!token || !live.has(token))
      return jsonResponse({ error: { code: 401, message: 'Invalid Credentials' } }, 401);
    // The account lookup names the same address as the session, so a token is not turned down for
    // belonging to someone else.
    if (req.url.includes('/about?')) return jsonResponse({ user: { emailAddress: ANA } });
    return jsonResponse({ files: [] });
  });
  requests = fake.requests;
  setHttpClient(fake.fetch);
  installNativeDriveAuthorization();
});

describe('granted scopes, checked as the web checks them', () => {
  // A missing scope list counts as a partial grant: without proof of both scopes, the token is
  // neither returned nor stored.
  it.each<[string, string[] | undefined]>([
    ['only drive.file', [DRIVE_FILE]],
    ['no scope list at all', undefined],
  ])('a sign-in token with %s is not kept', (_label, grantedScopes) => {
    expect(
      captureNativeDriveToken({ email: ANA, authentication: { accessToken: 'part', grantedScopes } }),
    ).toBeNull();
    expect(store.getItem('td_gdrive_token')).toBeNull();
  });

  // The refresh and the sign-in carry opposite halves of the grant. Each token is judged alone, so
  // the two do not add up to a full consent, and the sign-in is not tried a second time.
  it('a partial refresh leads to the sign-in, and a partial sign-in fails with the web message', async () => {
    const plugin = nativePlugin({
      refresh: async () => ({ accessToken: 'part', grantedScopes: [DRIVE_APPDATA] }),
      signIn: async () => ({
        email: ANA,
        authentication: { accessToken: 'part2', grantedScopes: [DRIVE_FILE] },
      }),
    });
    await expect(requestGoogleDriveAccess()).rejects.toThrow(MSG_PARTIAL_CONSENT);
    expect(plugin.signIn).toHaveBeenCalledTimes(1);
    expect(store.getItem('td_gdrive_token')).toBeNull();
  });
});

describe('a token Drive refuses', () => {
  it('is cleared from the device cache and renewed once without a screen; the request goes on', async () => {
    const plugin = nativePlugin();
    // Stored with an hour left on a fixed clock, so nothing but Drive's refusal can reveal that
    // the token is dead.
    storeGoogleDriveToken('dead', 3600, ANA);
    expect(await GoogleDrive.api('/files?q=x')).toEqual({ files: [] });
    expect(plugin.clearToken).toHaveBeenCalledWith({ token: 'dead' });
    // The order matters: a refresh made before the clearing could be given the same dead token
    // from the device cache. The call order is counted across mocks, which makes the two
    // comparable.
    expect(plugin.clearToken.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.refresh.mock.invocationCallOrder[0],
    );
    expect(plugin.signIn).not.toHaveBeenCalled();
    // The filter leaves out other calls, such as an account lookup, and shows the same request
    // sent once with each token.
    expect(requests.filter((r) => r.url.includes('/files?q=x')).map(tokenOf)).toEqual(['dead', 'fresh']);
    // The renewed token has to replace the old one both in memory and in the session store.
    expect([session.googleAccessToken, store.getItem('td_gdrive_token')]).toEqual(['fresh', 'fresh']);
  });

  // Both requests start with the dead token and both are refused. A renewal for each would clear
  // and refresh twice for one action.
  it('requests of one action that meet the same refusal share one renewal', async () => {
    const plugin = nativePlugin();
    storeGoogleDriveToken('dead', 3600, ANA);
    await Promise.all([GoogleDrive.api('/files?q=a'), GoogleDrive.api('/files?q=b')]);
    expect(plugin.refresh).toHaveBeenCalledTimes(1);
  });

  // In the second row the refresh succeeds but brings back the refused token. That counts as a
  // failed renewal, since repeating the request with it would meet the same 401.
  it.each<[string, () => Promise<unknown>]>([
    ['a screen would be needed', async () => Promise.reject(Object.assign(new Error('x'), { code: '4' }))],
    ['the cache hands the same dead token back', async () => ({ accessToken: 'dead', grantedScopes: BOTH })],
  ])('fails as before when %s, asking nobody', async (_label, refresh) => {
    const plugin = nativePlugin({ refresh });
    storeGoogleDriveToken('dead', 3600, ANA);
    await expect(GoogleDrive.api('/files?q=x')).rejects.toThrow(MSG_DRIVE_AUTH_EXPIRED);
    // The request was not a direct wish to connect Drive, so no sign-in screen may open; the dead
    // token is dropped and the error reaches the caller.
    expect(plugin.signIn).not.toHaveBeenCalled();
    expect(session.googleAccessToken).toBeNull();
  });
});

describe('sign-out and an answer after the page was recreated', () => {
  it('"Cerrar sesión" drops the token here and has the plugin forget account, credential and cache', async () => {
    const plugin = nativePlugin();
    storeGoogleDriveToken('fresh', 3600, ANA);
    await clearDriveCredentials();
    // The plugin receives the token itself, so it has to be read before the local copy is cleared.
    expect(plugin.signOut).toHaveBeenCalledWith({ token: 'fresh' });
    expect([session.googleAccessToken, store.getItem('td_gdrive_token')]).toEqual([null, null]);
  });

  it('a plugin that fails to sign out still leaves no token here', async () => {
    // The local token must go even if the device side fails; that failure is logged and does not
    // reject the sign-out.
    nativePlugin({ signOut: async () => Promise.reject(new Error('sin servicios')) });
    storeGoogleDriveToken('fresh', 3600, ANA);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await clearDriveCredentials();
    expect(errors).toHaveBeenCalled();
    expect(store.getItem('td_gdrive_token')).toBeNull();
  });

  it('takes up a restored authorization with both scopes, for the account it names, and refuses a partial one', async () => {
    // Holds the callback the code registers through `addListener`, so the test can play the shell
    // delivering an answer late.
    let deliver: ((r: NativeRestoredAuthorization) => void) | undefined;
    nativePlugin({ addListener: (_e: never, l: never) => void (deliver = l) } as never);
    await listenForRestoredAuthorization();
    // The token is one Drive accepts, so the missing scope is the reason for the refusal.
    expect(
      await adoptRestoredAuthorization({ email: ANA, accessToken: 'fresh', grantedScopes: [DRIVE_FILE] }),
    ).toBeNull();
    expect(store.getItem('td_gdrive_token')).toBeNull();
    deliver?.({ email: ANA, accessToken: 'fresh', grantedScopes: BOTH });
    // The callback gives nothing to wait on here, so the store is polled until the token appears.
    // If no listener had been registered, the optional call would do nothing and this wait would
    // fail.
    await vi.waitFor(() => expect(store.getItem('td_gdrive_token')).toBe('fresh'));
    // The owner stored beside the token is the address named in the restored answer.
    expect(store.getItem('td_gdrive_token_owner')).toBe(ANA);
  });
});
