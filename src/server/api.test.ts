/*
 * Exercises the request functions of api.ts without a network. A fake server client is installed
 * through setHttpClient, the function under test runs, and then either the recorded request or the
 * returned ApiResult is compared with a table row. The first group checks what goes out: method,
 * address, headers and exact body text. The second checks how status and body become a result, and
 * that a transport failure rejects instead of resolving. The signed-in session and the installed
 * client are module-wide state, so the session is set before each test and each test installs its
 * own client before calling.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, session } from '../core/state';
import type { EncryptedPayload, PrivateKeyText, PublicKeyText, WrappedFamilyKey } from '../crypto/primitives';
import { setHttpClient, TransportError } from '../platform/http';
import {
  apiCreateFamily,
  apiGetFamilyMembers,
  apiAcceptInvitation,
  apiDeclineInvitation,
  apiGetMyPending,
  apiLogout,
  apiGetSync,
  apiGetUserFamilies,
  apiInviteMember,
  apiInvitePending,
  apiLoginWithGoogle,
  apiPushItems,
  apiSearchUser,
  accepted,
  type ApiResult,
} from './api';
import { API_URL } from './api-base';
import { fakeServer, type FakeAnswer } from '../testing/fake-server';

/**
 * Only the token matters to these requests, since it becomes the Authorization header. The key
 * members are there to satisfy the type.
 */
function signIn(token = 'tok-123') {
  session.currentUser = {
    id: 'u1',
    email: 'ana@example.com',
    token,
    publicKeyB64: '',
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: 'Ana',
  };
}

// Signs in again before each test, because one test below clears the state and the rows after it
// must not depend on running order.
beforeEach(() => signIn());

/**
 * The payload is itself JSON text, so in the pushed body it stays a string with escaped quotes,
 * not a nested object.
 */
const item = {
  id: 'e1',
  item_type: 'expense' as const,
  encrypted_payload: '{"iv":"x","ciphertext":"y"}' as EncryptedPayload,
};

// An undefined body means that neither a body nor a Content-Type goes out, which differs from a
// null member: that one is written as JSON null. The encoded rows use values that would otherwise
// change the query, such as "&x=1", which would read as a second parameter.
describe('request shapes', () => {
  // [name, call, method, path, body (undefined: none), authorised]
  const cases: [string, () => Promise<ApiResult<unknown>>, string, string, unknown, boolean][] = [
    [
      'login without a key',
      () => apiLoginWithGoogle('idtok'),
      'POST',
      '/auth/google',
      { credential: 'idtok' },
      false,
    ],
    [
      'login with a key',
      () => apiLoginWithGoogle('idtok', 'PUB' as PublicKeyText),
      'POST',
      '/auth/google',
      { credential: 'idtok', publicKey: 'PUB' },
      false,
    ],
    ['families', () => apiGetUserFamilies(), 'GET', '/user/families', undefined, true],
    [
      'search, percent-encoded',
      () => apiSearchUser('jo+sé &x=1@correo.com'),
      'GET',
      '/users/search?email=jo%2Bs%C3%A9%20%26x%3D1%40correo.com',
      undefined,
      true,
    ],
    [
      'create',
      () => apiCreateFamily('WRAP' as WrappedFamilyKey),
      'POST',
      '/family/create',
      { encryptedFamilyKey: 'WRAP' },
      true,
    ],
    [
      'invite',
      () => apiInviteMember('f1', 'u2', 'WRAP2' as WrappedFamilyKey),
      'POST',
      '/family/invite',
      { familyId: 'f1', inviteeId: 'u2', encryptedFamilyKeyForInvitee: 'WRAP2' },
      true,
    ],
    [
      'invite pending, key JSON null',
      () => apiInvitePending('f1', 'co@x.com'),
      'POST',
      '/family/invite-pending',
      { familyId: 'f1', inviteeEmail: 'co@x.com', encryptedFamilyKeyForInvitee: null },
      true,
    ],
    ['my pending', () => apiGetMyPending(), 'GET', '/family/my-pending', undefined, true],
    ['accept', () => apiAcceptInvitation('f1'), 'POST', '/family/accept', { familyId: 'f1' }, true],
    ['decline', () => apiDeclineInvitation('f1'), 'POST', '/family/decline', { familyId: 'f1' }, true],
    ['sign-out, no body', () => apiLogout(), 'POST', '/auth/logout', undefined, true],
    [
      'members',
      () => apiGetFamilyMembers('f/1?'),
      'GET',
      '/family/members?familyId=f%2F1%3F',
      undefined,
      true,
    ],
    ['sync', () => apiGetSync('f1'), 'GET', '/sync?familyId=f1', undefined, true],
    ['push', () => apiPushItems('f1', [item]), 'POST', '/sync/push', { familyId: 'f1', items: [item] }, true],
  ];

  it.each(cases)('%s', async (_name, run, method, path, body, authorised) => {
    // The same empty object answers every row. It need not fit the declared answer type, because
    // only the request is examined.
    const fake = fakeServer(() => ({ status: 200, body: {} }));
    setHttpClient(fake.client);
    await run();
    const [req] = fake.log;
    expect(req.method).toBe(method);
    expect(req.url).toBe(`${API_URL}${path}`);
    // The expected headers are built from nothing and compared as a whole, so an extra header
    // fails too: sign-out may carry only Authorization, and login only Content-Type.
    const expectedHeaders: Record<string, string> = {};
    if (authorised) expectedHeaders.Authorization = 'Bearer tok-123';
    if (body !== undefined) expectedHeaders['Content-Type'] = 'application/json';
    expect(req.headers).toEqual(expectedHeaders);
    if (body === undefined) expect(req.body).toBeUndefined();
    // Exact text, so member order (credential before publicKey) and absent members are checked too.
    else expect(req.body).toBe(JSON.stringify(body));
  });

  it('sends no Authorization while nobody is signed in', async () => {
    // Undoes the sign-in done before each test.
    resetState();
    const fake = fakeServer(() => ({ status: 401, body: { error: 'No autorizado' } }));
    setHttpClient(fake.client);
    // The 401 needs no catch here, since any HTTP answer resolves to an ApiResult.
    await apiGetUserFamilies();
    expect(fake.log[0].headers).toEqual({});
  });
});

describe('answers', () => {
  // Each row gives the server's answer, the whole result expected, and what accepted() says of it.
  // The two differ on purpose: a 200 with the body "OK" is not-json with ok false, yet accepted,
  // because accepted() looks at the status alone.
  it.each<[string, FakeAnswer, Partial<ApiResult<unknown>>, boolean]>([
    [
      '2xx JSON',
      { status: 200, body: { familyId: 'f9' } },
      { kind: 'ok', ok: true, status: 200, data: { familyId: 'f9' } },
      true,
    ],
    [
      'error with message',
      { status: 401, body: { error: 'Token inválido' } },
      { kind: 'error', ok: false, status: 401, error: 'Token inválido', body: { error: 'Token inválido' } },
      false,
    ],
    [
      'error whose error member is not text',
      { status: 400, body: { error: { code: 1 } } },
      { kind: 'error', ok: false, status: 400, body: { error: { code: 1 } } },
      false,
    ],
    [
      'error body not JSON',
      { status: 502, raw: '<html>Bad gateway</html>' },
      { kind: 'not-json', ok: false, status: 502 },
      false,
    ],
    ['2xx body not JSON', { status: 200, raw: 'OK' }, { kind: 'not-json', ok: false, status: 200 }, true],
    ['2xx empty body', { status: 204 }, { kind: 'not-json', ok: false, status: 204 }, true],
  ])('%s', async (_name, answer, expected, isAccepted) => {
    setHttpClient(fakeServer(() => answer).client);
    const res = await apiCreateFamily('W' as WrappedFamilyKey);
    // In the row whose error member is an object, the result must have no error text, while the
    // parsed body is still handed over in full.
    expect(res).toEqual(expected);
    expect(accepted(res)).toBe(isAccepted);
  });

  // The client throws before there is a response to read, so the rejection passes through
  // request() untouched and no ApiResult is made.
  it('a transport failure raises TransportError', async () => {
    setHttpClient(fakeServer(() => 'transport-failure').client);
    await expect(apiGetSync('f1')).rejects.toBeInstanceOf(TransportError);
  });
});
