// Test support for the family screens: the static page loaded into happy-dom, a signed-in user with a
// real key pair, and a small family server and Drive stand-in that answer by path and record what
// they received. Not imported by app code.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { lookUpRouterState } from '../core/router';
import { session, type SignedInUser } from '../core/state';
import { exportPublicKey, generateRSAKeyPair, type PrivateKeyText } from '../crypto/primitives';
import { jsonResponse, recordingFetch, type RecordedRequest } from '../drive/recording-fetch';
import { setHttpClient, TransportError } from '../platform/http';

const pageBody =
  /<body>[\s\S]*<\/body>/.exec(
    readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8'),
  )?.[0] ?? '';

export function loadPage(): void {
  document.body.replaceWith(
    document.importNode(new DOMParser().parseFromString(pageBody, 'text/html').body, true),
  );
  lookUpRouterState();
}

export interface TestUser {
  user: SignedInUser;
  privateKey: CryptoKey;
  publicKeyB64: string;
}

export async function makeUser(email: string, displayName = ''): Promise<TestUser> {
  const pair = await generateRSAKeyPair();
  const publicKeyB64 = await exportPublicKey(pair.publicKey);
  const user: SignedInUser = {
    id: `id-${email}`,
    email,
    token: `tok-${email}`,
    publicKeyB64,
    privateKeyB64: '' as PrivateKeyText,
    privateKey: pair.privateKey,
    displayName,
  };
  return { user, privateKey: pair.privateKey, publicKeyB64 };
}

export function signIn(u: TestUser): void {
  session.currentUser = u.user;
  session.isServerOnline = true;
}

/** An answer: a JSON body with a status, or a transport failure. */
export type Route = { status: number; body?: unknown } | 'transport-failure';

/**
 * Answers each request from the first route whose key ("METHOD /path", the path without the API or
 * Drive base and without the query) matches; unmatched requests get 404. Requests are recorded.
 */
export function fakeBackend(
  routes: Record<string, Route | ((req: RecordedRequest) => Route | Promise<Route>)>,
) {
  const rec = recordingFetch(async (req) => {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/api/, '');
    const route = routes[`${req.method} ${path}`];
    const answer =
      typeof route === 'function'
        ? await route(req)
        : (route ?? { status: 404, body: { error: 'no encontrado' } });
    if (answer === 'transport-failure') throw new TransportError('No se pudo conectar');
    return jsonResponse(answer.body ?? {}, answer.status);
  });
  setHttpClient(rec.fetch);
  const keyOf = (r: RecordedRequest) => `${r.method} ${new URL(r.url).pathname.replace(/^\/api/, '')}`;
  return {
    requests: rec.requests,
    /** "METHOD /path" of every request, in order. */
    keys: () => rec.requests.map(keyOf),
    /** The JSON bodies sent to one route, in order. */
    bodies: (key: string) =>
      rec.requests
        .filter((r) => keyOf(r) === key)
        .map((r) => JSON.parse(r.text ?? 'null') as Record<string, unknown>),
  };
}
