// The two sign-in screens: the welcome screen with the Google buttons (drawn by the sign-in start, not
// on entry) and the Drive connection screen, where a login parked for the key backup resumes.
import { onTap } from '../../core/listeners';
import type { Screen } from '../../core/screens';
import { finishPendingDriveLogin } from '../../signin/login';
import { byId } from '../../core/dom';
import { chainReader } from '../../server/chain-reader';
import { showAlert } from '../../platform/dialogs';

/** The welcome screen also offers "Verificar un registro", which needs no account. */
export const welcomeScreen: Screen = {
  name: 'bienvenida',
  title: '',
  navigation: 'sign-in',
  wire() {
    // "Verificar un registro": the check is the chain reader's chunk, loaded once a file is chosen.
    const input = byId('verify-file-input') as HTMLInputElement | null;
    if (input)
      input.onchange = () =>
        chainReader().then(
          (reader) => reader.verifyChosenFile(input),
          () => showAlert('No se pudo cargar la verificación.'),
        );
  },
};

export const driveConnectScreen: Screen = {
  name: 'drive-connect',
  title: 'Google Drive',
  navigation: 'sign-in',
  wire() {
    onTap('btn-drive-connect', 'finishPendingDriveLogin', finishPendingDriveLogin);
  },
};
