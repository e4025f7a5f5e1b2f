// The Google emulator as a value: buildEmulator() gives the Fastify instance without listening, so
// tests drive it with app.inject() and main.ts alone binds the port.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Emulator } from './context';
import { Faults, faultHook } from './faults';
import { GoogleError, errors } from './google-errors';
import { DiskStore } from './persistence';
import { aboutRoutes } from './routes/about';
import { driveRoutes } from './routes/drive';
import { resumableRoutes } from './routes/resumable';
import { identityRoutes } from './routes/identity';
import { permissionRoutes } from './routes/permissions';
import { testEndpointRoutes } from './routes/test-endpoints';
import { viewerRoutes } from './routes/viewer';
import { Signer } from './signing';
import { EmulatorState } from './state';
import { LOCAL_CLIENT_ID } from './clients';

export { LOCAL_CLIENT_ID };

/** Room for one resumable chunk (the app sends 8 MiB) and for a too-large multipart body to be judged. */
export const BODY_LIMIT = 25 * 1024 * 1024;

export interface EmulatorOptions {
  /** Origin the emulator is reached at; the `iss` of its ID tokens. */
  origin: string;
  /** Keeps accounts, signing key, tokens and files there; in memory when absent. */
  dataDir?: string;
  /** Milliseconds since the epoch; the wall clock when absent. */
  clock?: () => number;
  defaultClientId?: string;
}

export async function buildEmulator(options: EmulatorOptions): Promise<FastifyInstance> {
  const origin = new URL(options.origin).origin;
  const state = new EmulatorState(options.dataDir ? new DiskStore(options.dataDir) : undefined);
  const now = options.clock ?? Date.now;
  const signer = await Signer.create(state.signingKey);
  const keyIsNew = state.signingKey === undefined;
  state.signingKey = signer.privateJwk;
  const emu: Emulator = {
    origin,
    defaultClientId: options.defaultClientId ?? LOCAL_CLIENT_ID,
    state,
    signer,
    now: () => now(),
    save: () => state.save(now()),
  };
  if (keyIsNew) emu.save();

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
  // Google's APIs answer browsers from any origin; the app sends Authorization and Content-Type.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Content-Range',
      'X-Upload-Content-Type',
      'X-Upload-Content-Length',
    ],
    // A resumable upload reads its session address from Location and its progress from Range; a
    // client honours Retry-After when it waits before a retry.
    exposedHeaders: [
      'Content-Length',
      'Content-Type',
      'Location',
      'Range',
      'Retry-After',
      'WWW-Authenticate',
    ],
    maxAge: 3600,
  });
  const faults = new Faults();
  app.addHook('onRequest', faultHook(emu, faults));

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const g = err instanceof GoogleError ? err : fromFastify(err);
    if (!(err instanceof GoogleError) && g.code >= 500)
      console.error('google emulator: unexpected failure', err);
    return reply.code(g.code).headers(g.headers).type('application/json; charset=utf-8').send(g.body());
  });
  app.setNotFoundHandler((_req, reply) => {
    const g = errors.notFound();
    return reply.code(404).type('application/json; charset=utf-8').send(g.body());
  });

  identityRoutes(app, emu);
  testEndpointRoutes(app, emu, faults);
  driveRoutes(app, emu);
  permissionRoutes(app, emu);
  aboutRoutes(app, emu);
  resumableRoutes(app, emu);
  viewerRoutes(app, emu);
  return app;
}

function fromFastify(err: FastifyError): GoogleError {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status === 413)
    return new GoogleError(413, `Request too large: the emulator accepts bodies up to ${BODY_LIMIT} bytes.`, {
      reason: 'uploadTooLarge',
    });
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (status === 400 && /JSON/i.test(err.message))) {
    return new GoogleError(400, `Invalid JSON payload received. ${err.message}`, { reason: 'parseError' });
  }
  return new GoogleError(status, status >= 500 ? 'Internal Error' : err.message);
}
