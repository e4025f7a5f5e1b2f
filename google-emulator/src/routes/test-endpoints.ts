// The emulator's own endpoints for tests (and for its in-page overlays, which stand in for Google's
// screens): mint ID and access tokens, look at an account's files, reset, inject faults.
import type { FastifyInstance } from 'fastify';
import { objectBody, requireEmail, requireText, type Emulator } from '../context';
import type { Faults } from '../faults';
import { GoogleError, errors } from '../google-errors';
import { parseScopes } from '../scopes';
import { Signer, type IdTokenClaims } from '../signing';
import { FOLDER_MIME } from '../state';

const HOUR = 3600;

function optionalNumber(body: Record<string, unknown>, name: string): number | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw errors.invalidParameter(name, `"${name}" must be a number`);
  return v;
}

/**
 * Whether a page of this origin may use the test endpoints: pages served from this machine (the app
 * on localhost or 127.0.0.1, the Android shell's https://localhost or capacitor://localhost).
 */
export function isLocalPageOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false; // "null" (a sandboxed frame, a file) and anything unreadable
  }
}

export function testEndpointRoutes(app: FastifyInstance, emu: Emulator, faults: Faults): void {
  let stranger: Promise<Signer> | undefined;

  // These endpoints mint tokens for any address, list every file with its content and wipe the
  // state, without any credential. CORS answers every origin (as Google's APIs do), and a bodiless
  // POST needs no preflight at all, so any web site open in the developer's browser could call them:
  // a request that a page of another origin sends is refused here, before it does anything. Requests
  // without Origin (tests, servers, <script src>) are not from such a page.
  app.addHook('onRequest', async (req) => {
    if (!req.routeOptions.url?.startsWith('/emulator/')) return;
    const origin = req.headers.origin;
    if (origin !== undefined && !isLocalPageOrigin(origin)) {
      throw new GoogleError(
        403,
        `The emulator's test endpoints answer only pages of this machine, not ${origin}.`,
        { reason: 'forbidden' },
      );
    }
  });

  // Overrides (exp, iat, iss, email_verified, sub, unknown_key) exist to make tokens a verifier must refuse.
  app.post('/emulator/id-token', async (req) => {
    const body = objectBody(req.body);
    const email = requireEmail(body);
    const aud = requireText(body, 'aud');
    const name = body.name === undefined ? undefined : typeof body.name === 'string' ? body.name : null;
    if (name === null) throw errors.invalidParameter('name', '"name" must be a text');
    for (const k of ['iss', 'sub'] as const)
      if (body[k] !== undefined && typeof body[k] !== 'string')
        throw errors.invalidParameter(k, `"${k}" must be a text`);
    if (body.email_verified !== undefined && typeof body.email_verified !== 'boolean')
      throw errors.invalidParameter('email_verified', '"email_verified" must be true or false');
    const account = emu.state.account(email, name || undefined);
    emu.save();
    const iat = optionalNumber(body, 'iat') ?? Math.floor(emu.now() / 1000);
    const claims: IdTokenClaims = {
      iss: (body.iss as string | undefined) ?? emu.origin,
      azp: aud,
      aud,
      sub: (body.sub as string | undefined) ?? account.sub,
      email,
      email_verified: (body.email_verified as boolean | undefined) ?? true,
      ...(name ? { name } : {}),
      iat,
      exp: optionalNumber(body, 'exp') ?? iat + HOUR,
    };
    const signer = body.unknown_key === true ? await (stranger ??= Signer.create()) : emu.signer;
    return { id_token: await signer.sign(claims) };
  });

  app.post('/emulator/access-token', async (req) => {
    const body = objectBody(req.body);
    const email = requireEmail(body);
    const scopes = parseScopes(body.scope);
    const clientId = body.client_id === undefined ? emu.defaultClientId : requireText(body, 'client_id');
    const expiresIn = optionalNumber(body, 'expires_in') ?? HOUR;
    if (!Number.isInteger(expiresIn) || expiresIn < 0)
      throw errors.invalidParameter(
        'expires_in',
        '"expires_in" must be a whole number of seconds, 0 or more (0 gives an expired token)',
      );
    if (body.grant !== undefined && typeof body.grant !== 'boolean')
      throw errors.invalidParameter('grant', '"grant" must be true or false');
    emu.state.account(email);
    // A consent screen answered: Google remembers the grant, so later requests need no screen.
    if (body.grant === true) emu.state.grant(email, clientId, scopes);
    const token = emu.state.newToken(email, scopes, clientId, emu.now() + expiresIn * 1000);
    emu.save();
    return {
      access_token: token.token,
      expires_in: expiresIn,
      scope: scopes.join(' '),
      token_type: 'Bearer',
    };
  });

  app.get('/emulator/grants', async (req) => {
    const query = objectBody(req.query);
    const email = requireEmail(query);
    const clientId = query.client_id === undefined ? emu.defaultClientId : requireText(query, 'client_id');
    return { scopes: emu.state.grantedScopes(email, clientId) };
  });

  // Ends an access token as Google does when a user or an admin revokes it; Drive then answers 401.
  // `grants: true` also removes what the account granted the client, as removing the app's access does.
  app.post('/emulator/revoke', async (req) => {
    const body = objectBody(req.body);
    const token = requireText(body, 'token');
    if (body.grants !== undefined && typeof body.grants !== 'boolean')
      throw errors.invalidParameter('grants', '"grants" must be true or false');
    const revoked = emu.state.revoke(token, body.grants === true);
    if (!revoked)
      throw new GoogleError(400, 'Token is not valid or already revoked.', { reason: 'invalid_token' });
    emu.save();
    return { revoked: true };
  });

  app.get('/emulator/files', async (req) => {
    const email = requireEmail(objectBody(req.query));
    return {
      files: emu.state.filesOf(email).map((f) => ({
        id: f.id,
        name: f.name,
        mimeType: f.mimeType,
        parents: f.parents,
        space: f.space,
        trashed: f.trashed,
        clientId: f.clientId,
        createdTime: new Date(f.createdTime).toISOString(),
        modifiedTime: new Date(f.modifiedTime).toISOString(),
        permissions: f.permissions.map(({ id, role, emailAddress }) => ({ id, role, emailAddress })),
        ...(f.mimeType === FOLDER_MIME
          ? {}
          : {
              size: String(f.content?.length ?? 0),
              content: (f.content ?? Buffer.alloc(0)).toString('base64'),
            }),
      })),
    };
  });

  app.post('/emulator/reset', async (req) => {
    const body = objectBody(req.body);
    const email = body.email === undefined ? undefined : requireEmail(body);
    emu.state.reset(email);
    faults.clear(email);
    emu.save();
    return { reset: email ?? 'all' };
  });

  app.post('/emulator/faults', async (req) => ({ fault: faults.add(objectBody(req.body)) }));
  app.get('/emulator/faults', async () => ({ faults: faults.pending() }));
  app.delete('/emulator/faults', async () => {
    faults.clear();
    return { faults: [] };
  });
}
