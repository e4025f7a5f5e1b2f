// The formal communications ("comunicacion"): the list with its three tabs and the dialog that writes a
// new one. The chosen tab is this screen's own state and survives leaving the screen.
import { drawList } from '../../ui/rows';
import { localDateText } from '../../core/dates';
import { byId } from '../../core/dom';
import { registerViewStateReset } from '../../core/view-state';
import { onClick, onSubmit } from '../../core/listeners';
import { getChildName, getUserLabel, newId } from '../../core/queries';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { AppState, signedInUser } from '../../core/state';
import { commitChange } from '../../core/commit';
import { showAlert } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { checkboxField, dialog, textField } from '../../ui/dialog';
import { chosenChildId } from '../../ui/child-picker';
import { submitOnce } from '../../ui/submit-lock';
import { wireTabs } from '../../ui/tabs';
import { EMPTY_QUERY, isEmptyQuery, wireListFilter, type ListQuery } from '../../ui/list-filter';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { refillChildSelect } from '../../ui/widgets';
import { communicationRow } from './comm-row';
import {
  BLANK_TEXT_ALERT,
  isBlankCommunication,
  EMPTY_TAB_TEXT,
  MISSING_CHILD_ALERT,
  newCommRecord,
  NO_MATCHING_COMMS,
  shownCommunications,
  type CommTab,
} from './communications-model';

export type { CommTab };

const state: { activeCommTab: CommTab; query: ListQuery } = { activeCommTab: 'todas', query: EMPTY_QUERY };

export function activeCommTab(): CommTab {
  return state.activeCommTab;
}

/** Back to the state at load. For tests. */
export function resetCommunicationsView(): void {
  state.activeCommTab = 'todas';
  state.query = EMPTY_QUERY;
}
registerViewStateReset(resetCommunicationsView);

export const commDialog = dialog('comm-modal', 'new-comm-form', {
  childId: textField('comm-child'),
  title: textField('comm-title'),
  body: textField('comm-body'),
  isImportant: checkboxField('comm-important'),
});

/** Redraws the list of the active tab, in the store's order (newest first). */
export function renderCommunications(): void {
  const list = byId('comm-list');
  if (!list) return;
  const shown = shownCommunications(AppState.communications, state.activeCommTab, state.query);
  drawList(list, shown, {
    emptyText: isEmptyQuery(state.query) ? EMPTY_TAB_TEXT : NO_MATCHING_COMMS,
    row: communicationRow,
    // A new tab or search starts the list again at its first page.
    pageKey: `${state.activeCommTab}|${JSON.stringify(state.query)}`,
  });
}

/** The footer button: the dialog with the active child preselected; the other fields keep their text. */
export function openCommModal(): void {
  refillChildSelect('comm-child');
  commDialog.open();
}

async function sendCommunication(): Promise<void> {
  const values = commDialog.read();
  if (isBlankCommunication(values.title, values.body)) return showAlert(BLANK_TEXT_ALERT);
  const childId = chosenChildId('comm-child');
  const childName = getChildName(childId);
  if (!childId || childName === null) return showAlert(MISSING_CHILD_ALERT);

  const comm = newCommRecord(
    {
      title: values.title,
      body: values.body,
      isImportant: values.isImportant,
      childId,
      childName,
      date: localDateText(),
      userLabel: getUserLabel(),
      userEmail: signedInUser()?.email ?? '',
    },
    newId(),
  );
  await commitChange(['communication'], async () => {
    AppState.communications.unshift(comm);
    // Whatever the upload comes to, the communication stays here and is shown; only the notice differs.
    noticeUnlessStored(await pushPermanentItem('communication', comm));

    // The child keeps its value for the next one; the texts and the important box start afresh.
    commDialog.reset(['childId']);
    commDialog.close();
  });
}

/** The new-communication dialog's submit; a second one while the first uploads is ignored. */
export async function submitCommunication(_event?: SubmitEvent): Promise<void> {
  await submitOnce('btn-send-comm', sendCommunication);
}

export const communicationsScreen: Screen = {
  name: 'comunicacion',
  title: 'Comunicación',
  wire() {
    wireTabs<CommTab>('.comm-tab[data-tab]', (tab) => {
      state.activeCommTab = tab;
      renderCommunications();
    });
    wireListFilter(
      { toggle: 'btn-comm-search', panel: 'comm-filter', text: 'comm-search', child: 'comm-filter-child' },
      (query) => {
        state.query = query;
        renderCommunications();
      },
    );
    onClick('btn-new-comm-footer', openCommModal);
    onClick('btn-close-comm-modal', () => commDialog.close());
    onSubmit('new-comm-form', 'submitCommunication', submitCommunication);
  },
  draw: renderCommunications,
  redrawOn: typesShownOn('comunicacion'),
};
