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
  refreshFails?: boolean | PluginError;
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
  __nativeShellOpened?: string[];
  __nativeShellSecure?: Record<string, string>;
  Capacitor?: unknown;
};
const config: NativeShellConfig = w.__nativeShellConfig ?? {};
const calls: Call[] = (w.__nativeShellCalls = []);
const clientId = config.clientId ?? __DEFAULT_CLIENT_ID__;
// Without initialize the plugin asks only for the sign-in basics, as the real one does without a
// configured scope list: an app that forgets initialize then gets a token Drive refuses.
let scopes = ['profile', 'email'];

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

const GoogleAuth = {
  async initialize(
    options: { scopes?: string[]; grantOfflineAccess?: boolean; clientId?: string } = {},
  ): Promise<void> {
    calls.push({ method: 'initialize', args: options });
    if (Array.isArray(options.scopes) && options.scopes.length) scopes = [...options.scopes];
  },
  async signIn() {
    calls.push({ method: 'signIn', args: undefined });
    if (config.signInError) throw pluginError(config.signInError);
    const { email, name } = account();
    const { id_token } = await mintIdToken(email, name, clientId);
    const access = await mintAccessToken(email, scopes.join(' '), clientId, config.tokenLifetimeSec);
    const sub = String(jwtClaims(id_token).sub);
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
      authentication: { idToken: id_token, accessToken: access.access_token, ...lifetime(access.expires_in) },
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
    const { id_token } = await mintIdToken(email, name, clientId);
    const access = await mintAccessToken(email, scopes.join(' '), clientId, config.tokenLifetimeSec);
    return {
      accessToken: access.access_token,
      idToken: id_token,
      refreshToken: '',
      ...lifetime(access.expires_in),
    };
  },
  async signOut(): Promise<void> {
    calls.push({ method: 'signOut', args: undefined });
  },
};

// The app's cache folder in the shell, where the file plugin's "CACHE" directory writes.
const CACHE_DIR = 'file:///data/user/0/com.quellmar.tandora/cache/';
const written = new Map<string, string>();
const shared: Shared[] = (w.__nativeShellShared = []);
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
    if (config.shareCancelled) throw pluginError({ code: 'UNKNOWN', message: 'Share canceled' });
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
const delay = Number(config.pluginDelayMs ?? 0);
if (delay > 0) setTimeout(loadPlugins, delay);
else loadPlugins();
