// The login decision as a pure function: after each answer of the family server, what the login does
// next, from which key pair this device offered and what the server answered. login.ts sends the
// requests and carries the steps out. A login takes one or two requests: the first sends the pair
// stored on this device (no public key without one); only a new account needs a second, sending the
// pair made for it. The Drive connection screen's button later resumes a parked login with the pair
// recovered from Drive, or ends it in the keys-lost dialog.
import type { StoredKeyPair } from '../core/key-store';
import type { PrivateKeyText } from '../crypto/primitives';
import type { RecoveryOutcome } from '../drive/key-backup';
import type { GoogleLoginResponse } from '../core/api-types';

/** The stored pair is not the one the family server holds for the account. */
export const MSG_DRIVE_KEY_DIFFERS =
  'Para acceder a tu familia en este dispositivo, necesitamos conectar Google Drive una sola vez. Ahí guardamos un respaldo seguro de tus datos.';
/** No pair on this device, but the account has one made elsewhere. */
export const MSG_DRIVE_NEW_DEVICE =
  'Tu cuenta ya existe. Para recuperar tus datos en este celular, conectá Google Drive una sola vez (mismo permiso que para fotos y documentos).';

/** A refused login request: `message` is shown to the user, `code` is the server's `error` text. */
export class LoginError extends Error {
  override name = 'LoginError';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The family server's way of saying the account needs a public key before it can log in. */
export function isMissingKeyError(err: unknown): boolean {
  if (err instanceof LoginError && err.code === 'PUBLIC_KEY_REQUIRED') return true;
  return failureText(err).toLowerCase().includes('clave pública');
}

/** The login request that was answered, by the public key it sent. */
export type LoginRequest =
  /** The first request, sending the public key of the pair stored on this device. */
  | { sent: 'stored'; pair: StoredKeyPair }
  /** The first request on a device without a pair: no public key. */
  | { sent: 'none' }
  /** A new account's second request, sending the public key of the pair just made and stored. */
  | { sent: 'new'; pair: StoredKeyPair };

/** A login answer, or the request's failure (a refusal, an unusable answer, an unreachable server). */
export type LoginReply = { ok: true; data: GoogleLoginResponse } | { ok: false; error: unknown };

/** Complete the login with this private key text and this answer (completeLoginFromServer). */
export type CompleteLogin = { kind: 'complete'; privateKeyB64: PrivateKeyText; data: GoogleLoginResponse };

/** Where a login ends once no more request is needed. */
export type LoginEnd =
  | CompleteLogin
  /** Park the login (e-mail address and answer) and show the Drive connection screen with `message`. */
  | { kind: 'park'; message: string; data: GoogleLoginResponse }
  /** Raise `error` to the sign-in, which shows its text. */
  | { kind: 'fail'; error: unknown };

/** Make a new pair, store it, and log in again sending it. */
export type MakeKeys = { kind: 'make-keys' };

/** The step after the answer to `request`; the second request of a new account always ends the login. */
export function nextLoginStep(request: { sent: 'new'; pair: StoredKeyPair }, reply: LoginReply): LoginEnd;
export function nextLoginStep(request: LoginRequest, reply: LoginReply): LoginEnd | MakeKeys;
export function nextLoginStep(request: LoginRequest, reply: LoginReply): LoginEnd | MakeKeys {
  if (!reply.ok) {
    // Only a device that sent no key may answer a missing-key refusal with a new pair; a refusal of
    // a key that was sent is a failure like any other.
    if (request.sent === 'none' && isMissingKeyError(reply.error)) return { kind: 'make-keys' };
    return { kind: 'fail', error: reply.error };
  }
  const { data } = reply;
  switch (request.sent) {
    case 'stored':
      // Public keys are compared as texts; a server that holds none accepts the stored one.
      if (data.publicKey && data.publicKey !== request.pair.publicKeyB64) {
        return { kind: 'park', message: MSG_DRIVE_KEY_DIFFERS, data };
      }
      return { kind: 'complete', privateKeyB64: request.pair.privateKeyB64, data };
    case 'none':
      // The account already has a pair, made on another device: it must come from the Drive backup.
      if (data.publicKey) return { kind: 'park', message: MSG_DRIVE_NEW_DEVICE, data };
      return { kind: 'make-keys' };
    case 'new':
      return { kind: 'complete', privateKeyB64: request.pair.privateKeyB64, data };
  }
}

/**
 * How a parked login ends once Drive was asked for the backup: completed with the recovered pair and
 * the parked answer; in the keys-lost dialog only when Drive answered that there is no acceptable
 * backup; or, when Drive could not answer (an expired or revoked token, a failed request), with the
 * failure shown and the login still parked, so the button can be pressed again.
 */
export function afterRecovery(
  recovered: RecoveryOutcome,
  parked: GoogleLoginResponse,
): CompleteLogin | { kind: 'keys-lost' } | { kind: 'retry'; message: string } {
  switch (recovered.kind) {
    case 'recovered':
      return { kind: 'complete', privateKeyB64: recovered.pair.privateKeyB64, data: parked };
    case 'no-backup':
      return { kind: 'keys-lost' };
    case 'failed':
      return { kind: 'retry', message: recovered.message };
  }
}

/** Where a completed login ends, once the invitations were answered and the families tried. */
export type LoginDestination = 'dashboard' | 'onboarding' | 'stay';

/**
 * The end of a completed login: the dashboard of the family opened; with none opened, the welcome
 * screen stays while an invitation still waits for the user (they may be about to join that family,
 * and a family of their own would be a duplicate), otherwise family creation. A family whose key did
 * not open is no family here: it never keeps the user from creating their own.
 */
export function loginDestination(state: { opened: boolean; invitationWaiting: boolean }): LoginDestination {
  if (state.opened) return 'dashboard';
  return state.invitationWaiting ? 'stay' : 'onboarding';
}

/** The families a login may open: those of the login answer, then those joined just now, each once. */
export function familiesToOpen<M extends { familyId: string }>(
  listed: readonly M[],
  joined: readonly M[],
): M[] {
  const seen = new Set<string>();
  return [...listed, ...joined].filter((m) => !seen.has(m.familyId) && seen.add(m.familyId));
}
