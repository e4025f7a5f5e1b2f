// Headers on every answer, and the Content-Security-Policy of the page: only our own origin and the
// Google addresses the page was built with may load scripts, frames, styles and connections.
import type { FastifyInstance } from 'fastify';
import type { WebAddresses } from './web-addresses';

/** The API base of a local page: the web app always calls localhost:3001, whatever host served it. */
const LOCAL_API_ORIGIN = 'http://localhost:3001';
/** Drive thumbnails redirect to Google's user-content hosts. */
const GOOGLE_USER_CONTENT = 'https://*.googleusercontent.com';

const origin = (url: string) => new URL(url).origin;
const unique = (list: string[]) => [...new Set(list)];

export function contentSecurityPolicy(web: WebAddresses, local: boolean): string {
  const gsi = origin(web.GOOGLE_GSI_SCRIPT_URL);
  const api = local ? LOCAL_API_ORIGIN : origin(web.PRODUCTION_API);
  const thumbnails = unique([
    origin(web.GOOGLE_THUMBNAIL_BASE),
    origin(web.GOOGLE_DRIVE_WEB_BASE),
    ...(local ? [] : [GOOGLE_USER_CONTENT]),
  ]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", gsi]],
    // Identity Services draws its button and overlays with inline styles.
    ['style-src', ["'self'", "'unsafe-inline'", gsi]],
    [
      'connect-src',
      unique(["'self'", api, origin(web.GOOGLE_DRIVE_API_BASE), origin(web.GOOGLE_DRIVE_UPLOAD_BASE), gsi]),
    ],
    ['img-src', ["'self'", 'data:', 'blob:', ...thumbnails]],
    ['frame-src', [gsi]],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, csp: string | null): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Identity Services checks the page's origin against the client's authorized origins from the
    // referrer of its button frame and token window; with no-referrer it sees none and refuses. This
    // policy sends Google the origin alone (never a path or query), and nothing over plain http.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    if (csp) reply.header('Content-Security-Policy', csp);
    // request.protocol follows X-Forwarded-Proto only when the proxy is trusted.
    if (request.protocol === 'https')
      reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  });
}
