// One communication of the list: its icon, title, body, child, date and signature line, the signature
// of the other co-responsable and the sender's edit. Every change is made to the record held in
// AppState, announced at once (the list, then the dashboard, redraw) and uploaded in the background.
import { migratedLineElement } from '../../ui/migrated-label';
import { localDateTimeText } from '../../core/dates';
import { el } from '../../core/dom';
import { icon } from '../../core/icons';
import { isCommFullySigned } from '../../core/queries';
import type { Communication } from '../../core/records';
import { runInBackground } from '../../core/background';
import { signedInUser } from '../../core/state';
import { commitChange } from '../../core/commit';
import { showAlert, showConfirm } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { promptEdits } from '../../ui/edit-prompts';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { attachItemActions, CHILD_LABEL_FALLBACK, getRecordChildLabel } from '../../ui/widgets';
import {
  commIcon,
  EDIT_BODY_PROMPT,
  EDIT_TITLE_PROMPT,
  OWN_SIGNATURE_ALERT,
  SIGNED_EDIT_ALERT,
  signatureLine,
  signatureOf,
  signatureQuestion,
} from './communications-model';
import { rejectedLineElements } from '../../ui/rejected-changes';

function uploadInBackground(comm: Communication): void {
  runInBackground('Subir comunicación', pushPermanentItem('communication', comm).then(noticeUnlessStored));
}

/** The reading signed by the co-responsable who did not send it, after an explicit confirmation. */
export function signCommunication(comm: Communication): void {
  const user = signedInUser();
  if (!user || isCommFullySigned(comm)) return;
  if (comm.createdByEmail === user.email) return showAlert(OWN_SIGNATURE_ALERT);
  if (!showConfirm(signatureQuestion(comm.title))) return;
  commitChange(['communication'], () => {
    Object.assign(comm, signatureOf(user.email, localDateTimeText()));
    uploadInBackground(comm);
  });
}

/** The sender's edit of title and body, refused once signed; cancelling either prompt changes nothing. */
export function editCommunication(comm: Communication): void {
  if (isCommFullySigned(comm)) return showAlert(SIGNED_EDIT_ALERT);
  const answers = promptEdits([
    { message: EDIT_TITLE_PROMPT, current: comm.title },
    { message: EDIT_BODY_PROMPT, current: comm.body },
  ]);
  if (!answers) return;
  commitChange(['communication'], () => {
    [comm.title, comm.body] = answers;
    uploadInBackground(comm);
  });
}

function signatureElement(comm: Communication): HTMLElement {
  const line = signatureLine(comm, signedInUser()?.email);
  const content = ['icon' in line ? icon(line.icon) : null, el('span', { textContent: line.text })];
  if (line.kind !== 'sign') {
    return el('span', { className: 'signature-line', classes: [line.tone] }, ...content);
  }
  const button = el(
    'button',
    { type: 'button', className: 'signature-line sign-action', classes: [line.tone] },
    ...content,
  );
  button.addEventListener('click', () => signCommunication(comm));
  return button;
}

/** The communication's row of the list. */
export function communicationRow(comm: Communication): HTMLElement {
  const { name, tint } = commIcon(comm);
  const childLabel = getRecordChildLabel(comm, CHILD_LABEL_FALLBACK.communication);
  const row = el(
    'div',
    {
      className: 'list-row comm-row',
      classes: [comm.isImportant === true && 'important'],
      dataset: { id: String(comm.id) },
    },
    el('span', { className: 'row-icon', classes: [tint] }, icon(name)),
    el(
      'div',
      { className: 'row-main' },
      el('span', { className: 'row-title', textContent: comm.title }),
      migratedLineElement(comm.id),
      el('span', { className: 'row-sub comm-body', textContent: comm.body }),
      childLabel ? el('span', { className: 'row-meta comm-child', textContent: childLabel }) : null,
      ...rejectedLineElements(comm.id),
    ),
  );
  attachItemActions(row, comm, 'communication', editCommunication, SIGNED_EDIT_ALERT);
  row.append(
    el(
      'div',
      { className: 'comm-footer' },
      el('span', { className: 'comm-date', textContent: comm.date }),
      signatureElement(comm),
    ),
  );
  return row;
}
