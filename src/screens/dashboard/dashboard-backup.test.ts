// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../../core/state';
import type { PrivateKeyText, PublicKeyText } from '../../crypto/primitives';
import { rememberKeyBackup, resetKeyBackupState, whileBackingUp } from '../../drive/key-backup-state';
import { installFakes } from '../../testing/platform-fakes';
import { loadPage } from '../../testing/page';
import { backupCardShown, drawBackupCard, saveKeyBackupFromCard } from './dashboard-backup';

/**
 * The card's rule reads only the e-mail and the public key of the user, so tests vary just those
 * two; the other fields fill the type.
 */
const signIn = (email: string, publicKeyB64: string) => {
  session.currentUser = {
    id: email,
    email,
    token: 't',
    publicKeyB64: publicKeyB64 as PublicKeyText,
    privateKeyB64: '' as PrivateKeyText,
    privateKey: {} as CryptoKey,
    displayName: '',
  };
};

beforeEach(() => {
  installFakes();
  resetKeyBackupState();
  loadPage();
});

describe('the missing-backup card', () => {
  it('shows for a signed-in account until its very pair is known to be backed up, per account', async () => {
    expect(backupCardShown()).toBe(false); // nobody signed in
    signIn('ana@x.com', 'PUB-A');
    expect(backupCardShown()).toBe(true);
    // The lookup takes the e-mail together with the public key, so a copy recorded for another
    // account leaves this user's card up.
    await rememberKeyBackup('bruno@x.com', 'PUB-B' as PublicKeyText);
    expect(backupCardShown()).toBe(true);
    await rememberKeyBackup('ana@x.com', 'PUB-OLD' as PublicKeyText);
    expect(backupCardShown()).toBe(true); // a copy of another pair restores nothing
    await rememberKeyBackup('ana@x.com', 'PUB-A' as PublicKeyText);
    expect(backupCardShown()).toBe(false);
  });

  it('is hidden while a backup is being written, and follows its outcome', async () => {
    signIn('ana@x.com', 'PUB-A');
    // Starts as a no-op and is replaced once the callback builds its promise. The job must
    // therefore have started before `finish()` is called, or `running` would never settle.
    let finish: () => void = () => {};
    const running = whileBackingUp('ana@x.com', () => new Promise<void>((r) => (finish = r)));
    // No copy of this pair is recorded, so only the running check can hide the card here.
    expect(backupCardShown()).toBe(false);
    finish();
    await running;
    // Finishing the job records no copy by itself, so once the running state ends the card is due
    // again.
    expect(backupCardShown()).toBe(true);
  });

  it('a refused Drive alerts and restores the button; the card stays', async () => {
    const fakes = installFakes();
    signIn('ana@x.com', 'PUB-A');
    drawBackupCard();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await saveKeyBackupFromCard(); // no Identity Services here: Drive cannot be reached
    // The refusal returns before the backup is attempted, so the log holds this one alert and
    // neither the saved notice nor the general failure text.
    expect(fakes.dialogs.log).toEqual([
      {
        kind: 'alert',
        message: 'No se pudo conectar Google Drive: Google OAuth no disponible en este navegador.',
      },
    ]);
    const button = document.getElementById('btn-backup-keys') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, 'Guardar copia en Google Drive']);
    expect(document.getElementById('dash-backup-card')?.classList.contains('hidden')).toBe(false);
  });
});
