/*
 * Checks which API address follows from the page's location and from whether the app runs in the
 * native shell. Each table row names a page address, which is cut down to the parts resolveApiUrl
 * takes. The expected values set an order: the native flag wins over any host, then the exact
 * local hosts get the local API, then https hosts containing the production domain keep their own
 * origin, and the rest get the production API.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_API, PRODUCTION_DOMAIN } from '../core/settings';
import { resolveApiUrl } from './api-base';

/**
 * The hostname leaves the port out while the origin keeps a non-default one, which is how the 8443
 * row can match by name and still expect its port.
 */
function page(url: string) {
  const u = new URL(url);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
}

describe('resolveApiUrl', () => {
  it.each([
    ['native shell on localhost', 'http://localhost/', true, PRODUCTION_API],
    ['native shell on an https production host', `https://${PRODUCTION_DOMAIN}/`, true, PRODUCTION_API],
    ['localhost on another port', 'http://localhost:5173/', false, 'http://localhost:3001/api'],
    [
      '127.0.0.1 on another port still gets host localhost',
      'http://127.0.0.1:8080/x',
      false,
      'http://localhost:3001/api',
    ],
    ['localhost over https', 'https://localhost:3001/', false, 'http://localhost:3001/api'],
    ['a host that merely starts with localhost', 'http://localhost.example.com/', false, PRODUCTION_API],
    ['127.0.0.2 is not 127.0.0.1', 'http://127.0.0.2:3001/', false, PRODUCTION_API],
    ['https production domain', `https://${PRODUCTION_DOMAIN}/`, false, `https://${PRODUCTION_DOMAIN}/api`],
    [
      'https sub-domain with a non-default port',
      `https://beta.${PRODUCTION_DOMAIN}:8443/app`,
      false,
      `https://beta.${PRODUCTION_DOMAIN}:8443/api`,
    ],
    [
      'https longer name containing the domain',
      `https://x${PRODUCTION_DOMAIN}.example.net/`,
      false,
      `https://x${PRODUCTION_DOMAIN}.example.net/api`,
    ],
    ['plain http from the production host', `http://${PRODUCTION_DOMAIN}/`, false, PRODUCTION_API],
    ['https from an unrelated host', 'https://example.org/', false, PRODUCTION_API],
    ['no page at all', undefined, false, PRODUCTION_API],
  ])('%s', (_name, url, native, expected) => {
    // A missing address is passed on as undefined, because new URL would throw on it.
    expect(resolveApiUrl(url === undefined ? undefined : page(url), native)).toBe(expected);
  });
});
