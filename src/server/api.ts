// Every request to the family server, one typed function each; nothing else in the app calls it.
// Conventions that hold for all of them:
// - "Authorization: Bearer {token}" with the signed-in user's family server token on every request
//   except the sign-in exchange (/auth/google) and the probe; sent without it while nobody is signed
//   in, so the server answers 401 and the caller handles a non-2xx answer as usual.
// - "Content-Type: application/json" only on requests with a JSON body; a GET carries Authorization
//   alone. Query values are percent-encoded.
// - No time limit of our own and no retry. A transport failure raises TransportError (from
//   platform/http); every HTTP answer resolves to an ApiResult, whatever its status.
import type {
  InvitationAnswerRequest,
  LogoutResponse,
  CreateFamilyRequest,
  CreateFamilyResponse,
  GoogleLoginRequest,
  InvitePendingRequest,
  InviteRequest,
  MembersResponse,
  MyPendingResponse,
  OkResponse,
  PasswordLoginRequest,
  PushRequest,
  PushResponse,
} from '../../contracts/api';
import { signedInUser } from '../core/state';
import type { PublicKeyText, WrappedFamilyKey } from '../crypto/primitives';
import { httpFetch } from '../platform/http';
import { API_URL } from './api-base';
import type {
  AcceptInvitationResponse,
  EncryptedItem,
  GoogleLoginResponse,
  SyncResponse,
  UserFamiliesResponse,
  UserSearchResponse,
} from '../core/api-types';

/**
 * The outcome of one answered request:
 * - `ok`: a 2xx answer whose body is JSON; `data` is that body, typed as the contract says (the
 *   server is ours and validated by its own schemas; callers still check what they depend on).
 * - `error`: an answer outside 2xx whose body is JSON; `error` is its `error` member when that is text.
 * - `not-json`: any status, with a body that is empty or not JSON.
 * Callers that only care whether the server stored something use `accepted(result)`.
 */
export type ApiResult<T> =
  | { kind: 'ok'; ok: true; status: number; data: T }
  | { kind: 'error'; ok: false; status: number; body: unknown; error?: string }
  | { kind: 'not-json'; ok: false; status: number };

/** Whether the server accepted the request: a status in 200–299, whatever the body. */
export function accepted(result: ApiResult<unknown>): boolean {
  return result.status >= 200 && result.status <= 299;
}

type Method = 'GET' | 'POST';

/** `live`: a change stream or a changes-only pull, which no cache (the offline worker's) may keep. */
function send(
  method: Method,
  path: string,
  body?: unknown,
  auth = true,
  live?: { signal?: AbortSignal },
): Promise<Response> {
  const headers: Record<string, string> = {};
  const token = auth ? signedInUser()?.token : undefined;
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return httpFetch(`${API_URL}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    ...(live ? { cache: 'no-store' as const, ...(live.signal ? { signal: live.signal } : {}) } : {}),
  });
}

async function request<T>(method: Method, path: string, body?: unknown, auth = true): Promise<ApiResult<T>> {
  return readAnswer<T>(await send(method, path, body, auth));
}

async function readAnswer<T>(res: Response): Promise<ApiResult<T>> {
  const status = res.status;
  let parsed: unknown;
  try {
    // A body that breaks off mid-way is a transport failure on the wire but surfaces here as a read
    // error; it is reported as not JSON, since the status did arrive.
    parsed = JSON.parse(await res.text());
  } catch {
    return { kind: 'not-json', ok: false, status };
  }
  if (status >= 200 && status <= 299) return { kind: 'ok', ok: true, status, data: parsed as T };
  const error =
    typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
  return { kind: 'error', ok: false, status, body: parsed, ...(typeof error === 'string' ? { error } : {}) };
}

function query(path: string, name: string, value: string): string {
  return `${path}?${name}=${encodeURIComponent(value)}`;
}

// The reserved ".invalid" domain (RFC 2606) can never hold an account, so the probe never logs in.
const PROBE_CREDENTIALS: PasswordLoginRequest = { email: 'probe@tandora.invalid', password: 'probe' };

/**
 * The liveness probe's request: resolves on any HTTP answer, whatever its status, without reading
 * the body; raises TransportError when nothing answers. No Authorization header.
 */
export async function apiProbe(): Promise<void> {
  await httpFetch(`${API_URL}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(PROBE_CREDENTIALS),
  });
}

/** Sign-in exchange; `publicKey` (public key text) is left out of the body when not given. */
export function apiLoginWithGoogle(
  credential: string,
  publicKey?: PublicKeyText,
): Promise<ApiResult<GoogleLoginResponse>> {
  const body: GoogleLoginRequest = publicKey === undefined ? { credential } : { credential, publicKey };
  return request('POST', '/auth/google', body, false);
}

export function apiGetUserFamilies(): Promise<ApiResult<UserFamiliesResponse>> {
  return request('GET', '/user/families');
}

/** A non-2xx answer means the address is not a registered user. */
export function apiSearchUser(email: string): Promise<ApiResult<UserSearchResponse>> {
  return request('GET', query('/users/search', 'email', email));
}

/** `encryptedFamilyKey`: the family key wrapped for the creator. */
export function apiCreateFamily(
  encryptedFamilyKey: WrappedFamilyKey,
): Promise<ApiResult<CreateFamilyResponse>> {
  const body: CreateFamilyRequest = { encryptedFamilyKey };
  return request('POST', '/family/create', body);
}

/** Harmless to repeat: the creator's dashboard sends it on every opening. */
export function apiInviteMember(
  familyId: string,
  inviteeId: string,
  encryptedFamilyKeyForInvitee: WrappedFamilyKey,
): Promise<ApiResult<OkResponse>> {
  const body: InviteRequest = { familyId, inviteeId, encryptedFamilyKeyForInvitee };
  return request('POST', '/family/invite', body);
}

/** An invitation for an address without an account yet: no key to wrap, so JSON null. */
export function apiInvitePending(familyId: string, inviteeEmail: string): Promise<ApiResult<OkResponse>> {
  const body: InvitePendingRequest = { familyId, inviteeEmail, encryptedFamilyKeyForInvitee: null };
  return request('POST', '/family/invite-pending', body);
}

export function apiGetMyPending(): Promise<ApiResult<MyPendingResponse>> {
  return request('GET', '/family/my-pending');
}

/** The invitee's yes: the family is theirs from now on, with their wrapped key. */
export function apiAcceptInvitation(familyId: string): Promise<ApiResult<AcceptInvitationResponse>> {
  const body: InvitationAnswerRequest = { familyId };
  return request('POST', '/family/accept', body);
}

/** The invitee's no: the invitation and its wrapped key go, and the inviter's repeats change nothing. */
export function apiDeclineInvitation(familyId: string): Promise<ApiResult<OkResponse>> {
  const body: InvitationAnswerRequest = { familyId };
  return request('POST', '/family/decline', body);
}

/** Ends this session's family server token (sign-out); the account's other sessions stay. */
export function apiLogout(): Promise<ApiResult<LogoutResponse>> {
  return request('POST', '/auth/logout');
}

export function apiGetFamilyMembers(familyId: string): Promise<ApiResult<MembersResponse>> {
  return request('GET', query('/family/members', 'familyId', familyId));
}

/** Every encrypted item of the family, tombstones included, in the server's order. */
export function apiGetSync(familyId: string): Promise<ApiResult<SyncResponse>> {
  return request('GET', query('/sync', 'familyId', familyId));
}

/**
 * The pull's answer unread, so that its items can be taken while they arrive (sync-answer.ts): every
 * item, or with `since` (a cursor of an earlier answer) those written after it.
 */
export function apiOpenSync(familyId: string, since: string | null): Promise<Response> {
  const path = query('/sync', 'familyId', familyId);
  return since === null
    ? send('GET', path)
    : send('GET', `${path}&since=${encodeURIComponent(since)}`, undefined, true, {});
}

/**
 * One page of the family's history log, unread: the entries after position `since` (all from the
 * start without it). Never kept by a cache: each page is the server's word of that moment.
 */
export function apiOpenHistory(familyId: string, since: number | null): Promise<Response> {
  const path = query('/sync/history', 'familyId', familyId);
  return send('GET', since === null ? path : `${path}&since=${since}`, undefined, true, {});
}

/**
 * The family's change stream (text/event-stream), unread. Read with fetch so the token travels in the
 * Authorization header, never in the URL; it stays open until `signal` aborts it or the server ends it.
 */
export function apiOpenChangeStream(familyId: string, signal: AbortSignal): Promise<Response> {
  return send('GET', query('/sync/events', 'familyId', familyId), undefined, true, { signal });
}

export function apiPushItems(familyId: string, items: EncryptedItem[]): Promise<ApiResult<PushResponse>> {
  const body: PushRequest = { familyId, items };
  return request('POST', '/sync/push', body);
}

/** One entry of the family chain as it is sent: the exact header text, its signature, its payload. */
export interface ChainEntryOut {
  header: string;
  signature: string;
  encrypted_payload?: string;
}

/**
 * Appends entries that are not item writes (genesis, checkpoint, invite, accept, reset, verify, remove,
 * rotate); a rotation carries the new family key wrapped for each of its recipients.
 */
export function apiAppendChain(
  familyId: string,
  entries: ChainEntryOut[],
  itemsCursor?: string,
  wrappedKeys?: { member: string; encryptedFamilyKey: string }[],
): Promise<ApiResult<{ head: { pos: number; hash: string } }>> {
  return request('POST', '/chain/append', {
    familyId,
    entries,
    ...(itemsCursor ? { itemsCursor } : {}),
    ...(wrappedKeys ? { wrappedKeys } : {}),
  });
}
