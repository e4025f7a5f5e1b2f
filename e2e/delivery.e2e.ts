// The web app on the wire, as Chromium loads it from the family server: the page and its two files
// arrive compressed (bytes on the wire well under the bytes they decode to), the stamped files may be
// kept for a year, and the page is checked on every load.
import { expect, test } from '@playwright/test';

test('the page, app.js and style.css arrive compressed, with their caching headers', async ({ page }) => {
  const responses = new Map<string, import('@playwright/test').Response>();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (
      new URL(res.url()).origin === 'http://localhost:3001' &&
      ['/', '/app.js', '/style.css'].includes(path)
    )
      responses.set(path, res);
  });
  await page.goto('/');
  await page.waitForLoadState('networkidle');

  // [path, Cache-Control, the most the wire may carry as a share of the decoded bytes]
  const expected: [string, string, number][] = [
    ['/', 'no-cache', 0.5],
    ['/app.js', 'public, max-age=31536000, immutable', 0.45],
    ['/style.css', 'public, max-age=31536000, immutable', 0.35],
  ];
  const measured: string[] = [];
  for (const [path, cacheControl, share] of expected) {
    const res = responses.get(path);
    expect(res, path).toBeDefined();
    if (!res) continue;
    const headers = await res.allHeaders();
    expect(headers['content-encoding'], path).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control'], path).toBe(cacheControl);
    expect(headers.vary, path).toMatch(/accept-encoding/i);
    const decoded = (await res.body()).length;
    const { responseBodySize: onWire } = await res.request().sizes();
    measured.push(`${path}: ${onWire} of ${decoded} bytes (${headers['content-encoding']})`);
    expect(onWire, path).toBeGreaterThan(0);
    expect(onWire / decoded, path).toBeLessThan(share);
  }
  test.info().annotations.push({ type: 'bytes on the wire', description: measured.join('; ') });
});
