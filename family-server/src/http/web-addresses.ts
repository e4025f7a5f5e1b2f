// The Google addresses the built page uses, taken from the build's own settings module so that the
// Content-Security-Policy and the page can never disagree.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface WebAddresses {
  GOOGLE_GSI_SCRIPT_URL: string;
  GOOGLE_DRIVE_API_BASE: string;
  GOOGLE_DRIVE_UPLOAD_BASE: string;
  GOOGLE_DRIVE_WEB_BASE: string;
  GOOGLE_THUMBNAIL_BASE: string;
  PRODUCTION_API: string;
}

interface BuildSettingsModule {
  webSettings(args: { local: boolean; env: Record<string, string | undefined> }): WebAddresses;
}

const BUILD_SETTINGS = resolve(import.meta.dirname, '../../../scripts/settings.mjs');

/** `local`: the page was built with `--local` (the emulator's addresses), as in local mode. */
export async function loadWebAddresses(local: boolean, env: Record<string, string | undefined> = process.env): Promise<WebAddresses> {
  const mod = (await import(pathToFileURL(BUILD_SETTINGS).href)) as BuildSettingsModule;
  // The build refuses a production build without a client id; the server has checked its own already.
  return mod.webSettings({ local, env: { ...env, TANDORA_GOOGLE_CLIENT_ID: env.TANDORA_GOOGLE_CLIENT_ID || 'unused-here' } });
}
