// Turns a failure of the native Google sign-in plugin into the text shown to the user. The plugin
// reports Google's numeric status codes, sometimes in `code`, sometimes only inside the message.

export const MSG_GOOGLE_REJECTED_APP =
  'Google rechazó la app. En Google Cloud el paquete debe ser com.quellmar.tandora (no com.example) con el SHA-1 de tu APK debug.';
export const MSG_GOOGLE_SOMETHING_WRONG =
  'Google no pudo iniciar sesión. Revisá en Google Cloud: paquete com.quellmar.tandora + SHA-1 correcto, y compilá el APK de nuevo.';

/** The user closed the account chooser: not a failure worth a dialog. */
const CANCELLED = '12501';
/** DEVELOPER_ERROR: the app's package or signing certificate is not the one registered. */
const DEVELOPER_ERROR = '10';
// Searched in the message when `code` carries no digits; 7 (network) and 12500 (sign-in failed) have
// no text of their own but still take part, so that the leftmost number decides.
const MESSAGE_CODES = ['10', '7', '12500', '12501'];
// A number counts only as a whole word: not glued to a letter, a digit or "_" on either side. Letters
// of any script, since the plugin's messages may come translated ("é12501" is no cancellation).
const MESSAGE_CODE_RE = new RegExp(
  `(?<![\\p{L}\\p{Nd}_])(${MESSAGE_CODES.join('|')})(?![\\p{L}\\p{Nd}_])`,
  'u',
);

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (err === null || err === undefined) return '';
  return typeof err === 'string' ? err : String(err);
}

function codeOf(err: unknown, message: string): string | null {
  const raw = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  const digits = raw === undefined || raw === null ? '' : String(raw).replace(/\D/g, '');
  if (digits) return digits;
  return MESSAGE_CODE_RE.exec(message)?.[1] ?? null;
}

/** The text for the native sign-in dialog, or null when the error is to be passed over in silence. */
export function formatGoogleAuthError(err: unknown): string | null {
  const message = messageOf(err);
  const code = codeOf(err, message);
  if (code === CANCELLED) return null;
  if (code === DEVELOPER_ERROR) return MSG_GOOGLE_REJECTED_APP;
  if (message.toLowerCase().includes('something went wrong')) return MSG_GOOGLE_SOMETHING_WRONG;
  return message;
}
