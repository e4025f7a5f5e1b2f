// What a new Drive access token must prove before the app keeps it: that it carries both Drive
// scopes, and that it belongs to the account signed in to Tandora. Google's window lets a person
// grant only one scope (granular consent) or pick another of the accounts they are signed into;
// either token works for a while and then sends the key backup to the wrong Drive, or fails every
// folder and backup call with 403, which a recovery would report as lost keys.
import { GOOGLE_DRIVE_API_BASE, GOOGLE_DRIVE_ONLY_SCOPES } from '../core/settings';
import { httpFetch } from '../platform/http';
import type { GoogleOAuth2, TokenResponse } from '../platform/google-identity';

export const MSG_PARTIAL_CONSENT =
  'Google no dio todos los permisos de Drive que Tandora necesita. Intentá de nuevo y dejá marcados los dos permisos de Google Drive.';
export const MSG_ACCOUNT_UNCHECKED = 'No se pudo comprobar la cuenta de Google Drive. Intentá de nuevo.';

/** The refusal of a token of another account than the one signed in. */
export function msgOtherAccount(chosen: string, expected: string): string {
  return `Elegiste la cuenta ${chosen} en la ventana de Google, pero entraste a Tandora con ${expected}. Intentá de nuevo y elegí ${expected}: tus llaves y archivos se guardan en el Drive de esa cuenta.`;
}

/**
 * Whether the answer grants every Drive scope the app asked for. Identity Services' own check is
 * used when the script offers it; otherwise the answer's `scope` list is read. An answer that does
 * not say what it grants does not count as granting it.
 */
export function grantsAllDriveScopes(
  response: TokenResponse,
  oauth2?: Partial<GoogleOAuth2> | null,
): boolean {
  if (typeof oauth2?.hasGrantedAllScopes === 'function') {
    const [first, ...rest] = GOOGLE_DRIVE_ONLY_SCOPES;
    return oauth2.hasGrantedAllScopes(response, first, ...rest);
  }
  if (typeof response.scope !== 'string') return false;
  const granted = new Set(response.scope.split(/\s+/));
  return GOOGLE_DRIVE_ONLY_SCOPES.every((s) => granted.has(s));
}

/**
 * Google addresses compare without regard to letter case: Gmail treats ANA@ and ana@ as one
 * mailbox, and a refusal over case alone would lock a user out of their own Drive.
 */
export function isSameAccount(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The e-mail address of the account the token belongs to, from Drive's `about`. Raises when unknown. */
export async function driveAccountOf(token: string): Promise<string> {
  let email: unknown;
  try {
    const res = await httpFetch(`${GOOGLE_DRIVE_API_BASE}/about?fields=user(emailAddress)`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(`Drive API error ${res.status}`);
    email = ((await res.json()) as { user?: { emailAddress?: unknown } } | null)?.user?.emailAddress;
  } catch (err) {
    console.error('Cuenta de Google Drive:', err instanceof Error ? err.message : err);
    throw new Error(MSG_ACCOUNT_UNCHECKED, { cause: err });
  }
  if (typeof email !== 'string' || !email) throw new Error(MSG_ACCOUNT_UNCHECKED);
  return email;
}
