// OAuth scopes the emulator grants. Google accepts the short sign-in names ("profile", "email",
// "openid") but the Drive scopes only as their full identifiers; an unknown scope is refused the way
// Google refuses it (invalid_scope), so a misspelt scope in the app fails here and not first in production.
import { GoogleError } from './google-errors';

const AUTH = 'https://www.googleapis.com/auth/';
export const SCOPE = {
  drive: `${AUTH}drive`,
  driveFile: `${AUTH}drive.file`,
  driveAppData: `${AUTH}drive.appdata`,
} as const;

const KNOWN = new Set<string>([
  'openid',
  'profile',
  'email',
  `${AUTH}userinfo.email`,
  `${AUTH}userinfo.profile`,
  SCOPE.drive,
  SCOPE.driveFile,
  SCOPE.driveAppData,
]);

/** Splits a space-separated scope text; raises 400 invalid_scope naming the first unknown one. */
export function parseScopes(text: unknown): string[] {
  if (typeof text !== 'string' || !text.trim()) {
    throw new GoogleError(400, 'Missing required parameter: scope', {
      reason: 'invalid_scope',
      location: 'scope',
      locationType: 'parameter',
    });
  }
  const scopes = [...new Set(text.trim().split(/\s+/))];
  for (const s of scopes) {
    if (!KNOWN.has(s)) {
      const hint = KNOWN.has(`${AUTH}${s}`) ? ` (Drive scopes are written in full: ${AUTH}${s})` : '';
      throw new GoogleError(400, `Some requested scopes were invalid: ${s}${hint}`, {
        reason: 'invalid_scope',
        location: 'scope',
        locationType: 'parameter',
      });
    }
  }
  return scopes;
}

/** Drive access of a token: full Drive, only the files of its client, and the application-data folder. */
export function driveAccess(scopes: readonly string[]): {
  all: boolean;
  ownFiles: boolean;
  appData: boolean;
} {
  const all = scopes.includes(SCOPE.drive);
  return {
    all,
    ownFiles: all || scopes.includes(SCOPE.driveFile),
    appData: scopes.includes(SCOPE.driveAppData),
  };
}
