// What every route module of the emulator shares: its state, its signer, its clock and its origin.
import type { FastifyRequest } from 'fastify';
import { GoogleError, errors } from './google-errors';
import type { Signer } from './signing';
import type { AccessToken, EmulatorState } from './state';

export interface Emulator {
  /** Where the emulator is reached, e.g. http://localhost:3002: the `iss` of its ID tokens. */
  origin: string;
  /** OAuth client assumed when a test endpoint is not told one: the app's local web client. */
  defaultClientId: string;
  state: EmulatorState;
  signer: Signer;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Writes the state through to disk (a no-op in memory). Call after every change. */
  save(): void;
}

/** The access token of a Drive request: missing, unknown and expired tokens answer 401. */
export function bearer(emu: Emulator, req: FastifyRequest): AccessToken {
  const header = req.headers.authorization;
  if (!header) throw errors.loginRequired();
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) throw errors.invalidCredentials();
  const token = emu.state.tokens.get(m[1]);
  if (!token || token.expiresAt <= emu.now()) throw errors.invalidCredentials();
  return token;
}

/** A JSON body member that must be a non-empty text; a clear 400 otherwise. */
export function requireText(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || !v.trim())
    throw new GoogleError(400, `"${name}" is required (a non-empty text)`, {
      reason: 'required',
      location: name,
      locationType: 'parameter',
    });
  return v.trim();
}

export function requireEmail(body: Record<string, unknown>): string {
  const email = requireText(body, 'email');
  if (!/^[^\s@]+@[^\s@]+$/.test(email))
    throw new GoogleError(400, `"email" is not an e-mail address: ${email}`, {
      reason: 'invalid',
      location: 'email',
      locationType: 'parameter',
    });
  return email;
}

export function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw errors.badRequest('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}
