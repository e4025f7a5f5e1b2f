// The custody screen ("custodia"): who has the children on which day, as both co-responsables agreed.
// Its drawing and actions (custody-draw.ts) load on the first draw, so the start-up bundle stays small.
import { runInBackground } from '../../core/background';
import { onSubmit } from '../../core/listeners';
import { byId } from '../../core/dom';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { submitOnce } from '../../ui/submit-lock';

const drawing = () => import('./custody-draw');

/** Draws the screen from the store (once its module has loaded). */
export function renderCustody(): void {
  runInBackground(
    'Días de cuidado',
    drawing().then((m) => m.drawCustody()),
  );
}

export const custodyScreen: Screen = {
  name: 'custodia',
  title: 'Días de cuidado',
  wire() {
    onSubmit('custody-schedule-form', 'proposeSchedule', () =>
      submitOnce('btn-custody-propose', () => drawing().then((m) => m.proposeSchedule())),
    );
    onSubmit('custody-swap-form', 'askSwap', () =>
      submitOnce('btn-custody-swap', () => drawing().then((m) => m.askSwap())),
    );
    byId('cs-kind')?.addEventListener('change', () => void drawing().then((m) => m.drawCycleDays()));
    byId('cs-cycle-length')?.addEventListener('input', () => void drawing().then((m) => m.drawCycleDays()));
  },
  draw: renderCustody,
  redrawOn: [...typesShownOn('custodia'), 'family_profile'],
};
