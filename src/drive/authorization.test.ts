/*
 * Checks how a Google Drive token is obtained, verified, kept and dropped, with Google, Drive, the
 * clock and the session store replaced by in-memory fakes. A request reuses an unexpired stored
 * token or asks Identity Services or the native plugin; a new grant is then checked for scopes
 * and, with an account signed in, for its owner, before it reaches session memory and the store.
 * The tests share mutable variables that a hook rebuilds before each one, so a test sets its own
 * variation first and requests afterwards. Token, expiry and memory copy are compared as one
 * snapshot, so a partial write shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, session, type SignedInUser } from '../core/state';
import { setClock } from '../platform/clock';
import type { GoogleAuthPlugin, NativeGoogleAuthentication, NativeGoogleUser } from '../platform/native';
import { memoryStore, setSessionStore, type KeyValueSync } from '../platform/session-store';
import { setHttpClient } from '../platform/http';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../testing/recording-fetch';
import { captureNativeDriveToken, requestNativeGoogleDriveAccess } from './native-authorization';
import {
  forgetDriveToken,
  forgetDriveTokenOfOtherAccount,
  heldDriveToken,
  MSG_CONSENT_CLOSED,
  MSG_CONSENT_FAILED,
  MSG_CONSENT_NOT_OPENED,
  MSG_CONSENT_TIMEOUT,
  requestGoogleDriveAccess,
  setDriveTokenSource,
  storeGoogleDriveToken,
} from './authorization';
import type { TokenClientConfig, TokenClientError, TokenResponse } from '../platform/google-identity';
import { MSG_ACCOUNT_UNCHECKED, MSG_PARTIAL_CONSENT, msgOtherAccount } from './token-check';

/**
 * The starting instant in milliseconds. The clock stands still unless a test moves it, so expiries
 * can be compared as exact sums: a lifetime of 1800 seconds must give NOW + 1,800,000.
 */
const NOW = 1_700_000_000_000;
const DRIVE_FILE = 'https://www.googleapis.com/auth/drive.file';
const DRIVE_APPDATA = 'https://www.googleapis.com/auth/drive.appdata';
/**
 * Space-separated, the form in which OAuth reports granted scopes. The order is not significant: a
 * case further down grants them reversed, with an extra scope in front, and is accepted.
 */
const BOTH = `${DRIVE_FILE} ${DRIVE_APPDATA}`;
/**
 * The installed clock reads this variable on each call, so assigning to it moves time without
 * installing a new clock.
 */
let now: number;
let store: KeyValueSync;
/** The account Drive's `about` names for any token; by default the one Google was hinted. */
let driveAccount: (hint: string | undefined) => string;
/**
 * The account hint of the latest token request. The fake Drive answers with it by default, so the
 * account check passes unless a test overrides `driveAccount`.
 */
let lastHint: string | undefined;
/**
 * Filled by the HTTP client that the hook installs. A test that sets its own client records its
 * requests elsewhere, and this list stays empty.
 */
let driveRequests: RecordedRequest[];

/**
 * Reads at call time, because the store is replaced before each test. The owner entry is left out
 * on purpose of this snapshot's shape and is asserted separately where it matters.
 */
const entries = () => ({
  token: store.getItem('td_gdrive_token'),
  exp: store.getItem('td_gdrive_token_exp'),
  memory: session.googleAccessToken,
});

/** A stand-in for Identity Services' token client; `answer` plays Google's part for each request. */
function fakeGis(answer: (config: TokenClientConfig) => void) {
  // Grows when a token is requested, not when a client is created, so a length of zero means that
  // Google was not asked. The caller holds this same array and sees later requests in it.
  const requests: { config: TokenClientConfig; prompt?: string }[] = [];
  // Each call replaces the whole `google` global and starts a new list, so anything added to the
  // global must be added after this call.
  vi.stubGlobal('google', {
    accounts: {
      oauth2: {
        initTokenClient: (config: TokenClientConfig) => ({
          requestAccessToken: (overrides?: { prompt?: string }) => {
            requests.push({ config, prompt: overrides?.prompt });
            // Recorded before the answer runs, because the answer leads to the account check and
            // Drive's fake reply is built from this hint.
            lastHint = config.login_hint;
            // The answer decides whether and when a callback fires. One that does nothing plays a
            // consent window left open.
            answer(config);
          },
        }),
      },
    },
  });
  return requests;
}

const DRIVE_FILE_ONLY = 'https://www.googleapis.com/auth/drive.file';
/** What the shell's plugin reports with a token that carries both Drive scopes. */
const GRANTED = {
  grantedScopes: [
    'https://www.googleapis.com/auth/drive.file',
    'https://www.googleapis.com/auth/drive.appdata',
  ],
};

/** Google's answer; it grants both Drive scopes unless the response says otherwise. */
const grants = (response: TokenResponse) => (c: TokenClientConfig) =>
  queueMicrotask(() => c.callback({ scope: BOTH, ...response }));

// Runs before the hooks of the nested groups, so those can put their own entries into the fresh
// store.
beforeEach(() => {
  store = memoryStore();
  setSessionStore(store);
  now = NOW;
  setClock({ now: () => now });
  lastHint = undefined;
  // With nobody signed in there may be no hint; Drive then still names some account rather than
  // none.
  driveAccount = (hint) => hint ?? 'nobody@example.com';
  // Only the account lookup succeeds. A request to another path gets a 500, so an unplanned Drive
  // call does not pass for a good answer.
  const fake = recordingFetch((req) =>
    req.url.includes('/about?fields=user(emailAddress)')
      ? jsonResponse({ user: { emailAddress: driveAccount(lastHint) } })
      : jsonResponse({ error: { message: 'unexpected' } }, 500),
  );
  driveRequests = fake.requests;
  setHttpClient(fake.fetch);
});

// Globals, timers, HTTP client and session state are shared by the whole module; without this a
// token or a signed-in user would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setHttpClient(null);
  resetState();
});

/**
 * Places the account straight into the session without running a login. The cast is needed because
 * the record is not a complete one; the tests here depend on its e-mail, which Google is hinted
 * with and the token is recorded under.
 */
const signIn = (email: string) => {
  session.currentUser = {
    id: email,
    email,
    token: 't',
    publicKeyB64: '',
    privateKeyB64: '',
    displayName: '',
  } as unknown as SignedInUser;
};

describe('storeGoogleDriveToken', () => {
  // Lifetimes are in seconds and expiries in milliseconds. A missing lifetime counts as 3600
  // seconds, which gives NOW + 3,600,000.
  it.each([
    [undefined, NOW + 3_600_000],
    [1800, NOW + 1_800_000],
  ])('with lifetime %s expires at %s', (lifetime, exp) => {
    storeGoogleDriveToken('t', lifetime);
    expect(entries()).toEqual({ token: 't', exp: String(exp), memory: 't' });
  });
});

describe('requestGoogleDriveAccess: the session store', () => {
  // A stored token counts only strictly before its expiry: NOW + 1 is reused, NOW itself is not. A
  // missing or non-numeric expiry means expired, and an empty token is refused even with a minute
  // left.
  it.each([
    ['one millisecond before its expiry', 't-old', String(NOW + 1), true],
    ['at its expiry instant', 't-old', String(NOW), false],
    ['without an expiry entry', 't-old', null, false],
    ['with an expiry that is not a number', 't-old', 'soon', false],
    ['with an empty token', '', String(NOW + 60_000), false],
  ])('a stored token %s is reused: %s', async (_label, token, exp, reused) => {
    // Written to the store directly, so memory stays empty and no owner is recorded, as after a
    // page reload with only the session store left.
    store.setItem('td_gdrive_token', token);
    if (exp !== null) store.setItem('td_gdrive_token_exp', exp);
    // Google is ready to answer in the reuse case as well, so the zero count there shows that it
    // was not asked rather than that it could not be.
    const prompts = fakeGis(grants({ access_token: 't-new', expires_in: 3599 }));
    const got = await requestGoogleDriveAccess();
    expect(got).toBe(reused ? 't-old' : 't-new');
    // A reused token has to be copied from the store into memory, just as a new one is put there.
    expect(session.googleAccessToken).toBe(got);
    expect(prompts).toHaveLength(reused ? 0 : 1);
  });
});

describe('requestGoogleDriveAccess on the web', () => {
  it('asks for exactly the two Drive scopes without forcing consent, so a renewal needs no screen', async () => {
    const prompts = fakeGis(grants({ access_token: 'w1' }));
    await requestGoogleDriveAccess();
    // Setting the expiry entry to the current instant is enough to expire the token, since
    // equality already counts as expired.
    store.setItem('td_gdrive_token_exp', String(NOW)); // expired: the next request reaches Google again
    await requestGoogleDriveAccess();
    expect(prompts).toHaveLength(2);
    for (const p of prompts) {
      expect(p.config.client_id).toBe('tandora-local.apps.googleusercontent.com');
      expect(p.config.scope).toBe(
        'https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/drive.appdata',
      );
      // Empty: Google shows its consent screen only while the scopes are not granted yet.
      expect(p.prompt).toBe('');
    }
  });

  // The partial grant has to be remembered across a rejected request and forgotten after a full
  // grant. The three answers are consumed one per request, and the prompts must come out as empty,
  // `consent`, empty.
  it('forces the consent screen once after a partial grant, then no more', async () => {
    const answers = [
      { access_token: 'w1', scope: DRIVE_FILE_ONLY },
      { access_token: 'w2' },
      { access_token: 'w3' },
    ];
    const prompts = fakeGis((c) => grants(answers.shift() ?? {})(c));
    await expect(requestGoogleDriveAccess()).rejects.toThrow(MSG_PARTIAL_CONSENT);
    await requestGoogleDriveAccess();
    // Expires the second token; otherwise the third request would reuse it and no third prompt
    // would be seen.
    store.setItem('td_gdrive_token_exp', String(NOW));
    await requestGoogleDriveAccess();
    expect(prompts.map((p) => p.prompt)).toEqual(['', 'consent', '']);
  });

  // The lifetime may arrive as a number, as text or not at all: '1200' gives NOW + 1,200,000, and
  // a missing one falls back to 3600 seconds.
  it.each([
    [{ access_token: 'w', expires_in: 1800 }, NOW + 1_800_000],
    [{ access_token: 'w', expires_in: '1200' }, NOW + 1_200_000],
    [{ access_token: 'w' }, NOW + 3_600_000],
  ])('stores the token with the lifetime of %j', async (response, exp) => {
    fakeGis(grants(response));
    expect(await requestGoogleDriveAccess()).toBe('w');
    expect(entries()).toEqual({ token: 'w', exp: String(exp), memory: 'w' });
  });

  describe('failures leave the token and the session store as they were', () => {
    // The token expired one millisecond ago, so the request must go to Google. Starting from
    // filled entries makes a wrong clearing as visible as a wrong write.
    beforeEach(() => {
      session.googleAccessToken = 'expired-in-memory';
      store.setItem('td_gdrive_token', 'expired-in-memory');
      store.setItem('td_gdrive_token_exp', String(NOW - 1));
    });
    const before = { token: 'expired-in-memory', exp: String(NOW - 1), memory: 'expired-in-memory' };

    it('a refusal fails with Google’s error value', async () => {
      // The fake adds both scopes to this answer too, so the error value has to win over a
      // complete grant. The anchored pattern accepts that value alone as the message.
      fakeGis(grants({ error: 'access_denied' }));
      await expect(requestGoogleDriveAccess()).rejects.toThrow(/^access_denied$/);
      expect(entries()).toEqual(before);
    });

    it.each([
      ['closed by the user', 'popup_closed', MSG_CONSENT_CLOSED],
      ['that cannot open', 'popup_failed_to_open', MSG_CONSENT_NOT_OPENED],
      ['that fails otherwise', 'unknown', MSG_CONSENT_FAILED],
    ])('a consent window %s fails with its own text', async (_label, type, message) => {
      // Window failures arrive through `error_callback`, not through the normal callback. A config
      // without that handler would leave this request waiting.
      fakeGis((c) => queueMicrotask(() => c.error_callback?.({ type } satisfies TokenClientError)));
      await expect(requestGoogleDriveAccess()).rejects.toThrow(message);
      expect(entries()).toEqual(before);
    });

    it('a consent window that never answers fails after two minutes, and a late answer is dropped', async () => {
      // Only the timeout functions are faked. Microtasks keep running, so promises still settle
      // between the steps.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let config: TokenClientConfig | undefined;
      fakeGis((c) => (config = c));
      // Both outcomes become text and the rejection is handled at once, so it cannot surface as
      // unhandled while the timers advance.
      const outcome = requestGoogleDriveAccess().then(
        () => 'granted',
        (e: Error) => e.message,
      );
      // One millisecond short of 120,000; the next advance reaches the limit exactly, so a shorter
      // or longer timeout fails the test.
      await vi.advanceTimersByTimeAsync(119_999);
      // The outcome comes first in the race, so it wins if it has already settled; 'pending' wins
      // only while it has not.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(MSG_CONSENT_TIMEOUT);
      config?.callback({ access_token: 'too-late' });
      expect(entries()).toEqual(before);
    });

    it('without Identity Services loaded fails at once', async () => {
      await expect(requestGoogleDriveAccess()).rejects.toThrow(
        'Google OAuth no disponible en este navegador.',
      );
      expect(entries()).toEqual(before);
    });
  });
});

describe('captureNativeDriveToken', () => {
  // `expiresIn` takes precedence over `expires`, and both may be text: '900' beats 5. A value that
  // is not a number is passed over, so 'later' with '700' gives 700 seconds, and with neither
  // field 3600 applies.
  it.each<[string, NativeGoogleAuthentication, number]>([
    ['expiresIn', { ...GRANTED, accessToken: 'n', expiresIn: 1200 }, 1200],
    ['expiresIn as text', { ...GRANTED, accessToken: 'n', expiresIn: '900', expires: 5 }, 900],
    ['expires only', { ...GRANTED, accessToken: 'n', expires: 600 }, 600],
    [
      'expires when expiresIn is not a number',
      { ...GRANTED, accessToken: 'n', expiresIn: 'later', expires: '700' },
      700,
    ],
    ['neither', { ...GRANTED, accessToken: 'n' }, 3600],
  ])('takes the lifetime from %s', (_label, authentication, seconds) => {
    expect(captureNativeDriveToken({ authentication })).toBe('n');
    expect(entries()).toEqual({ token: 'n', exp: String(NOW + seconds * 1000), memory: 'n' });
  });

  // A sign-in may succeed without any Drive permission, so a missing token gives null instead of
  // raising, and the store is not touched.
  it.each<[string, NativeGoogleUser | null]>([
    ['no authentication', { idToken: 'id' }],
    ['an empty access token', { authentication: { accessToken: '', idToken: 'id' } }],
    ['no result', null],
  ])('stores nothing for %s', (_label, result) => {
    expect(captureNativeDriveToken(result)).toBeNull();
    expect(entries()).toEqual({ token: null, exp: null, memory: null });
  });
});

describe('requestGoogleDriveAccess in the native shell', () => {
  // As the shell's platform installs it at start-up (src/app-platform-native.ts).
  beforeEach(() => setDriveTokenSource(requestNativeGoogleDriveAccess));

  // Builds a plugin with call counters and makes the environment look like the native shell.
  // Without a `signIn` behaviour it resolves to a result with no authentication, so reaching it by
  // surprise gives no token.
  function nativePlugin(behaviour: {
    refresh: () => Promise<NativeGoogleAuthentication>;
    signIn?: () => Promise<NativeGoogleUser>;
  }) {
    const plugin = {
      initialize: vi.fn(async () => undefined),
      refresh: vi.fn(behaviour.refresh),
      signIn: vi.fn(behaviour.signIn ?? (async () => ({}))),
    } satisfies GoogleAuthPlugin;
    vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => true, Plugins: { GoogleAuth: plugin } } });
    return plugin;
  }

  it('a silent refresh gives the token with its expiresIn and shows no sign-in', async () => {
    const plugin = nativePlugin({
      refresh: async () => ({ ...GRANTED, accessToken: 'r1', expiresIn: 1500 }),
    });
    expect(await requestGoogleDriveAccess()).toBe('r1');
    // The plugin is given the profile and e-mail scopes along with the two Drive ones, and no
    // offline access is asked for.
    expect(plugin.initialize).toHaveBeenCalledWith({
      scopes: [
        'profile',
        'email',
        'https://www.googleapis.com/auth/drive.file',
        'https://www.googleapis.com/auth/drive.appdata',
      ],
      grantOfflineAccess: false,
    });
    expect(plugin.signIn).not.toHaveBeenCalled();
    expect(entries()).toEqual({ token: 'r1', exp: String(NOW + 1_500_000), memory: 'r1' });
  });

  // The silent refresh is only a first try: a rejection and an empty answer both lead on to the
  // visible sign-in.
  it.each([
    ['fails', async () => Promise.reject(Object.assign(new Error('no session'), { code: '4' }))],
    ['gives no token', async () => ({})],
  ])('a refresh that %s leads to the sign-in, whose token is captured', async (_label, refresh) => {
    const plugin = nativePlugin({
      refresh,
      // The sign-in nests the token under `authentication`, whereas the refresh returns the
      // authentication object itself.
      signIn: async () => ({
        authentication: { ...GRANTED, accessToken: 's1', idToken: 'id', expires: 600 },
      }),
    });
    expect(await requestGoogleDriveAccess()).toBe('s1');
    expect(plugin.signIn).toHaveBeenCalledTimes(1);
    expect(entries()).toEqual({ token: 's1', exp: String(NOW + 600_000), memory: 's1' });
  });

  it.each([
    [
      'a sign-in without access token',
      async () => ({ authentication: { idToken: 'id' } }),
      'Google no devolvió permiso para Drive. Intentá de nuevo.',
    ],
    [
      'a cancelled sign-in',
      async () => Promise.reject(Object.assign(new Error('12501: cancelled'), { code: '12501' })),
      '12501: cancelled',
    ],
  ])('%s fails and stores nothing', async (_label, signIn, message) => {
    // The refresh fails in both rows so that the sign-in is reached. Its own message 'x' must not
    // be the one reported; a cancelled sign-in passes on the plugin's message.
    nativePlugin({ refresh: async () => Promise.reject(new Error('x')), signIn });
    await expect(requestGoogleDriveAccess()).rejects.toThrow(message);
    expect(entries()).toEqual({ token: null, exp: null, memory: null });
  });

  it('initialises the plugin on every call', async () => {
    // A lifetime of 0 expires the token at NOW, so the second call cannot reuse it and must go
    // through the plugin again. If 0 were read as missing, the token would last an hour and
    // `initialize` would run once.
    const plugin = nativePlugin({ refresh: async () => ({ ...GRANTED, accessToken: 'r', expiresIn: 0 }) });
    await requestGoogleDriveAccess();
    await requestGoogleDriveAccess();
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it('without a plugin within 8000 ms fails with the native text', async () => {
    // The wait for the plugin runs on `setTimeout`, so faking that alone is enough; advancing 8000
    // ms must end the request with an error.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => true, Plugins: {} } });
    const outcome = requestGoogleDriveAccess().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await outcome).toBe('El login nativo no está disponible. Cerrá y abrí la app.');
  });
});

describe('the token belongs to the account it was granted for', () => {
  const owner = () => store.getItem('td_gdrive_token_owner');

  it("another account signing in later in the same tab never gets the first account's token", async () => {
    signIn('ana@example.com');
    fakeGis(grants({ access_token: 'ana-token' }));
    await requestGoogleDriveAccess();
    expect(owner()).toBe('ana@example.com');

    // Same tab, a new run of the app (memory empty, session store kept), Bruno signs in.
    resetState();
    // Memory is already empty here, so this call has to find the other owner through the session
    // store and clear the entries there.
    forgetDriveTokenOfOtherAccount('bruno@example.com');
    expect(entries()).toEqual({ token: null, exp: null, memory: null });
    signIn('bruno@example.com');
    const prompts = fakeGis(grants({ access_token: 'bruno-token' }));
    expect(await requestGoogleDriveAccess()).toBe('bruno-token');
    // One prompt shows that the second account got its token from Google and not from what the
    // first one left in the tab.
    expect(prompts).toHaveLength(1);
    expect(owner()).toBe('bruno@example.com');
  });

  it('keeps the token of the same account, and one whose account was never recorded', () => {
    signIn('ana@example.com');
    storeGoogleDriveToken('ana-token');
    forgetDriveTokenOfOtherAccount('ana@example.com');
    expect(entries()).toEqual({ token: 'ana-token', exp: String(NOW + 3_600_000), memory: 'ana-token' });

    // The session store survives this reset and still holds the first account's entries. The next
    // token is stored with nobody signed in, so the old owner entry must go too, or the new token
    // would pass for the first account's.
    resetState();
    storeGoogleDriveToken('unknown-owner');
    expect(owner()).toBeNull();
    // An unknown owner is not treated as a different one: the token stays.
    forgetDriveTokenOfOtherAccount('bruno@example.com');
    expect(entries().token).toBe('unknown-owner');
  });

  it('a stored token of another account is not reused even before anyone forgets it', async () => {
    signIn('ana@example.com');
    storeGoogleDriveToken('ana-token');
    // Nothing is forgotten in between, so the owner check inside the request must reject by itself
    // a token that still has an hour to run.
    signIn('bruno@example.com');
    const prompts = fakeGis(grants({ access_token: 'bruno-token' }));
    expect(await requestGoogleDriveAccess()).toBe('bruno-token');
    expect(prompts).toHaveLength(1);
  });

  it("a token granted while a new credential's login is parked belongs to that credential's account", async () => {
    // The previous account's complete record stays in memory until the new login completes.
    signIn('ana@example.com');
    // Besides dropping foreign tokens, this call names the account that later grants belong to.
    // The session still shows the first account, yet the owner recorded below must be the second.
    forgetDriveTokenOfOtherAccount('bruno@example.com');
    fakeGis(grants({ access_token: 'bruno-token' }));
    await requestGoogleDriveAccess();
    expect(owner()).toBe('bruno@example.com');
  });

  // Nobody is signed in when the plugin's result arrives, so the owner can only come from the
  // e-mail in that result.
  it("a native sign-in's token belongs to the account the result names", () => {
    captureNativeDriveToken({
      email: 'ana@example.com',
      authentication: { ...GRANTED, accessToken: 'n1', expiresIn: 60 },
    });
    expect(owner()).toBe('ana@example.com');
  });
});

describe('a new token is kept only with both Drive scopes, for the signed-in account', () => {
  const before = { token: null, exp: null, memory: null };

  it('offers the signed-in account to Google and confirms it with Drive before storing', async () => {
    signIn('ana@example.com');
    const prompts = fakeGis(grants({ access_token: 'ana-token' }));
    expect(await requestGoogleDriveAccess()).toBe('ana-token');
    expect(prompts[0].config.login_hint).toBe('ana@example.com');
    // Comparing the whole list also proves that there was exactly one request. It carries the new
    // token itself, since the check happens before anything is stored.
    expect(driveRequests.map((r) => [r.method, r.url, r.headers])).toEqual([
      [
        'GET',
        'http://localhost:3002/drive/v3/about?fields=user(emailAddress)',
        [['Authorization', 'Bearer ana-token']],
      ],
    ]);
    expect(store.getItem('td_gdrive_token_owner')).toBe('ana@example.com');
  });

  // A null refusal means that the token is accepted. Letter case is ignored when the two addresses
  // are compared, so a differently written address is still the same account.
  it.each([
    ['another account', 'bruno@example.com', msgOtherAccount('bruno@example.com', 'ana@example.com')],
    ['the same account in other letter case', 'Ana@Example.com', null],
  ])('a token of %s picked in Google’s window', async (_label, picked, refusal) => {
    signIn('ana@example.com');
    // Overrides the default that echoes the hint: the hint is only an offer, and the user may pick
    // another account in Google's window.
    driveAccount = () => picked;
    fakeGis(grants({ access_token: 'picked-token' }));
    if (refusal) {
      await expect(requestGoogleDriveAccess()).rejects.toThrow(refusal);
      expect(entries()).toEqual(before);
    } else {
      expect(await requestGoogleDriveAccess()).toBe('picked-token');
    }
  });

  // The explicit undefined in the third row matters: spread over the fake's default it removes
  // `scope`, whereas leaving the member out would keep both scopes. An answer without `scope`
  // counts as a partial grant.
  it.each<[string, TokenResponse, ((...a: unknown[]) => boolean) | undefined, boolean]>([
    ['only drive.file in `scope`', { scope: DRIVE_FILE }, undefined, false],
    ['only drive.appdata in `scope`', { scope: DRIVE_APPDATA }, undefined, false],
    ['no `scope` at all', { scope: undefined }, undefined, false],
    ['both, and more', { scope: `email ${DRIVE_APPDATA} ${DRIVE_FILE}` }, undefined, true],
    // Identity Services' own check decides when the script offers it.
    ['both in `scope`, but hasGrantedAllScopes says no', { scope: BOTH }, () => false, false],
  ])('an answer granting %s', async (_label, answer, hasGrantedAllScopes, kept) => {
    signIn('ana@example.com');
    const requests = fakeGis(grants({ access_token: 'part', ...answer }));
    if (hasGrantedAllScopes) {
      const g = globalThis as unknown as { google: { accounts: { oauth2: Record<string, unknown> } } };
      // Added after the fake is installed, onto the same object. Its refusal must prevail although
      // the scope text lists both scopes.
      g.google.accounts.oauth2.hasGrantedAllScopes = hasGrantedAllScopes;
    }
    if (kept) {
      expect(await requestGoogleDriveAccess()).toBe('part');
    } else {
      await expect(requestGoogleDriveAccess()).rejects.toThrow(MSG_PARTIAL_CONSENT);
      expect(entries()).toEqual(before);
      // Scopes are checked before the account, so a partial grant costs no call to Drive.
      expect(driveRequests).toHaveLength(0);
    }
    // A refusal does not reopen Google's window by itself; the forced consent waits for the next
    // request.
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['Drive refuses the check', async () => jsonResponse({ error: { message: 'Backend Error' } }, 500)],
    ['Drive names no account', async () => jsonResponse({ user: {} })],
    ['Drive cannot be reached', async () => Promise.reject(new Error('offline'))],
  ])('a token whose account cannot be confirmed is not kept: %s', async (_label, answer) => {
    signIn('ana@example.com');
    // Replaces the client that the hook installed. An error status, an answer without an e-mail
    // and a network failure must all end in the same message, with nothing kept.
    setHttpClient(recordingFetch(answer).fetch);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeGis(grants({ access_token: 'unchecked' }));
    await expect(requestGoogleDriveAccess()).rejects.toThrow(MSG_ACCOUNT_UNCHECKED);
    expect(entries()).toEqual(before);
  });

  // The account check applies to native tokens as well: the silent refresh succeeds here, and the
  // request still has to be refused.
  it('the native plugin’s token of another account is refused too', async () => {
    signIn('ana@example.com');
    driveAccount = () => 'bruno@example.com';
    vi.stubGlobal('window', {
      Capacitor: {
        isNativePlatform: () => true,
        Plugins: {
          GoogleAuth: {
            initialize: async () => undefined,
            refresh: async () => ({ ...GRANTED, accessToken: 'bruno-native' }),
            signIn: async () => ({}),
          },
        },
      },
    });
    // As the shell's platform does at start-up.
    setDriveTokenSource(requestNativeGoogleDriveAccess);
    await expect(requestGoogleDriveAccess()).rejects.toThrow(
      msgOtherAccount('bruno@example.com', 'ana@example.com'),
    );
    expect(entries()).toEqual(before);
  });
});

describe('a token that stops working', () => {
  it('is not handed out past its expiry, and is dropped from memory and the session store', () => {
    // A lifetime of 60 seconds ends at NOW + 60,000: the token is still handed out at 59,999 and
    // is gone one millisecond later. Reading it at that point is itself what clears memory and
    // store.
    storeGoogleDriveToken('t', 60);
    now = NOW + 59_999;
    expect(heldDriveToken()).toBe('t');
    now = NOW + 60_000;
    expect(heldDriveToken()).toBeNull();
    expect(entries()).toEqual({ token: null, exp: null, memory: null });
  });

  // The reverse of the stored case: a token held only in memory with no expiry entry is not
  // treated as expired.
  it('a token put in memory without a recorded expiry is handed out as is', () => {
    session.googleAccessToken = 'native';
    expect(heldDriveToken()).toBe('native');
  });

  it('forgetting a token Drive refused drops it only where it is still the one held', () => {
    storeGoogleDriveToken('old');
    storeGoogleDriveToken('new');
    // A refusal can arrive late, for a request sent with an earlier token. Forgetting by value
    // keeps it from dropping the newer token that has replaced it.
    forgetDriveToken('old');
    expect(entries().token).toBe('new');
    forgetDriveToken('new');
    expect(entries()).toEqual({ token: null, exp: null, memory: null });
  });
});
