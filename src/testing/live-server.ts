// The real family server on a free loopback port, trusting the ID tokens of an in-process Google
// emulator (driven by inject(); its origin is only the tokens' `iss`), and this app's HTTP client
// routed to it: the set-up of the tests that take the app's own client code over real HTTP.
import type { FastifyInstance } from 'fastify';
import { createLocalJWKSet, type JSONWebKeySet } from 'jose';
import type { AddressInfo } from 'node:net';
import { createGoogleVerifier } from '../../family-server/src/auth/google-verifier';
import { CLIENT_ID, ENGINES, startServer, type TestServer } from '../../family-server/src/testing/harness';
import { buildEmulator } from '../../google-emulator/src/app';
import { setHttpClient, TransportError } from '../platform/http';
import { API_URL } from '../server/api-base';

export interface LiveServer {
  server: TestServer;
  /** The server's API base, `http://127.0.0.1:{port}/api`. */
  base: string;
  /** An ID token of the emulator for the address. */
  idToken(email: string, name?: string): Promise<string>;
  /** Routes the app's requests to this server (its base is fixed at load: the production one under Node). */
  routeClient(): void;
  close(): Promise<void>;
}

export async function startLiveServer(emulatorOrigin: string): Promise<LiveServer> {
  const emulator: FastifyInstance = await buildEmulator({
    origin: emulatorOrigin,
    defaultClientId: CLIENT_ID,
  });
  const jwks = (await emulator.inject({ method: 'GET', url: '/oauth2/v3/certs' })).json() as JSONWebKeySet;
  const google = createGoogleVerifier({
    keys: createLocalJWKSet(jwks),
    issuers: [emulatorOrigin],
    audience: CLIENT_ID,
  });
  const server = await startServer(ENGINES[0], { google });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
  return {
    server,
    base,
    async idToken(email, name = '') {
      const res = await emulator.inject({
        method: 'POST',
        url: '/emulator/id-token',
        payload: { email, name, aud: CLIENT_ID },
      });
      return (res.json() as { id_token: string }).id_token;
    },
    routeClient() {
      setHttpClient(async (url, init) => {
        try {
          return await fetch(url.replace(API_URL, base), init);
        } catch (err) {
          throw new TransportError('No se pudo conectar', { cause: err });
        }
      });
    },
    async close() {
      await server.close();
      await emulator.close();
    },
  };
}
