// Our own declarations of the few members of Google Identity Services' `google.accounts.id` that the
// sign-in uses, read from the global the script defines at run time. Read through a cast rather than
// declared on Window, beside the Drive authorization's own declaration of `google.accounts.oauth2`.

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

/** `google.accounts.id` once the Identity Services script has loaded, else null. */
export function googleAccountsId(): GoogleAccountsId | null {
  const g = (globalThis as { google?: { accounts?: { id?: Partial<GoogleAccountsId> } } }).google;
  const id = g?.accounts?.id;
  return id && typeof id.initialize === 'function' && typeof id.renderButton === 'function'
    ? (id as GoogleAccountsId)
    : null;
}
