// The dashboard's card for a key pair with no known copy in the user's Drive: without that copy the
// family cannot be opened on another device, or here once the browser's storage is cleared. The card
// stays until the copy is confirmed (written and read back), then never shows again on this device.
// It is not shown while a backup is being written (the native shell's sign-in brings a Drive token and
// backs up right after the login), so it does not flash on the way.
import { byId, setShown } from '../../core/dom';
import { session, signedInUser, type SignedInUser } from '../../core/state';
import { requestGoogleDriveAccess } from '../../drive/authorization';
import { backupUserKeysToDrive } from '../../drive/key-backup';
import { isKeyBackupKnown, isKeyBackupRunning, onKeyBackupStateChanged } from '../../drive/key-backup-state';
import { showAlert, showNoticeMessage } from '../../platform/dialogs';
import { submitOnce } from '../../ui/submit-lock';

export const BACKUP_BUTTON_LABEL = 'Guardar copia en Google Drive';
export const BACKUP_BUSY_LABEL = 'Guardando...';
export const MSG_BACKUP_SAVED = 'Listo: tus llaves tienen copia en Google Drive.';
export const MSG_BACKUP_FAILED = 'No se pudo guardar la copia en Google Drive. Intentá de nuevo.';
export const msgDriveRefused = (why: string): string => `No se pudo conectar Google Drive: ${why}`;

/** Whether the card is due: a signed-in user whose pair is neither known to be backed up nor being backed up. */
export function backupCardShown(): boolean {
  const user = signedInUser();
  if (!user) return false;
  return !isKeyBackupKnown(user.email, user.publicKeyB64) && !isKeyBackupRunning(user.email);
}

export function drawBackupCard(): void {
  setShown(byId('dash-backup-card'), backupCardShown());
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The card's button: Drive access (a user action, so Google's consent may open), then the backup. */
export async function saveKeyBackupFromCard(): Promise<void> {
  const user = signedInUser();
  if (!user) return;
  await submitOnce('btn-backup-keys', () => saveKeyBackup(user), {
    text: BACKUP_BUSY_LABEL,
    idle: BACKUP_BUTTON_LABEL,
  });
}

async function saveKeyBackup(user: SignedInUser): Promise<void> {
  try {
    let driveToken: string;
    try {
      driveToken = await requestGoogleDriveAccess();
    } catch (err) {
      showAlert(msgDriveRefused(failureText(err)));
      return;
    }
    const saved = await backupUserKeysToDrive(user.email, {
      driveToken,
      activeFamilyId: session.activeFamilyId,
    });
    if (saved) showNoticeMessage(MSG_BACKUP_SAVED);
    else showAlert(MSG_BACKUP_FAILED);
  } finally {
    drawBackupCard();
  }
}

/** Keeps the card in step with the backup's state whatever screen is shown; start-up calls it once. */
export function followKeyBackupState(): () => void {
  return onKeyBackupStateChanged(drawBackupCard);
}
