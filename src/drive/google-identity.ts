// Our own declarations of the few members of Google Identity Services' OAuth 2.0 token client that
// the Drive authorization uses, read from the global the script defines at run time. The global is
// read through a cast rather than declared on Window, so the sign-in code may declare its own part
// of `google.accounts` without the two declarations colliding.

export interface TokenResponse {
  access_token?: string;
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
  callback: (response: TokenResponse) => void;
  error_callback?: (error: TokenClientError) => void;
}

export interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string }): void;
}

export interface GoogleOAuth2 {
  initTokenClient(config: TokenClientConfig): TokenClient;
}

/** The token client factory when the Identity Services script has loaded, else null. */
export function googleOAuth2(): GoogleOAuth2 | null {
  const g = (globalThis as { google?: { accounts?: { oauth2?: Partial<GoogleOAuth2> } } }).google;
  const oauth2 = g?.accounts?.oauth2;
  return oauth2 && typeof oauth2.initTokenClient === 'function' ? (oauth2 as GoogleOAuth2) : null;
}
