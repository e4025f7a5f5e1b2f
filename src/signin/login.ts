// The login: from a Google ID token to one of four ends — the active family's dashboard, the family
// creation screen, the Drive connection screen with the login parked, or the welcome screen (after the
// keys-lost dialog, or while an invitation waits). Every completed login first asks about the
// invitations waiting for the user's answer: nobody is put in a family without saying yes. Whether this device's stored key pair can be used, a new pair must be made, or the
// pair must first come back from the key backup file in the user's Drive is decided in
// login-decision.ts; this module sends the requests and carries its steps out.
import { generateAndStoreUserKeys, prepareUserKeys } from '../core/key-store';
import { importPrivateKeyToUser, type PrivateKeyText, type PublicKeyText } from '../crypto/primitives';
import { setText } from '../core/dom';
import { navigateTo } from '../core/router';
import { session, type PendingDriveLogin, type SignedInUser } from '../core/state';
import {
  forgetDriveTokenOfOtherAccount,
  heldDriveToken,
  requestGoogleDriveAccess,
} from '../drive/authorization';
import { backupUserKeysToDrive, recoverKeysFromDrive } from '../drive/key-backup';
import { loadKeyBackupState } from '../drive/key-backup-state';
import { anchorIo } from '../drive/anchor-io';
import { nowDate } from '../platform/clock';
import { deviceStore } from '../platform/device-store';
import { showAlert } from '../platform/dialogs';
import { activeFamilyEntry, lastLoginEntry } from '../platform/storage-keys';
import { loadSeenDocIds } from '../core/seen-docs';
import { isSubmitting, submitOnce } from '../ui/submit-lock';
import { apiLoginWithGoogle } from '../server/api';
import type { FamilyMembership, GoogleLoginResponse } from '../core/api-types';
import { dropCopiesOutside, readCopyAhead } from '../server/device-copy';
import { keepOpenSession } from '../server/kept-session';
import { startLiveSync, stopLiveSync } from '../server/live';
import { dropUnsentOutside } from '../server/outbox';
import { chainWired } from '../server/chain-access';
import { whenChainReaderLoads } from '../server/chain-reader';
import {
  openDeviceCopy,
  prepareChainWriting,
  resendUnsent,
  syncChanges,
  syncData,
  warmPullPool,
} from '../server/sync';
import { tellSuperseded } from '../server/superseded-notice';
import { unlockFamilyFromSession } from './family-select';
import { answerPendingInvitations } from './invitations';
import {
  afterRecovery,
  failureText,
  familiesToOpen,
  LoginError,
  loginDestination,
  nextLoginStep,
  type LoginReply,
  type LoginRequest,
} from './login-decision';

export const MSG_AUTH_FAILED = 'Error al autenticar con Google.';
export const MSG_KEYS_LOST =
  'Tu cuenta ya existe, pero no encontramos tus llaves de cifrado en este navegador ni en Google Drive.\n\n' +
  'Intentá entrar con la misma cuenta Google donde creaste la familia y autorizá acceso a Drive cuando te lo pida.\n\n' +
  'No completes la configuración inicial de nuevo: crearía otra familia duplicada.';
export const DRIVE_BUTTON_LABEL = 'Continuar con Google Drive';
export const BUSY_LABEL = 'Conectando...';
export const NO_FAMILY_KEY_LOG = 'Decryption error: no family key could be unlocked';

// One login at a time: a second decision alongside the first would race on currentUser, the stored
// pair and the parked login. While one runs (the decision, or the resumption from Drive), a new
// credential is ignored rather than queued: the user is already on the way in.
let loginRunning = false;

export function isLoginRunning(): boolean {
  return loginRunning;
}

/** Runs `run` as the one login under way (a resumed session counts as one); ignored while another runs. */
export async function exclusive(run: () => Promise<void>): Promise<void> {
  if (loginRunning) {
    console.info('Ya hay un inicio de sesión en curso; se ignora el nuevo.');
    return;
  }
  loginRunning = true;
  try {
    await run();
  } finally {
    loginRunning = false;
  }
}

/** POST /auth/google. Raises LoginError on a refusal, TransportError when the server is unreachable. */
async function logIn(credential: string, publicKey?: PublicKeyText): Promise<GoogleLoginResponse> {
  const answer = await apiLoginWithGoogle(credential, publicKey);
  if (!answer.ok) {
    const error = answer.kind === 'error' && answer.error ? answer.error : null;
    throw new LoginError(error ?? MSG_AUTH_FAILED, error);
  }
  const data = answer.data;
  // Everything after this reads these members; an answer without them cannot complete a login.
  if (
    !data ||
    typeof data.token !== 'string' ||
    typeof data.email !== 'string' ||
    !Array.isArray(data.families)
  ) {
    throw new LoginError(MSG_AUTH_FAILED, null);
  }
  return data;
}

/** The login request for `request`, its failure given as the reply rather than raised. */
async function send(credential: string, request: LoginRequest): Promise<LoginReply> {
  try {
    const publicKey = request.sent === 'none' ? undefined : request.pair.publicKeyB64;
    return { ok: true, data: await logIn(credential, publicKey) };
  } catch (error) {
    return { ok: false, error };
  }
}

function park(email: string, data: GoogleLoginResponse, message: string): void {
  // At most one parked login: a new parking replaces the earlier one.
  session.pendingDriveLogin = { email, data };
  showDriveConnectScreen(message);
}

/**
 * While a login's requests are under way: the family this device opened last is read from its copy
 * and the decryption workers are started, so that opening the family later waits for neither. Only
 * ever saves time; never raises.
 */
export async function prepareFamilyOpening(email: string): Promise<void> {
  try {
    const familyId = await deviceStore().get(activeFamilyEntry(email));
    if (familyId !== null) readCopyAhead(email, familyId);
    warmPullPool();
  } catch (err) {
    console.error('No se pudo preparar la apertura de la familia:', err);
  }
}

async function decide(credential: string, email: string): Promise<void> {
  void prepareFamilyOpening(email);
  // A Drive token still held from another account's sign-in in this tab must go before anything can
  // read it: the backup at the end of this login would otherwise write this account's pair into the
  // other account's Drive.
  forgetDriveTokenOfOtherAccount(email);
  const stored = await prepareUserKeys(email);
  const first: LoginRequest = stored ? { sent: 'stored', pair: stored } : { sent: 'none' };
  let step = nextLoginStep(first, await send(credential, first));
  if (step.kind === 'make-keys') {
    // A pair made here for an account that has none yet; it stays stored even if the next login fails.
    const second = { sent: 'new', pair: await generateAndStoreUserKeys(email) } as const;
    step = nextLoginStep(second, await send(credential, second));
  }
  switch (step.kind) {
    case 'complete':
      return completeLoginFromServer(email, step.privateKeyB64, step.data);
    case 'park':
      return park(email, step.data, step.message);
    case 'fail':
      throw step.error;
  }
}

/**
 * The login decision for an ID token and its e-mail address. Raises on any failure (the caller shows
 * it). Does nothing while another login is running.
 */
export function loginWithGoogleCredential(credential: string, email: string): Promise<void> {
  return exclusive(() => decide(credential, email));
}

/**
 * The common end of every successful login: the complete currentUser, the last-login entry, the
 * invitations answered, the best family opened and synchronised, then the dashboard — or family
 * creation, or the welcome screen while an invitation waits. Raises when the private key text does not
 * import or a step fails.
 */
export async function completeLoginFromServer(
  email: string,
  privateKeyB64: PrivateKeyText,
  data: GoogleLoginResponse,
): Promise<void> {
  const displayName = session.currentUser?.displayName ?? '';
  // Imported before currentUser is replaced, so that a key that does not import never leaves a
  // "complete" user without its private key behind.
  const privateKey = await importPrivateKeyToUser(privateKeyB64);
  const user: SignedInUser = {
    id: data.userId,
    email: data.email,
    token: data.token,
    publicKeyB64: data.publicKey ?? '',
    privateKeyB64,
    privateKey,
    displayName,
  };
  session.currentUser = user;
  await deviceStore().set(lastLoginEntry(email), nowDate().toISOString());
  await openSessionFamilies(email, data.families);
}

/**
 * The rest of a completed login, also of a session resumed after a reload (`families` as the server
 * lists them now): the invitations answered, the best family opened from this device's copy and the
 * changes since (or a full pull), the session kept for the next reload, then the dashboard — or family
 * creation, or the welcome screen while an invitation waits.
 */
export async function openSessionFamilies(email: string, listed: readonly FamilyMembership[]): Promise<void> {
  const user = session.currentUser as SignedInUser;
  await loadSeenDocIds();
  await loadKeyBackupState(email);
  // What this device kept for a family the user has left would never be stored.
  await dropUnsentOutside(
    user.email,
    listed.map((f) => f.familyId),
  ).catch((err: unknown) => console.error('No se pudo actualizar los cambios pendientes:', err));
  await dropCopiesOutside(listed.map((f) => f.familyId));

  const invitations = await answerPendingInvitations();
  const families = familiesToOpen(listed, invitations.joined);
  session.memberships = [...families];
  // A family just joined is the user's choice, so it opens rather than the one opened last.
  const chosen = invitations.joined.at(-1)?.familyId ?? null;
  const opened = families.length > 0 && (await unlockFamilyFromSession(families, chosen));
  // Families whose key does not open were passed over (each logged): the login goes on without them.
  if (families.length > 0 && !opened) console.error(NO_FAMILY_KEY_LOG);
  const destination = loginDestination({ opened, invitationWaiting: invitations.unanswered > 0 });
  await keepOpenSession();
  if (destination === 'onboarding') navigateTo('onboarding');
  if (destination !== 'dashboard') return;
  if (!(await pullOpenFamily())) {
    // The family's key did not match its signed history: it is closed here, and the user was told.
    navigateTo('bienvenida');
    return;
  }
  const driveToken = heldDriveToken();
  if (driveToken) {
    // In the background: the dashboard is usable while the backup is written; it logs its own failure.
    backupUserKeysToDrive(email, {
      driveToken,
      activeFamilyId: session.activeFamilyId,
    }).catch((err: unknown) => console.error('Respaldo de llaves:', failureText(err)));
  }
  navigateTo('dashboard');
}

/**
 * The open family's records: what this device changed while the server did not store it goes first,
 * so the pull finds it there; then the family opens from this device's copy and only the changes since
 * its cursor are asked for, or, without a copy, everything is pulled. Waits for the pull, so that the
 * dashboard opened next shows the family's records at once; then listens to the family's changes.
 * False, with nothing pulled and the family closed, when the family's key or invitation does not
 * match its signed history (the user is told why).
 */
export async function pullOpenFamily(): Promise<boolean> {
  // The family's chain first: its key is checked against the signed one before anything uses it, and
  // this device's signing key is entered, so the kept changes below go out signed.
  if (!(await openChainOfFamily())) return false;
  // What this device changed while the server did not store it goes first, so the pull finds it there;
  // a change refused because the other member confirmed the record meanwhile is told.
  tellSuperseded(await resendUnsent());
  if (await openDeviceCopy()) await syncChanges();
  else await syncData();
  startLiveSync();
  checkVerificationAnchor();
  return true;
}

/**
 * A device of the member that has not done it yet holds the chain it just verified to the anchor the
 * member's verification left in their Drive (drive/chain-verification.ts, a chunk of its own). In the
 * background, with the Drive token at hand only: opening the family never asks for Drive.
 */
function checkVerificationAnchor(): void {
  const familyId = session.activeFamilyId;
  const email = session.currentUser?.email;
  const driveToken = heldDriveToken();
  if (!familyId || !email || !driveToken || !chainWired()) return;
  import('../drive/chain-verification')
    .then((anchor) => {
      anchor.useAnchorIo(anchorIo());
      return anchor.checkAnchorOnOpen(familyId, email.toLowerCase(), driveToken);
    })
    .catch((err: unknown) => console.error('Verificación en Drive:', err));
}

/**
 * The open family's chain brought up to date (chain-membership.ts). False when the family's key must
 * not be used: the user is told why and the family is closed on this device.
 */
async function openChainOfFamily(): Promise<boolean> {
  const familyId = session.activeFamilyId;
  const key = session.activeFamilyKey;
  if (familyId === null || !key || !session.isServerOnline || !chainWired()) return true;
  prepareChainWriting();
  // The chain's code loads here, off the welcome screen's bundle.
  const { openFamilyChain } = await import('../server/chain-membership');
  const opening = await openFamilyChain(familyId, key);
  if (opening.kind === 'ready') return true;
  // A key the pull already refused closed the family and said why.
  if (session.activeFamilyId === familyId) refuseFamilyKey(opening.message);
  return false;
}

/** The open family's key must not be used: the family is closed on this device and the user told why. */
function refuseFamilyKey(message: string): void {
  session.activeFamilyKey = null;
  session.activeFamilyId = null;
  showAlert(message);
}

// A key the server gives after a rotation is checked at every pull, and refused the same way.
whenChainReaderLoads((reader) =>
  reader.onFamilyKeyRefused((familyId, message) => {
    if (session.activeFamilyId !== familyId) return;
    stopLiveSync();
    refuseFamilyKey(message);
  }),
);

/** The Drive connection screen with its message (set as text). */
export function showDriveConnectScreen(message: string): void {
  setText('drive-connect-msg', message);
  navigateTo('drive-connect');
}

export function showKeysLostMessage(): void {
  showAlert(MSG_KEYS_LOST);
}

async function resumeParkedLogin(): Promise<void> {
  const parked = session.pendingDriveLogin;
  if (!parked) return;
  await submitOnce('btn-drive-connect', () => resumeLogin(parked), {
    text: BUSY_LABEL,
    idle: DRIVE_BUTTON_LABEL,
  });
}

async function resumeLogin(parked: PendingDriveLogin): Promise<void> {
  let driveToken: string;
  try {
    driveToken = await requestGoogleDriveAccess();
  } catch (err) {
    // The login stays parked: the button can be pressed again.
    showAlert(`No se pudo conectar Google Drive: ${failureText(err)}`);
    return;
  }
  const recovered = await recoverKeysFromDrive(parked.email, {
    driveToken,
    serverPublicKey: parked.data.publicKey || null,
  });
  const end = afterRecovery(recovered, parked.data);
  if (end.kind === 'retry') {
    // Drive could not say whether a backup exists: the keys are not lost, and the login stays parked.
    showAlert(`No se pudo conectar Google Drive: ${end.message}`);
    return;
  }
  session.pendingDriveLogin = null;
  if (end.kind === 'keys-lost') {
    showKeysLostMessage();
    navigateTo('bienvenida');
    return;
  }
  try {
    await completeLoginFromServer(parked.email, end.privateKeyB64, end.data);
  } catch (err) {
    showAlert(`No se pudo conectar Google Drive: ${failureText(err)}`);
  }
}

/** "Continuar con Google Drive": recovers the pair from Drive and completes the parked login. Never raises. */
export async function finishPendingDriveLogin(): Promise<void> {
  if (isSubmitting('btn-drive-connect')) return;
  try {
    await exclusive(resumeParkedLogin);
  } catch (err) {
    console.error('Error al reanudar el inicio de sesión:', failureText(err));
  }
}
