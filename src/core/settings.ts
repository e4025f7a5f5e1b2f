// Deployment settings, fixed at build time by esbuild `define` (scripts/settings.mjs holds the values;
// the unit tests get its local values through vitest.config.ts). The app has no runtime configuration:
// every module reads its settings from here.
declare const __TANDORA_SETTINGS__: {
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
};

// Code run without the define stops here with "__TANDORA_SETTINGS__ is not defined".
const s = __TANDORA_SETTINGS__;

/** Production API base: HTTPS, path "/api", no trailing slash. */
export const PRODUCTION_API = s.PRODUCTION_API;
/** A page served over HTTPS from a host containing this text is the production web deployment. */
export const PRODUCTION_DOMAIN = s.PRODUCTION_DOMAIN;
/** OAuth 2.0 web client identifier. */
export const GOOGLE_CLIENT_ID = s.GOOGLE_CLIENT_ID;
/** Google Identity Services script. */
export const GOOGLE_GSI_SCRIPT_URL = s.GOOGLE_GSI_SCRIPT_URL;
/** Drive API v3 metadata endpoint, ending in "/drive/v3". */
export const GOOGLE_DRIVE_API_BASE = s.GOOGLE_DRIVE_API_BASE;
/** Drive API v3 upload endpoint, ending in "/upload/drive/v3". */
export const GOOGLE_DRIVE_UPLOAD_BASE = s.GOOGLE_DRIVE_UPLOAD_BASE;
/** Drive web site origin: files open at "{base}/file/d/{id}/view". */
export const GOOGLE_DRIVE_WEB_BASE = s.GOOGLE_DRIVE_WEB_BASE;
/** Drive thumbnail origin: thumbnails at "{base}/thumbnail?id={id}". */
export const GOOGLE_THUMBNAIL_BASE = s.GOOGLE_THUMBNAIL_BASE;
/** Name of the offline worker's single cache. */
export const CACHE_NAME = s.CACHE_NAME;
/** Version stamps the page puts on its stylesheet and script addresses. */
export const STYLE_VERSION = s.STYLE_VERSION;
export const SCRIPT_VERSION = s.SCRIPT_VERSION;

const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** The two Drive scopes, as Google publishes them (Google refuses the short forms for Drive). */
export const GOOGLE_DRIVE_ONLY_SCOPES: readonly string[] = [DRIVE_FILE_SCOPE, DRIVE_APPDATA_SCOPE];

/**
 * The sign-in scope list, in this order; the native plugin is initialised with exactly this list. The
 * sign-in and the Drive authorization share it with `GOOGLE_CLIENT_ID`.
 */
export const GOOGLE_DRIVE_SCOPES: readonly string[] = ['profile', 'email', ...GOOGLE_DRIVE_ONLY_SCOPES];
