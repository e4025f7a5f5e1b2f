// The addresses the built page uses, read from the manifest the build writes beside it, so that the
// Content-Security-Policy allows exactly what that page was built to reach and the two never disagree.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BUILD_MANIFEST_FILE, WEB_ADDRESS_NAMES, type WebAddresses } from '../../../contracts/build-manifest';
import { SettingsError } from '../settings';

export type { WebAddresses };

/**
 * The page's addresses from `webDir`'s build manifest. A folder without one, or with one that does not
 * name every address as an http(s) URL, is not a build this server can protect: it raises SettingsError
 * (naming TANDORA_WEB_DIR) so the server stops at start instead of serving a page under a wrong policy.
 */
export async function loadWebAddresses(webDir: string): Promise<WebAddresses> {
  const file = join(webDir, BUILD_MANIFEST_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    throw new SettingsError(
      'TANDORA_WEB_DIR',
      `"${webDir}" has no ${BUILD_MANIFEST_FILE}: build the web app first (npm run build)`,
    );
  }
  const bad = (detail: string) =>
    new SettingsError('TANDORA_WEB_DIR', `${file}: ${detail} (build the web app again)`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw bad('is not JSON');
  }
  const addresses = (manifest as { addresses?: unknown } | null)?.addresses;
  if (typeof addresses !== 'object' || addresses === null) throw bad('has no addresses');
  const found: Partial<WebAddresses> = {};
  for (const name of WEB_ADDRESS_NAMES) {
    const value = (addresses as Record<string, unknown>)[name];
    if (typeof value !== 'string' || !isWebUrl(value)) throw bad(`addresses.${name} is not an http(s) URL`);
    found[name] = value;
  }
  return found as WebAddresses;
}

function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
