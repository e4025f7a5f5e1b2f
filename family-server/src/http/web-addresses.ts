// The Google addresses the built page uses, taken from the build's own settings module so that the
// Content-Security-Policy and the page can never disagree.
import { webSettings } from '../../../scripts/settings.mjs';

export interface WebAddresses {
  GOOGLE_GSI_SCRIPT_URL: string;
  GOOGLE_DRIVE_API_BASE: string;
  GOOGLE_DRIVE_UPLOAD_BASE: string;
  GOOGLE_DRIVE_WEB_BASE: string;
  GOOGLE_THUMBNAIL_BASE: string;
  PRODUCTION_API: string;
}

/** `local`: the page was built with `--local` (the emulator's addresses), as in local mode. */
export async function loadWebAddresses(
  local: boolean,
  env: Record<string, string | undefined> = process.env,
): Promise<WebAddresses> {
  // The build refuses a production build without a client id; the server has checked its own already.
  return webSettings({
    local,
    env: { ...env, TANDORA_GOOGLE_CLIENT_ID: env.TANDORA_GOOGLE_CLIENT_ID || 'unused-here' },
  });
}
