// The formal communications ("comunicacion"): the list with its three tabs and the dialog that writes a
// new one. The chosen tab is this screen's own state and survives leaving the screen.
import { onClick, onSubmit } from '../../core/listeners';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { checkboxField, dialog, textField } from '../kit/dialog';
import { wireTabs } from '../kit/tabs';
import { refillChildSelect } from '../widgets';

export type CommTab = 'todas' | 'importantes' | 'leidas';

const state: { activeCommTab: CommTab } = { activeCommTab: 'todas' };

export function activeCommTab(): CommTab {
  return state.activeCommTab;
}

/** Back to the state at load. For tests. */
export function resetCommunicationsView(): void {
  state.activeCommTab = 'todas';
}

export const commDialog = dialog('comm-modal', 'new-comm-form', {
  childId: textField('comm-child'),
  title: textField('comm-title'),
  body: textField('comm-body'),
  isImportant: checkboxField('comm-important'),
});

/** Draws the communications of the active tab from the store. Nothing of it is drawn yet. */
export function renderCommunications(): void {}

/** The new-communication dialog's submit. Not built yet. */
export async function submitCommunication(_event: SubmitEvent): Promise<void> {}

export const communicationsScreen: Screen = {
  name: 'comunicacion',
  title: 'Comunicación',
  wire() {
    wireTabs<CommTab>('.comm-tab[data-tab]', (tab) => {
      state.activeCommTab = tab;
      renderCommunications();
    });
    onClick('btn-new-comm-footer', () => {
      refillChildSelect('comm-child');
      commDialog.open();
    });
    onClick('btn-close-comm-modal', () => commDialog.close());
    onSubmit('new-comm-form', 'submitCommunication', submitCommunication);
  },
  draw: renderCommunications,
  redrawOn: typesShownOn('comunicacion'),
};
