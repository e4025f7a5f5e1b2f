// Google's sign-in side: the Identity Services script, the key set that verifies ID tokens, and the
// OpenID discovery document that names both.
import type { FastifyInstance } from 'fastify';
import type { Emulator } from '../context';
import { browserScript } from '../scripts';

export function identityRoutes(app: FastifyInstance, emu: Emulator): void {
  app.get('/gsi/client', async (_req, reply) => {
    const code = await browserScript('gsi-client', emu.origin, emu.defaultClientId);
    // Not cached, unlike Google's: an edited emulator must reach an open page at the next reload.
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(code);
  });

  app.get('/emulator/native-shell.js', async (_req, reply) => {
    const code = await browserScript('native-shell-client', emu.origin, emu.defaultClientId);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(code);
  });

  app.get('/oauth2/v3/certs', async (_req, reply) =>
    reply
      .header('cache-control', 'public, max-age=21600, must-revalidate, no-transform')
      .send({ keys: [emu.signer.publicJwk] }),
  );

  app.get('/.well-known/openid-configuration', async () => ({
    issuer: emu.origin,
    jwks_uri: `${emu.origin}/oauth2/v3/certs`,
    id_token_signing_alg_values_supported: ['RS256'],
    subject_types_supported: ['public'],
    response_types_supported: ['id_token', 'token'],
    scopes_supported: ['openid', 'email', 'profile'],
    claims_supported: ['aud', 'email', 'email_verified', 'exp', 'iat', 'iss', 'name', 'sub'],
  }));
}
