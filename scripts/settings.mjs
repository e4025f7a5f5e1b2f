// Deployment settings of the web app, fixed at build time. The local build (npm start and the browser
// tests) points every Google address at the emulator; a production build takes Google's real addresses.
import localGoogle from '../contracts/local-google.json' with { type: 'json' };

// The local client id and the emulator's origin live in contracts/, where the emulator, the family
// server and the tests read them too; exported here for the other command scripts.
export const EMULATOR_ORIGIN = localGoogle.emulatorOrigin;
export const LOCAL_CLIENT_ID = localGoogle.clientId;

/**
 * The release's version stamps, and their only source: the build writes the first two into the page's
 * stylesheet and script addresses (public/index.html holds {{STYLE_VERSION}} and {{SCRIPT_VERSION}}),
 * hands all three to the app, and records them in the build manifest. Bump a stamp when its file
 * changes, and the cache name when the offline worker must start from an empty cache.
 */
const VERSION_STAMPS = Object.freeze({
  CACHE_NAME: 'tandora-v26',
  STYLE_VERSION: '26',
  SCRIPT_VERSION: '28',
});

export function webSettings({ local, env = process.env }) {
  const google = local
    ? {
        GOOGLE_GSI_SCRIPT_URL: `${EMULATOR_ORIGIN}/gsi/client`,
        GOOGLE_DRIVE_API_BASE: `${EMULATOR_ORIGIN}/drive/v3`,
        GOOGLE_DRIVE_UPLOAD_BASE: `${EMULATOR_ORIGIN}/upload/drive/v3`,
        GOOGLE_DRIVE_WEB_BASE: EMULATOR_ORIGIN,
        GOOGLE_THUMBNAIL_BASE: EMULATOR_ORIGIN,
      }
    : {
        GOOGLE_GSI_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
        GOOGLE_DRIVE_API_BASE: 'https://www.googleapis.com/drive/v3',
        GOOGLE_DRIVE_UPLOAD_BASE: 'https://www.googleapis.com/upload/drive/v3',
        GOOGLE_DRIVE_WEB_BASE: 'https://drive.google.com',
        GOOGLE_THUMBNAIL_BASE: 'https://drive.google.com',
      };
  const clientId = env.TANDORA_GOOGLE_CLIENT_ID || (local ? LOCAL_CLIENT_ID : '');
  if (!local && !clientId) {
    throw new Error('TANDORA_GOOGLE_CLIENT_ID is required for a production build (the OAuth web client id).');
  }
  return {
    PRODUCTION_API: env.TANDORA_PRODUCTION_API || 'https://app.tandora.com.ar/api',
    PRODUCTION_DOMAIN: env.TANDORA_PRODUCTION_DOMAIN || 'tandora.com.ar',
    GOOGLE_CLIENT_ID: clientId,
    ...google,
    ...VERSION_STAMPS,
  };
}
