// The two sign-in screens: the welcome screen with the Google buttons (drawn by the sign-in start, not
// on entry) and the Drive connection screen, where a login parked for the key backup resumes.
import { onTap } from '../../core/listeners';
import type { Screen } from '../../core/screens';
import { finishPendingDriveLogin } from '../../signin/login';

export const welcomeScreen: Screen = { name: 'bienvenida', title: '', navigation: 'sign-in' };

export const driveConnectScreen: Screen = {
  name: 'drive-connect',
  title: 'Google Drive',
  navigation: 'sign-in',
  wire() {
    onTap('btn-drive-connect', 'finishPendingDriveLogin', finishPendingDriveLogin);
  },
};
