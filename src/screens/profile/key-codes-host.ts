// What the key codes' chunk (key-fingerprints.ts) uses of the start-up bundle, gathered here and
// handed to it: a lazy chunk that imported these modules itself would make esbuild split each of them
// out of the start-up bundle, and the welcome screen would pay for the splits.
import { runInBackground } from '../../core/background';
import { dateOfInstant } from '../../core/dates';
import { byId, clear, el } from '../../core/dom';
import { AppState, session, signedInUser } from '../../core/state';
import { anchorIo } from '../../drive/anchor-io';
import { heldDriveToken } from '../../drive/authorization';
import { showAlert, showConfirm } from '../../platform/dialogs';
import { membershipEnded } from '../../server/membership-end';
import type { KeyCodesHost } from './key-fingerprints';

export function keyCodesHost(): KeyCodesHost {
  return {
    io: anchorIo(),
    el,
    byId,
    clear,
    runInBackground,
    showAlert,
    showConfirm,
    heldDriveToken,
    familyId: () => session.activeFamilyId,
    self: () => signedInUser()?.email?.toLowerCase() ?? null,
    profile: () => AppState.familyProfile,
    membershipEnded: () => membershipEnded(session.activeFamilyId),
    dateText: dateOfInstant,
  };
}
