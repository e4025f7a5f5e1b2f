// The built web app, served from its folder. The page and the offline worker must be checked on every
// load, or a device keeps running an old release; everything else is versioned by the build stamps.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename } from 'node:path';

const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js']);

export async function installWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    setHeaders(reply, path) {
      if (ALWAYS_REVALIDATE.has(basename(path))) reply.header('Cache-Control', 'no-cache');
    },
  });
}
