// Makes a page look like the Android shell: `window.Capacitor` with the native Google sign-in plugin
// "GoogleAuth", backed by the emulator's token endpoints, and the shell's file plugin, share sheet and
// in-app browser ("Filesystem", "Share", "Browser"), and, when asked for, its "SecureStorage". Injected
// by browser tests before the page's own scripts run; its controls come from `window.__nativeShellConfig`,
// set before it (and read at each call, so a test may change them). Every GoogleAuth call is logged in
// `window.__nativeShellCalls`, so a test can tell a silent refresh from a sign-in; what would be shared
// is recorded in `window.__nativeShellShared` (with the shared files' bytes), what would be opened in
// `window.__nativeShellOpened`, and the secure storage's entries are `window.__nativeShellSecure`.
import { jwtClaims, mintAccessToken, mintIdToken } from './emulator-api';

interface PluginError {
  code: string | number;
  message: string;
}

interface NativeShellConfig {
  email?: string;
  name?: string;
  /** Audience of the ID tokens: the web client id the plugin is configured with. */
  clientId?: string;
  /** The plugin (registration and the Plugins table) appears only after this delay. */
  pluginDelayMs?: number;
  /** false: the bridge has no registerPlugin, only the Plugins table. */
  registerPlugin?: boolean;
  signInError?: PluginError;
  /** `refresh` always rejects (true: code "4", as when a screen is needed; or this error). */
  refreshFails?: boolean | PluginError;
  /**
   * The scopes the device's account had granted before this run (a phone where the user consented
   * earlier); by default none, so the first Drive token needs the consent screen, as on a device.
   */
  alreadyGranted?: string[] | true;
  /**
   * How the consent screen is answered, when a sign-in needs one: `allow` (default) grants every
   * scope asked for; `{grant: [...]}` grants only those (granular consent); `deny` grants none;
   * `pending` leaves it open, so the call never settles in this page (the activity is recreated
   * behind it). A pending consent is answered with `allow` when the next page of the same device loads,
   * or as `answerPendingConsent` says; the answer comes as the retained `authorizationRestored` event.
   */
  consent?: 'allow' | 'deny' | 'pending' | { grant: string[] };
  answerPendingConsent?: 'allow' | 'deny' | { grant: string[] };
  /**
   * How the access token's lifetime is reported: not at all (default, as the plugin reports it), as
   * expiresIn, or as expires.
   */
  lifetime?: 'expiresIn' | 'expires' | 'none';
  /** Lifetime of the minted access tokens, in seconds (3600). */
  tokenLifetimeSec?: number;
  /** Offer "SecureStorage", starting with these entries; absent: the shell offers no secure storage. */
  secureStorage?: Record<string, string>;
  /** The file plugin's writeFile fails with this message. */
  writeFileError?: string;
  /** The user closes the share sheet without choosing anything. */
  shareCancelled?: boolean;
}

/** One share sheet shown: its options, and each shared file's bytes (base64) as written before. */
interface Shared {
  title?: string;
  dialogTitle?: string;
  files: { uri: string; data: string | null }[];
}

interface Call {
  method: string;
  args: unknown;
}

const w = window as unknown as {
  __nativeShellConfig?: NativeShellConfig;
  __nativeShellCalls?: Call[];
  __nativeShellShared?: Shared[];
  /** The titles of the shares the user closed without choosing anything (`shareCancelled`). */
  __nativeShellCancelled?: string[];
  __nativeShellOpened?: string[];
  __nativeShellSecure?: Record<string, string>;
  __nativeShellConsents?: number;
  Capacitor?: unknown;
};
const config: NativeShellConfig = w.__nativeShellConfig ?? {};
const calls: Call[] = (w.__nativeShellCalls = []);
w.__nativeShellConsents = 0;
const clientId = config.clientId ?? __DEFAULT_CLIENT_ID__;
// Without initialize the plugin asks only for the sign-in basics, as the real one does without a
// configured scope list: an app that forgets initialize then gets a token Drive refuses.
let scopes = ['profile', 'email'];
const BASIC = new Set(['openid', 'profile', 'email']);

/**
 * What the device keeps across the app's runs (localStorage of the page stands for it): the scopes
 * each account granted (Google keeps them), the token Play services caches per account (handed out
 * again until it is cleared, even once Drive refuses it), the plugin's signed-in account, and a
 * consent screen still open when the page went away.
 */
interface Device {
  grants: Record<string, string[]>;
  cached: Record<string, { token: string; scopes: string[]; expiresIn: number }>;
  signedIn: string | null;
  pendingConsent: { email: string; scopes: string[] } | null;
  consents: number;
}
const DEVICE_KEY = '__nativeShellDevice';

function device(): Device {
  try {
    const raw = localStorage.getItem(DEVICE_KEY);
    if (raw) return JSON.parse(raw) as Device;
  } catch {
    // unreadable: a new device
  }
  return { grants: {}, cached: {}, signedIn: null, pendingConsent: null, consents: 0 };
}

function saveDevice(d: Device): void {
  localStorage.setItem(DEVICE_KEY, JSON.stringify(d));
}

function pluginError(e: PluginError): Error & { code: string | number } {
  return Object.assign(new Error(e.message), { code: e.code });
}

function lifetime(seconds: number): Record<string, number> {
  if (config.lifetime === 'expiresIn') return { expiresIn: seconds };
  return config.lifetime === 'expires' ? { expires: seconds } : {};
}

function account(): { email: string; name: string } {
  if (!config.email)
    throw pluginError({
      code: 'NO_ACCOUNT',
      message: 'native shell stand-in: window.__nativeShellConfig.email is not set',
    });
  return { email: config.email, name: config.name ?? '' };
}

function grantedTo(d: Device, email: string): Set<string> {
  const before = config.alreadyGranted === true ? scopes : (config.alreadyGranted ?? []);
  return new Set([...BASIC, ...before, ...(d.grants[email] ?? [])]);
}

/** The cached token when it carries these scopes, else a new one (cached from then on). */
async function tokenFor(d: Device, email: string, granted: string[]) {
  const held = d.cached[email];
  if (held && granted.every((s) => held.scopes.includes(s)) && held.scopes.length === granted.length)
    return { access_token: held.token, expires_in: held.expiresIn, scope: held.scopes.join(' ') };
  const access = await mintAccessToken(email, granted.join(' '), clientId, config.tokenLifetimeSec);
  d.cached[email] = { token: access.access_token, scopes: granted, expiresIn: access.expires_in };
  return access;
}

/** The scopes a consent answer grants of `asked`, or null for a refusal. */
function answerConsent(answer: NativeShellConfig['consent'], asked: string[]): string[] | null {
  if (answer === 'deny') return null;
  if (answer && typeof answer === 'object')
    return asked.filter((s) => BASIC.has(s) || answer.grant.includes(s));
  return asked;
}

// Capacitor keeps an event sent with retainUntilConsumed until a listener is added.
const listeners: Record<string, ((data: unknown) => void)[]> = {};
const retained: Record<string, unknown[]> = {};

function notifyRetained(event: string, data: unknown): void {
  const ls = listeners[event];
  if (ls?.length) ls.forEach((l) => l(data));
  else (retained[event] ??= []).push(data);
}

const GoogleAuth = {
  async initialize(
    options: { scopes?: string[]; grantOfflineAccess?: boolean; clientId?: string } = {},
  ): Promise<void> {
    calls.push({ method: 'initialize', args: options });
    // As the plugin does when the build carries no web client id.
    if (!clientId)
      throw pluginError({
        code: 'CONFIG',
        message:
          'La app se compiló sin el client id de Google (TANDORA_GOOGLE_CLIENT_ID). Compilala de nuevo con npm run build:android.',
      });
    if (Array.isArray(options.scopes) && options.scopes.length) scopes = [...options.scopes];
  },
  async signIn() {
    calls.push({ method: 'signIn', args: undefined });
    if (config.signInError) throw pluginError(config.signInError);
    const { email, name } = account();
    const { id_token } = await mintIdToken(email, name, clientId);
    const sub = String(jwtClaims(id_token).sub);
    const d = device();
    d.signedIn = email;
    const held = grantedTo(d, email);
    let granted: string[] | null = scopes.filter((s) => held.has(s));
    if (granted.length < scopes.length) {
      // Google's consent screen, for the scopes not granted yet.
      w.__nativeShellConsents = (w.__nativeShellConsents ?? 0) + 1;
      d.consents++;
      if (config.consent === 'pending') {
        d.pendingConsent = { email, scopes: [...scopes] };
        saveDevice(d);
        return new Promise<never>(() => undefined);
      }
      granted = answerConsent(config.consent, scopes);
      if (granted) d.grants[email] = [...new Set([...(d.grants[email] ?? []), ...granted])];
    }
    const drive = granted?.filter((s) => !BASIC.has(s)) ?? [];
    const access = drive.length ? await tokenFor(d, email, granted ?? []) : null;
    saveDevice(d);
    return {
      id: sub,
      email,
      name,
      displayName: name,
      givenName: name.split(' ')[0] ?? '',
      familyName: name.split(' ').slice(1).join(' '),
      imageUrl: '',
      idToken: id_token,
      serverAuthCode: '',
      authentication: {
        idToken: id_token,
        ...(access
          ? { accessToken: access.access_token, grantedScopes: granted, ...lifetime(access.expires_in) }
          : {}),
      },
    };
  },
  async refresh() {
    calls.push({ method: 'refresh', args: undefined });
    if (config.refreshFails)
      throw pluginError(
        config.refreshFails === true
          ? { code: '4', message: 'The user is not signed in.' }
          : config.refreshFails,
      );
    const { email, name } = account();
    const d = device();
    const held = grantedTo(d, email);
    // As the AuthorizationClient: a token without a screen only for an account the plugin knows
    // (signed in on this device, or granted before this run) and for scopes already granted.
    if ((!d.signedIn && !config.alreadyGranted) || !scopes.every((s) => held.has(s)))
      throw pluginError({ code: '4', message: 'Hace falta el permiso del usuario para Drive.' });
    const { id_token } = await mintIdToken(email, name, clientId);
    const access = await tokenFor(d, email, [...scopes]);
    saveDevice(d);
    return {
      accessToken: access.access_token,
      grantedScopes: [...scopes],
      idToken: id_token,
      refreshToken: '',
      ...lifetime(access.expires_in),
    };
  },
  async clearToken(options: { token?: string } = {}): Promise<void> {
    calls.push({ method: 'clearToken', args: options });
    const d = device();
    for (const [email, held] of Object.entries(d.cached))
      if (held.token === options.token) delete d.cached[email];
    saveDevice(d);
  },
  async signOut(options: { token?: string } = {}): Promise<void> {
    calls.push({ method: 'signOut', args: options });
    const d = device();
    // The account and the credential state go; the grants stay with Google, as on a device.
    if (d.signedIn) delete d.cached[d.signedIn];
    d.signedIn = null;
    saveDevice(d);
  },
  // Capacitor's own listener mechanism, not a plugin method: not logged among the calls.
  async addListener(event: string, listener: (data: unknown) => void) {
    (listeners[event] ??= []).push(listener);
    const waiting = retained[event] ?? [];
    delete retained[event];
    waiting.forEach((data) => listener(data));
    return {
      remove: async () => void (listeners[event] = (listeners[event] ?? []).filter((l) => l !== listener)),
    };
  },
};

/** A consent left open by the page before this one is answered now, as the recreated activity receives it. */
async function answerPendingConsent(): Promise<void> {
  const d = device();
  const pending = d.pendingConsent;
  if (!pending) return;
  d.pendingConsent = null;
  const granted = answerConsent(config.answerPendingConsent ?? 'allow', pending.scopes);
  if (!granted) return saveDevice(d);
  d.grants[pending.email] = [...new Set([...(d.grants[pending.email] ?? []), ...granted])];
  const access = await tokenFor(d, pending.email, granted);
  saveDevice(d);
  notifyRetained('authorizationRestored', {
    email: pending.email,
    accessToken: access.access_token,
    grantedScopes: granted,
  });
}

// The app's cache folder in the shell, where the file plugin's "CACHE" directory writes.
const CACHE_DIR = 'file:///data/user/0/com.quellmar.tandora/cache/';
const written = new Map<string, string>();
const shared: Shared[] = (w.__nativeShellShared = []);
const cancelled: string[] = (w.__nativeShellCancelled = []);
const opened: string[] = (w.__nativeShellOpened = []);

const Filesystem = {
  async writeFile(options: { path: string; data: string; directory?: string }): Promise<{ uri: string }> {
    if (config.writeFileError)
      throw pluginError({ code: 'OS-PLUG-FILE-0010', message: config.writeFileError });
    if (options.directory !== 'CACHE')
      throw pluginError({ code: 'UNSUPPORTED', message: 'stand-in: CACHE only' });
    const uri = `${CACHE_DIR}${options.path}`;
    written.set(uri, options.data);
    return { uri };
  },
};

const Share = {
  async share(options: { title?: string; dialogTitle?: string; files?: string[] }): Promise<unknown> {
    const files = options.files ?? [];
    // As the shell's plugin: only file addresses can be shared as files.
    if (files.some((f) => !f.startsWith('file://')))
      throw pluginError({ code: 'UNKNOWN', message: 'only file urls are supported' });
    if (config.shareCancelled) {
      cancelled.push(options.title ?? '');
      throw pluginError({ code: 'UNKNOWN', message: 'Share canceled' });
    }
    shared.push({
      title: options.title,
      dialogTitle: options.dialogTitle,
      files: files.map((uri) => ({ uri, data: written.get(uri) ?? null })),
    });
    return { activityType: 'com.google.android.apps.docs' };
  },
};

const Browser = {
  async open(options: { url: string }): Promise<void> {
    opened.push(options.url);
  },
};

function secureStorage(entries: Record<string, string>) {
  const secure = (w.__nativeShellSecure = { ...entries });
  return {
    async get({ key }: { key: string }) {
      return { value: Object.hasOwn(secure, key) ? secure[key] : null };
    },
    async set({ key, value }: { key: string; value: string }) {
      secure[key] = value;
    },
    async remove({ key }: { key: string }) {
      delete secure[key];
    },
  };
}

const plugins: Record<string, unknown> = { Filesystem, Share, Browser };
if (config.secureStorage) plugins.SecureStorage = secureStorage(config.secureStorage);
const capacitor: Record<string, unknown> = {
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  isPluginAvailable: (name: string) => name in plugins,
  Plugins: plugins,
};

function loadPlugins(): void {
  plugins.GoogleAuth = GoogleAuth;
  if (config.registerPlugin !== false) capacitor.registerPlugin = (name: string) => plugins[name];
}

w.Capacitor = capacitor;
void answerPendingConsent();
const delay = Number(config.pluginDelayMs ?? 0);
if (delay > 0) setTimeout(loadPlugins, delay);
else loadPlugins();
