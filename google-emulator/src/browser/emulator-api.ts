// The in-page scripts reach the emulator through its test endpoints, which stand in for the screens
// Google shows on its own origin.
export interface IdTokenAnswer {
  id_token: string;
}
export interface AccessTokenAnswer {
  access_token: string;
  expires_in: number;
  scope: string;
  token_type: 'Bearer';
}

/**
 * The reason travels apart from the message so that callers can branch on it: the consent overlay
 * passes "invalid_scope" on and reports other failures as "server_error".
 */
export class EmulatorCallError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

async function post<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${__EMULATOR_ORIGIN__}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes null and fails below with the status in its message, even on a
  // 2xx answer. A rejected fetch is not converted and reaches the caller unchanged.
  const json = (await res.json().catch(() => null)) as
    (T & { error?: { message?: string; errors?: { reason?: string }[] } }) | null;
  if (!res.ok || !json) {
    throw new EmulatorCallError(
      json?.error?.message ?? `emulator answered ${res.status}`,
      json?.error?.errors?.[0]?.reason ?? 'unknown',
    );
  }
  return json;
}

export function mintIdToken(email: string, name: string, aud: string): Promise<IdTokenAnswer> {
  // An empty name is left out of the request rather than sent as an empty string.
  return post('/emulator/id-token', name ? { email, name, aud } : { email, aud });
}

export function mintAccessToken(
  email: string,
  scope: string,
  clientId: string,
  expiresIn?: number,
  grant = false,
): Promise<AccessTokenAnswer> {
  return post('/emulator/access-token', {
    email,
    scope,
    client_id: clientId,
    ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
    ...(grant ? { grant: true } : {}),
  });
}

/** The scopes `email` has granted the client so far (Google's memory of earlier consents). */
export async function grantedScopes(email: string, clientId: string): Promise<string[]> {
  const res = await fetch(
    `${__EMULATOR_ORIGIN__}/emulator/grants?email=${encodeURIComponent(email)}&client_id=${encodeURIComponent(clientId)}`,
  );
  const json = (await res.json().catch(() => null)) as { scopes?: unknown } | null;
  return Array.isArray(json?.scopes) ? json.scopes.filter((s): s is string => typeof s === 'string') : [];
}

/** The claims of a JWT, read without verification (UTF-8 kept). */
export function jwtClaims(jwt: string): Record<string, unknown> {
  const b64 = jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
  // Padding is restored to a multiple of four, so 6 characters become 8. atob gives one character
  // per byte, hence the separate UTF-8 decoding.
  const bytes = Uint8Array.from(atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}
