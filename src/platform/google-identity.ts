// Our own declarations of the few members of Google Identity Services that the app uses, read from the
// global the script defines at run time: `google.accounts.id` for the sign-in button and
// `google.accounts.oauth2`'s token client for the Drive authorization. Read through a cast rather than
// declared on Window: the script may be absent or still loading, and each reader checks the members it
// calls before handing them out.

export interface CredentialResponse {
  /** The ID token (a JWT). */
  credential?: string;
}

export interface IdConfiguration {
  client_id: string;
  callback: (response: CredentialResponse) => void;
  auto_select: boolean;
  cancel_on_tap_outside: boolean;
}

export interface ButtonOptions {
  theme: 'filled_blue';
  size: 'large';
  /** In pixels. */
  width: number;
  text: 'signin_with';
  locale: 'es';
}

export interface GoogleAccountsId {
  initialize(config: IdConfiguration): void;
  renderButton(parent: HTMLElement, options: ButtonOptions): void;
}

export interface TokenResponse {
  access_token?: string;
  /** The scopes granted, space-separated; with granular consent possibly fewer than asked. */
  scope?: string;
  /** Lifetime in seconds. */
  expires_in?: number | string;
  /** Set instead of `access_token` when Google refused, e.g. "access_denied". */
  error?: string;
  error_description?: string;
}

/** What Google reports when its window could not finish: closed by the user, blocked, or else. */
export interface TokenClientError {
  type?: 'popup_closed' | 'popup_failed_to_open' | 'unknown' | string;
  message?: string;
}

export interface TokenClientConfig {
  client_id: string;
  /** Space-separated scope identifiers. */
  scope: string;
  /** The account Google should offer first: the one signed in to the app. */
  login_hint?: string;
  callback: (response: TokenResponse) => void;
  error_callback?: (error: TokenClientError) => void;
}

export interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}

export interface GoogleOAuth2 {
  initTokenClient(config: TokenClientConfig): TokenClient;
  /** Whether the token answer grants every scope named. */
  hasGrantedAllScopes?(response: TokenResponse, firstScope: string, ...restScopes: string[]): boolean;
}

interface GoogleAccounts {
  id?: Partial<GoogleAccountsId>;
  oauth2?: Partial<GoogleOAuth2>;
}

function googleAccounts(): GoogleAccounts | undefined {
  return (globalThis as { google?: { accounts?: GoogleAccounts } }).google?.accounts;
}

/** `google.accounts.id` once the Identity Services script has loaded, else null. */
export function googleAccountsId(): GoogleAccountsId | null {
  const id = googleAccounts()?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function'
    ? (id as GoogleAccountsId)
    : null;
}

/** The token client factory when the Identity Services script has loaded, else null. */
export function googleOAuth2(): GoogleOAuth2 | null {
  const oauth2 = googleAccounts()?.oauth2;
  return oauth2 && typeof oauth2.initTokenClient === 'function' ? (oauth2 as GoogleOAuth2) : null;
}
