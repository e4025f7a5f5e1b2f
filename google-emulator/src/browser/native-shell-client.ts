// Makes a page look like the Android shell: `window.Capacitor` with the native Google sign-in plugin
// "GoogleAuth", backed by the emulator's token endpoints. Injected by browser tests before the page's
// own scripts run; its controls come from `window.__nativeShellConfig`, set before it. Every plugin
// call is logged in `window.__nativeShellCalls`, so a test can tell a silent refresh from a sign-in.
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
}

interface Call {
  method: string;
  args: unknown;
}

const w = window as unknown as {
  __nativeShellConfig?: NativeShellConfig;
  __nativeShellCalls?: Call[];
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

const plugins: Record<string, unknown> = {};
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
