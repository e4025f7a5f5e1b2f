// What a former member's device says (`#former-member-notice`, above every screen): "Ya no formás parte
// de esta familia.", how many unsent changes were dropped, and "Exportar registro verificable", which
// saves the export of what this device verified while a member (often the other parent's evidence).
// A family found ended at a sign-in is not open: its kept history is offered the same way, with
// "Descartar", which forgets it on this device. The history's code loads only when the export is asked.
import { byId, clear, el, setShown } from '../core/dom';
import { runInBackground } from '../core/background';
import { session, signedInUser } from '../core/state';
import { onStoreChanged } from '../core/store-events';
import { nowDate } from '../platform/clock';
import { showAlert, showConfirm } from '../platform/dialogs';
import { saveFile } from '../platform/file-save';
import { chainReader } from '../server/chain-reader';
import { forgetFormerFamily } from '../server/device-copy';
import { keptFamilyKey } from '../server/kept-session';
import {
  dismissEndedMembership,
  endedMemberships,
  FORMER_MEMBER_TEXT,
  onMembershipEnded,
  unsentDroppedText,
  type EndedMembership,
} from '../server/membership-end';

export const FORMER_NOTICE_ID = 'former-member-notice';
export const EXPORT_LABEL = 'Exportar registro verificable';
export const DISMISS_LABEL = 'Descartar';
export const KEPT_TEXT =
  'Este dispositivo guarda el historial que verificó mientras eras miembro, para que lo puedas exportar.';
export const DISMISS_CONFIRM =
  '¿Descartar el historial de esta familia guardado en este dispositivo? Ya no lo vas a poder exportar desde acá.';
export const EXPORT_NO_FAMILY_KEY =
  'No se pudo exportar el registro verificable: este dispositivo ya no guarda la clave de esa familia.';

/** The lines of one ended membership's notice: the open family's, or one found at a sign-in. */
export function formerNoticeLines(m: Pick<EndedMembership, 'dropped' | 'atSignIn'>): string[] {
  const lines = [FORMER_MEMBER_TEXT];
  if (m.dropped > 0) lines.push(unsentDroppedText(m.dropped));
  if (m.atSignIn) lines.push(KEPT_TEXT);
  return lines;
}

/** Which memberships the notice shows: the open family's, and those found ended at a sign-in. */
export function shownMemberships(all: readonly EndedMembership[], open: string | null): EndedMembership[] {
  return all.filter((m) => m.familyId === open || m.atSignIn);
}

async function exportFormer(m: EndedMembership): Promise<void> {
  const reader = await chainReader();
  const page = { saveFile, showAlert };
  if (m.familyId === session.activeFamilyId) return reader.saveFamilyExport(nowDate(), page);
  const owner = signedInUser()?.email;
  const key = owner ? await keptFamilyKey(owner, m.familyId) : null;
  if (!key || !(await reader.loadKeptHistory(m.familyId, key))) {
    showAlert(EXPORT_NO_FAMILY_KEY);
    return;
  }
  return reader.saveFamilyExport(nowDate(), page, { familyId: m.familyId, key });
}

async function dismiss(m: EndedMembership): Promise<void> {
  if (!showConfirm(DISMISS_CONFIRM)) return;
  dismissEndedMembership(m.familyId);
  await forgetFormerFamily(m.familyId);
  drawFormerNotice();
}

/** Draws the notice from the ended memberships of the signed-in user; hidden when there are none. */
export function drawFormerNotice(): void {
  const node = byId(FORMER_NOTICE_ID);
  if (!node) return;
  const shown = shownMemberships(endedMemberships(), session.activeFamilyId);
  clear(node);
  for (const m of shown) {
    const offer = m.atSignIn && m.familyId !== session.activeFamilyId;
    node.append(
      el(
        'div',
        { className: 'former-member-block', attrs: { 'data-family': m.familyId } },
        ...formerNoticeLines({ dropped: m.dropped, atSignIn: offer }).map((text) =>
          el('p', { textContent: text }),
        ),
        el(
          'div',
          { className: 'former-member-actions' },
          el('button', {
            type: 'button',
            className: 'btn btn-primary btn-small former-member-export',
            textContent: EXPORT_LABEL,
            onclick: () => runInBackground(EXPORT_LABEL, exportFormer(m)),
          }),
          offer
            ? el('button', {
                type: 'button',
                className: 'btn btn-soft btn-small former-member-dismiss',
                textContent: DISMISS_LABEL,
                onclick: () => runInBackground(DISMISS_LABEL, dismiss(m)),
              })
            : null,
        ),
      ),
    );
  }
  setShown(node, shown.length > 0);
}

let wired = false;

/** Wires the notice to the ends of memberships; the page's element is found when it is drawn. */
export function wireFormerMemberNotice(): void {
  if (wired) return;
  wired = true;
  onMembershipEnded(() => drawFormerNotice());
  // Another family opened, or the session ended: the notice follows.
  onStoreChanged((change) => {
    if (change.source === 'pull') drawFormerNotice();
  });
}
