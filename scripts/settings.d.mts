// Types of scripts/settings.mjs, for the TypeScript that imports it (browser tests, benchmarks).
export declare const EMULATOR_ORIGIN: string;
/**
 * The client id a local build falls back to when the environment names none.
 */
export declare const LOCAL_CLIENT_ID: string;

export interface WebSettings {
  PRODUCTION_API: string;
  PRODUCTION_DOMAIN: string;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_GSI_SCRIPT_URL: string;
  GOOGLE_DRIVE_API_BASE: string;
  GOOGLE_DRIVE_UPLOAD_BASE: string;
  GOOGLE_DRIVE_WEB_BASE: string;
  GOOGLE_THUMBNAIL_BASE: string;
  CACHE_NAME: string;
  STYLE_VERSION: string;
  SCRIPT_VERSION: string;
}

/**
 * Throws when `local` is false and `env` (process.env by default) gives no
 * TANDORA_GOOGLE_CLIENT_ID.
 */
export declare function webSettings(args: {
  local: boolean;
  env?: Record<string, string | undefined>;
}): WebSettings;
