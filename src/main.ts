// Entry of the web app bundle. Order matters while the app loads: the platform's implementations are
// chosen and installed (the device store among them), the screens are registered and the router looks
// up the page before start-up runs on DOMContentLoaded (or at once, when the page has already loaded
// while the shell's implementations were being fetched).
import { choosePlatform } from './app-platform';
import { APP_SCREENS } from './app-screens';
import { lookUpRouterState } from './core/router';
import { registerScreen } from './core/screens';
import { startWhenReady } from './core/startup';
import { retryLinkCoResponsible } from './family/co-link';
import { onInviteeRegistered, onSessionRejected } from './server/live';
import { checkServerOnline } from './server/probe';
import { endRejectedSession, resumeKeptSession } from './signin/session-resume';
import { setChainAccess } from './server/chain-access';
import { chainReader, loadedChainReader, whenChainReaderLoads } from './server/chain-reader';
import { wireFormerMemberNotice } from './ui/former-member';

const platform = await choosePlatform();
platform.install();
for (const screen of APP_SCREENS) registerScreen(screen);
lookUpRouterState();
// The creator's device links an invitee as soon as the server says they signed up.
onInviteeRegistered(retryLinkCoResponsible);
// A token the server no longer takes ends the session here too (kept changes wait for the next sign-in).
onSessionRejected(endRejectedSession);
// The writer builds on the history this device verified, and catches up through the same reader.
setChainAccess({
  verified: (familyId) => loadedChainReader()?.verifiedChain(familyId) ?? null,
  sync: (familyId) =>
    chainReader()
      .then((reader) => reader.syncChain(familyId))
      .catch((err: unknown) => {
        console.error('Error al sincronizar el historial:', err);
        return { kind: 'failed', error: err };
      }),
  checkpointLines: (familyKey, payloads) =>
    chainReader().then((reader) => reader.checkpointLines(familyKey, payloads)),
});
// A history that no longer agrees with what this device verified is said on every screen, and so is
// a key of the signed-in member that this device did not add.
// Both load with the reader, which is not needed before a family opens.
whenChainReaderLoads(() => {
  void import('./ui/history-warning')
    .then(({ wireHistoryWarnings }) =>
      wireHistoryWarnings(async (email) => {
        const { existingSigningKey } = await import('./core/signing-key');
        return (await existingSigningKey(email))?.keyId ?? null;
      }),
    )
    .catch((err: unknown) => console.error('No se pudieron preparar los avisos del historial:', err));
});
// A family whose membership ended says so, and offers the export of what this device verified.
wireFormerMemberNotice();
startWhenReady({
  registerOfflineWorker: platform.registerOfflineWorker,
  checkServerOnline,
  initGoogleSignIn: platform.initGoogleSignIn,
  resumeSession: resumeKeptSession,
});
