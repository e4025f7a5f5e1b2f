// Google's JSON error envelope, as Drive and the other REST APIs answer it. Every error the emulator
// gives (Drive, upload, identity and its own test endpoints) uses this one shape, so a client's error
// path is exercised exactly as against Google.
import { STATUS_CODES } from 'node:http';

/**
 * One entry of the envelope's errors array. The location members are optional because some errors
 * blame no particular header or parameter.
 */
export interface GoogleErrorItem {
  message: string;
  domain: string;
  reason: string;
  location?: string;
  locationType?: 'header' | 'parameter';
}

/**
 * The HTTP status appears twice, as the number in code and as a name in status. The outer message
 * may differ from the one inside errors, as it does for a missing login.
 */
export interface GoogleErrorBody {
  error: { code: number; message: string; errors: GoogleErrorItem[]; status: string };
}

/**
 * Looked up by statusName, which falls back to a range for codes not listed. Names are not unique
 * (400 and 413 share one, as do 502 and 503), so a name cannot be turned back into its code.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ALREADY_EXISTS',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** Raised by handlers; the app's error handler turns it into the envelope with its status. */
export class GoogleError extends Error {
  /**
   * Whatever item leaves out is filled in by body() from the code and message. The headers are not
   * part of the body, so whoever sends the answer has to set them separately.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly item: Partial<GoogleErrorItem> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * Builds the envelope anew on each call. For code 503 with an empty item, the single entry
   * repeats the outer message, with domain "global" and reason "backendError", and status is
   * "UNAVAILABLE".
   */
  body(): GoogleErrorBody {
    return {
      error: {
        code: this.code,
        message: this.message,
        errors: [
          {
            message: this.item.message ?? this.message,
            domain: this.item.domain ?? 'global',
            reason: this.item.reason ?? reasonFor(this.code),
            ...pick(this.item),
          },
        ],
        status: statusName(this.code),
      },
    };
  }
}

/**
 * Copies just the two members that have no default. Spreading the whole item after the defaults
 * would let a member explicitly set to undefined overwrite its fallback. An empty location is left
 * out as well.
 */
function pick(item: Partial<GoogleErrorItem>): Partial<GoogleErrorItem> {
  const out: Partial<GoogleErrorItem> = {};
  if (item.location) out.location = item.location;
  if (item.locationType) out.locationType = item.locationType;
  return out;
}

/**
 * The table goes first, then the range: 505 gives INTERNAL, 410 gives FAILED_PRECONDITION, and
 * anything below 400 gives OK.
 */
export function statusName(code: number): string {
  return STATUS_NAMES[code] ?? (code >= 500 ? 'INTERNAL' : code >= 400 ? 'FAILED_PRECONDITION' : 'OK');
}

/**
 * Used when an error names no reason of its own, such as an injected fault with only a status.
 */
function reasonFor(code: number): string {
  switch (code) {
    case 400:
      return 'badRequest';
    case 401:
      return 'authError';
    case 403:
      return 'forbidden';
    case 404:
      return 'notFound';
    case 413:
      return 'uploadTooLarge';
    case 429:
      return 'rateLimitExceeded';
    // These four share one reason, so a plain 500 says "backendError"; "internalError" appears
    // only when a fault names it. 501 is not among them and takes the default branch.
    case 500:
    case 502:
    case 503:
    case 504:
      return 'backendError';
    default:
      // Node's status text without its spaces: 501 becomes "NotImplemented". A code Node has no
      // text for, such as 599, becomes "unknown".
      return STATUS_CODES[code]?.replace(/\s+/g, '') ?? 'unknown';
  }
}

/** Drive's texts for the reasons a fault may name. */
const REASON_TEXTS: Record<string, string> = {
  rateLimitExceeded: 'Rate Limit Exceeded',
  userRateLimitExceeded: 'User Rate Limit Exceeded',
  sharingRateLimitExceeded:
    'Rate limit exceeded. User message: "Sorry, you have exceeded your sharing quota."',
  backendError: 'Backend Error',
  internalError: 'Internal Error',
};

// The texts below are the ones Google answers; clients match on status and reason, people on message.
const AUTH_HINT =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/**
 * Each member builds a new error and returns it; the caller has to throw it, or send its body as
 * the fault hook does.
 */
export const errors = {
  // For a request that carries no credential: the outer message is the long text, while the entry
  // inside errors says "Login Required.". The challenge header names no error code, unlike the one
  // for a refused credential.
  loginRequired: () =>
    new GoogleError(
      401,
      `Request is missing required authentication credential. ${AUTH_HINT}`,
      { message: 'Login Required.', reason: 'required', location: 'Authorization', locationType: 'header' },
      { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' },
    ),
  invalidCredentials: () =>
    new GoogleError(
      401,
      `Request had invalid authentication credentials. ${AUTH_HINT}`,
      {
        message: 'Invalid Credentials',
        reason: 'authError',
        location: 'Authorization',
        locationType: 'header',
      },
      { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' },
    ),
  // A 403 that still carries a challenge header. Its reason differs from the "insufficientScopes"
  // of the two scope errors that follow, so a client matching on reason must handle both.
  insufficientPermissions: () =>
    new GoogleError(
      403,
      'Request had insufficient authentication scopes.',
      { message: 'Insufficient Permission', reason: 'insufficientPermissions' },
      { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="insufficient_scope"' },
    ),
  appDataScope: () =>
    new GoogleError(403, 'The granted scopes do not allow use of the Application Data folder.', {
      reason: 'insufficientScopes',
    }),
  spacesScope: () =>
    new GoogleError(403, 'The granted scopes do not give access to all of the requested spaces.', {
      reason: 'insufficientScopes',
    }),
  // The location is the parameter's name, not its value; the id itself appears only in the
  // message.
  fileNotFound: (id: string) =>
    new GoogleError(404, `File not found: ${id}.`, {
      reason: 'notFound',
      location: 'fileId',
      locationType: 'parameter',
    }),
  // The message is fixed, so only the location tells which parameter was refused.
  invalidValue: (parameter: string) =>
    new GoogleError(400, 'Invalid Value', {
      reason: 'invalid',
      location: parameter,
      locationType: 'parameter',
    }),
  // Carries its own explanation. Sharing shows the split: type "group" is a known value that is
  // not emulated and comes here with a text, while an unknown type gets invalidValue.
  invalidParameter: (parameter: string, message: string) =>
    new GoogleError(400, message, {
      reason: 'invalidParameter',
      location: parameter,
      locationType: 'parameter',
    }),
  badRequest: (message: string) => new GoogleError(400, message, { reason: 'badRequest' }),
  notDownloadable: () =>
    new GoogleError(
      403,
      'Only files with binary content can be downloaded. Use Export with Docs Editors files.',
      { reason: 'fileNotDownloadable', location: 'alt', locationType: 'parameter' },
    ),
  // Shares its reason with the file and permission variants but has no location, so the reason
  // alone does not tell them apart.
  notFound: () => new GoogleError(404, 'Not Found', { reason: 'notFound' }),
  permissionNotFound: (id: string) =>
    new GoogleError(404, `Permission not found: ${id}.`, {
      reason: 'notFound',
      location: 'permissionId',
      locationType: 'parameter',
    }),
  /** Sharing without the notification with an address that has no Google account. */
  noAccountToShareWith: (email: string) =>
    new GoogleError(
      400,
      `Bad Request. User message: "You are trying to invite ${email}. Since there is no Google account associated with this email address, you must check the "Notify people" box to invite this recipient."`,
      { reason: 'invalidSharingRequest' },
    ),
  // Removing a permission checks for the owner's id first, before looking through the file's own
  // permissions.
  cannotRemoveOwner: () =>
    new GoogleError(403, 'The owner of a file cannot be removed.', { reason: 'cannotRemoveOwner' }),
  // Answers an id that is missing from the file's own permissions but present once those of the
  // folders above are merged in; an id found in neither is permissionNotFound.
  inheritedPermission: () =>
    new GoogleError(403, 'Cannot update or delete an inherited permission.', {
      reason: 'cannotModifyInheritedPermission',
    }),
  /** What an injected fault answers: the status with its standard text, or Drive's for the reason. */
  forStatus: (code: number, reason?: string) =>
    new GoogleError(
      code,
      reason
        ? (REASON_TEXTS[reason] ?? reason)
        : code === 429
          ? 'Rate Limit Exceeded'
          : (STATUS_CODES[code] ?? 'Error'),
      reason
        ? {
            reason,
            domain:
              reason.endsWith('RateLimitExceeded') || reason === 'rateLimitExceeded'
                ? 'usageLimits'
                : 'global',
          }
        : {},
    ),
};
