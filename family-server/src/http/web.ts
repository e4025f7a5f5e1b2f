// The built web app, served from its folder. The page and the offline worker must be checked on every
// load, or a device keeps running an old release. The page's two files are asked for with the build's
// version stamps (app.js?v=…, style.css?v=…): under the stamp of the build being served they never
// change, so browsers may keep them for a year without asking; any other request keeps the default
// headers. Text files go out in the brotli or gzip copy the build wrote beside them, whichever the
// client accepts (Vary: Accept-Encoding), and as they are otherwise.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BUILD_MANIFEST_FILE, type VersionStamps } from '../../../contracts/build-manifest';

const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js']);
export const REVALIDATE = 'no-cache';
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The files the page asks for with a version stamp, and the stamp each carries. */
const STAMPED: Readonly<Record<string, keyof VersionStamps>> = {
  'app.js': 'SCRIPT_VERSION',
  // The pull's decryption workers, started by app.js with its own stamp.
  'pull-worker.js': 'SCRIPT_VERSION',
  'style.css': 'STYLE_VERSION',
};

/** The build's version stamps, or null when its manifest does not hold them (nothing is then immutable). */
export function readVersionStamps(webDir: string): Partial<VersionStamps> | null {
  try {
    const manifest = JSON.parse(readFileSync(join(webDir, BUILD_MANIFEST_FILE), 'utf8')) as {
      versions?: unknown;
    };
    const versions = manifest.versions;
    return typeof versions === 'object' && versions !== null ? (versions as Partial<VersionStamps>) : null;
  } catch {
    return null;
  }
}

/**
 * The Cache-Control for a request of the web folder (its URL as sent), or null for the default. The
 * file is named by the URL, not by the file sent, which may be its compressed copy.
 */
export function cacheControlFor(url: string, stamps: Partial<VersionStamps> | null): string | null {
  const parsed = new URL(url, 'http://web.invalid');
  const path = parsed.pathname.endsWith('/') ? `${parsed.pathname}index.html` : parsed.pathname;
  if (ALWAYS_REVALIDATE.has(basename(path))) return REVALIDATE;
  const stamp = STAMPED[path.slice(1)];
  const asked = parsed.searchParams.get('v');
  if (stamp && stamps && typeof stamps[stamp] === 'string' && asked === stamps[stamp]) return IMMUTABLE;
  return null;
}

export async function installWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const stamps = readVersionStamps(webDir);
  await app.register(fastifyStatic, {
    root: webDir,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders(reply) {
      const cacheControl = cacheControlFor(reply.request.url, stamps);
      if (cacheControl) reply.header('Cache-Control', cacheControl);
    },
  });
}
