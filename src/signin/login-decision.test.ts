/*
 * Runs the login's decision functions on tables of plain values, with no server, page or key store
 * involved. In the largest table a request and a reply go through `nextLoginStep`, and the
 * resulting step is reduced to a short text that names the key or message chosen. The other groups
 * cover the resumption of a parked login, the screen a completed login ends on and the merging of
 * family lists. Where an answer or error has to travel on, it is checked by identity, so a copy
 * would fail as well as a wrong value.
 */
import type { RecoveryOutcome } from '../drive/key-backup';
import { describe, expect, it } from 'vitest';
import type { StoredKeyPair } from '../core/key-store';
import type { PrivateKeyText, PublicKeyText } from '../crypto/primitives';
import { TransportError } from '../platform/http';
import type { GoogleLoginResponse } from '../core/api-types';
import {
  afterRecovery,
  familiesToOpen,
  LoginError,
  loginDestination,
  MSG_DRIVE_KEY_DIFFERS,
  MSG_DRIVE_NEW_DEVICE,
  nextLoginStep,
  type LoginEnd,
  type LoginReply,
  type LoginRequest,
  type MakeKeys,
} from './login-decision';

/**
 * The texts are not real keys: the decision functions only compare and hand them on. With the name
 * inside both halves, an expected text such as `complete with PRIV-NEW` shows which pair was
 * picked and that its private half was used.
 */
const pair = (name: string): StoredKeyPair => ({
  privateKeyB64: `PRIV-${name}` as PrivateKeyText,
  publicKeyB64: `PUB-${name}` as PublicKeyText,
});
const STORED = pair('STORED');
const NEW = pair('NEW');

/**
 * An `undefined` key leaves the property out, while an empty string stays in the answer as an
 * empty `publicKey`. The table needs both, because a server may say "no key" either way and the
 * step must be the same.
 */
const answer = (publicKey?: string): GoogleLoginResponse => ({
  userId: 'u1',
  email: 'ana@example.com',
  token: 'tok',
  ...(publicKey === undefined ? {} : { publicKey: publicKey as PublicKeyText }),
  families: [],
});
const accepted = (publicKey?: string): LoginReply => ({ ok: true, data: answer(publicKey) });
const failed = (error: unknown): LoginReply => ({ ok: false, error });

/**
 * The two missing-key refusals each satisfy one condition of `isMissingKeyError`: this one carries
 * the code, the next has a null code and is recognised only by its text, compared in lower case.
 */
const missingKeyCode = failed(new LoginError('PUBLIC_KEY_REQUIRED', 'PUBLIC_KEY_REQUIRED'));
const missingKeyText = failed(new LoginError('Falta la Clave Pública del usuario', null));
const refused = failed(new LoginError('Token de Google inválido', 'Token de Google inválido'));
const unreachable = failed(new TransportError('No se pudo conectar'));

const stored: LoginRequest = { sent: 'stored', pair: STORED };
const none: LoginRequest = { sent: 'none' };
/**
 * `as const` keeps `sent` as the literal 'new'; widened to a string, the object would no longer
 * fit `LoginRequest`.
 */
const fresh = { sent: 'new', pair: NEW } as const;

/** The step in a few words: what the login does next, with which key or message. */
function summary(step: LoginEnd | MakeKeys): string {
  switch (step.kind) {
    case 'complete':
      return `complete with ${step.privateKeyB64}`;
    case 'park':
      return step.message === MSG_DRIVE_KEY_DIFFERS
        ? 'park: key differs'
        : step.message === MSG_DRIVE_NEW_DEVICE
          ? 'park: new device'
          : `park: ${step.message}`;
    case 'fail':
      return 'fail';
    case 'make-keys':
      return 'make keys';
  }
}

describe('nextLoginStep', () => {
  it.each<[string, LoginRequest, LoginReply, string]>([
    // The first login with the pair stored on this device.
    [
      'stored pair, the server holds the same key',
      stored,
      accepted('PUB-STORED'),
      'complete with PRIV-STORED',
    ],
    ['stored pair, the server holds another key', stored, accepted('PUB-OTHER'), 'park: key differs'],
    ['stored pair, the server holds no key', stored, accepted(), 'complete with PRIV-STORED'],
    ['stored pair, the server answers an empty key', stored, accepted(''), 'complete with PRIV-STORED'],
    ['stored pair, a missing-key refusal', stored, missingKeyCode, 'fail'],
    ['stored pair, another refusal', stored, refused, 'fail'],
    // The first login on a device without a pair.
    ['no pair, the account has a key', none, accepted('PUB-OTHER'), 'park: new device'],
    ['no pair, the account has no key', none, accepted(), 'make keys'],
    ['no pair, the server answers an empty key', none, accepted(''), 'make keys'],
    ['no pair, refused with PUBLIC_KEY_REQUIRED', none, missingKeyCode, 'make keys'],
    ['no pair, refused with "Clave Pública" in the message', none, missingKeyText, 'make keys'],
    ['no pair, another refusal', none, refused, 'fail'],
    ['no pair, the server unreachable', none, unreachable, 'fail'],
    // A new account's second login, with the pair just made.
    ['new pair, the server holds it', fresh, accepted('PUB-NEW'), 'complete with PRIV-NEW'],
    ['new pair, the server answers another key', fresh, accepted('PUB-OTHER'), 'complete with PRIV-NEW'],
    ['new pair, a missing-key refusal', fresh, missingKeyCode, 'fail'],
    ['new pair, another refusal', fresh, refused, 'fail'],
  ])('%s', (_case, request, reply, expected) => {
    // `request` has the whole union type here, so the wider overload applies and the step may also
    // be `make-keys`.
    const step = nextLoginStep(request, reply);
    expect(summary(step)).toBe(expected);
    // The answer travels on unchanged (it is what gets parked or completed), and so does a failure.
    if (step.kind === 'complete' || step.kind === 'park') expect(step.data).toBe(reply.ok && reply.data);
    // For an accepted reply the expected value becomes `false`, so a failure invented out of a
    // good answer is caught too.
    if (step.kind === 'fail') expect(step.error).toBe(!reply.ok && reply.error);
  });
});

describe('afterRecovery', () => {
  it.each<[string, RecoveryOutcome, string]>([
    [
      'a recovered pair completes the parked login with its private key',
      { kind: 'recovered', pair: STORED },
      'complete with PRIV-STORED',
    ],
    ['no acceptable backup ends in the keys-lost dialog', { kind: 'no-backup' }, 'keys-lost'],
    // An expired or revoked token says nothing about the backup: the keys are not called lost.
    ['Drive could not answer: try again', { kind: 'failed', message: 'venció' }, 'retry: venció'],
  ])('%s', (_case, recovered, expected) => {
    const parked = answer('PUB-STORED');
    // `parked` is kept in a variable because a completed end must carry that very answer.
    const end = afterRecovery(recovered, parked);
    expect(
      end.kind === 'complete' ? summary(end) : end.kind === 'retry' ? `retry: ${end.message}` : end.kind,
    ).toBe(expected);
    if (end.kind === 'complete') expect(end.data).toBe(parked);
  });
});

describe('loginDestination', () => {
  // The four rows are all the combinations of the two flags. The first two differ only in the
  // waiting invitation, which shows that an opened family decides alone.
  it.each([
    ['a family opened, an invitation still waiting', true, true, 'dashboard'],
    ['a family opened', true, false, 'dashboard'],
    // A family listed whose key did not open counts as none: creation stays possible.
    ['no family opened, nothing waiting', false, false, 'onboarding'],
    ['no family opened, an invitation waiting (not linked yet, or put off)', false, true, 'stay'],
  ])('%s', (_case, opened, invitationWaiting, expected) => {
    expect(loginDestination({ opened, invitationWaiting })).toBe(expected);
  });
});

describe('familiesToOpen', () => {
  it("adds the families joined now after the login answer's, each once", () => {
    const m = (familyId: string, key = 'k') => ({ familyId, encryptedFamilyKey: key });
    // Family `b` comes in both lists with different keys. The copy from the login answer wins: the
    // expected `m('b')` has key `k`, and the later one with `again` is dropped.
    expect(familiesToOpen([m('own'), m('b')], [m('b', 'again'), m('new')])).toEqual([
      m('own'),
      m('b'),
      m('new'),
    ]);
    expect(familiesToOpen([], [])).toEqual([]);
  });
});
