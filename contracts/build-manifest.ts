// dist/web/build-manifest.json: what the build wrote the page with, for the family server that serves
// it. The build (scripts/build.mjs) writes it from the same settings it hands esbuild, so the server's
// Content-Security-Policy allows exactly the addresses that page was built to reach. Everything in it is
// public: the page itself carries the same values.

/** The page's addresses, absolute http(s) URLs as the app uses them (the policy takes their origins). */
export interface WebAddresses {
  PRODUCTION_API: string;
  GOOGLE_GSI_SCRIPT_URL: string;
  GOOGLE_DRIVE_API_BASE: string;
  GOOGLE_DRIVE_UPLOAD_BASE: string;
  GOOGLE_DRIVE_WEB_BASE: string;
  GOOGLE_THUMBNAIL_BASE: string;
}

/** The release's version stamps: the offline cache's name and the queries on the page's two files. */
export interface VersionStamps {
  CACHE_NAME: string;
  STYLE_VERSION: string;
  SCRIPT_VERSION: string;
}

export const BUILD_MANIFEST_FILE = 'build-manifest.json';

export const WEB_ADDRESS_NAMES = [
  'PRODUCTION_API',
  'GOOGLE_GSI_SCRIPT_URL',
  'GOOGLE_DRIVE_API_BASE',
  'GOOGLE_DRIVE_UPLOAD_BASE',
  'GOOGLE_DRIVE_WEB_BASE',
  'GOOGLE_THUMBNAIL_BASE',
] as const satisfies readonly (keyof WebAddresses)[];
