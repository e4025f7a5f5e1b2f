// Runs one of the web app's own modules inside a test page, unchanged, so browser tests can exercise
// real code (WebCrypto, IndexedDB, fetch) in Chromium without a UI around it. The module is bundled
// on the fly with the local settings and its exports land on `window[globalName]`.
import { build } from 'esbuild';
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { webSettings } from '../../scripts/settings.mjs';

const cache = new Map<string, string>();

export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const key = `${entry}\0${globalName}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, '../..', entry)],
    bundle: true,
    format: 'iife',
    globalName: '__tandoraBundle',
    write: false,
    target: 'chrome100',
    define: { __TANDORA_SETTINGS__: JSON.stringify(webSettings({ local: true })) },
    logLevel: 'silent',
  });
  const code = `${result.outputFiles[0].text}\nwindow[${JSON.stringify(globalName)}] = __tandoraBundle;`;
  cache.set(key, code);
  return code;
}

/**
 * Loads `entry` (a path from the repository root, e.g. "src/crypto/primitives.ts") into the page.
 * Evaluated through the browser's debugging channel, so the page's Content-Security-Policy still
 * applies to everything the page itself loads. Call after page.goto().
 */
export async function loadModule(page: Page, entry: string, globalName: string): Promise<void> {
  const code = await bundleForPage(entry, globalName);
  await page.evaluate(code);
}
