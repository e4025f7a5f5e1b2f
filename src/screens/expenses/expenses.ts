// The expense list ("gastos") with its three tabs, and the new-expense form ("nuevo-gasto"). The
// chosen tab and the receipt waiting to be uploaded are this screen's own state: the tab survives
// leaving the screen.
import { openFileChooser, onClick, onSubmit, tapNavigate } from '../../core/listeners';
import type { Screen } from '../../core/screens';
import { typesShownOn } from '../../core/record-types';
import { wireTabs } from '../kit/tabs';
import { refillChildSelect } from '../widgets';

export type ExpenseTab = 'todos' | 'pendientes' | 'pagos';

const state: { activeExpenseTab: ExpenseTab; pendingReceiptFile: File | null } = {
  activeExpenseTab: 'todos',
  pendingReceiptFile: null,
};

export function activeExpenseTab(): ExpenseTab {
  return state.activeExpenseTab;
}

/** The receipt chosen on the new-expense form and not yet uploaded, or null. */
export function pendingReceiptFile(): File | null {
  return state.pendingReceiptFile;
}

/** Back to the state at load. For tests. */
export function resetExpensesView(): void {
  state.activeExpenseTab = 'todos';
  state.pendingReceiptFile = null;
}

/** Draws the expense list of the active tab from the store. Nothing of it is drawn yet. */
export function renderExpenses(): void {}

/** The receipt chosen in the form (or none): kept for the submit. Its preview is not drawn yet. */
export function showReceiptPreview(file: File | null): void {
  state.pendingReceiptFile = file;
}

/** The new-expense form's submit. Not built yet. */
export async function submitExpense(_event: SubmitEvent): Promise<void> {}

export const expensesScreen: Screen = {
  name: 'gastos',
  title: 'Gastos',
  wire() {
    wireTabs<ExpenseTab>('.exp-tab[data-tab]', (tab) => {
      state.activeExpenseTab = tab;
      renderExpenses();
    });
    tapNavigate('btn-registrar-gasto-footer', 'nuevo-gasto');
  },
  draw: renderExpenses,
  redrawOn: typesShownOn('gastos'),
};

export const newExpenseScreen: Screen = {
  name: 'nuevo-gasto',
  title: 'Nuevo gasto',
  navigation: 'unmarked',
  wire() {
    onClick('receipt-upload-btn', () => openFileChooser('receipt-file-input'));
    const input = document.getElementById('receipt-file-input');
    input?.addEventListener('change', () => {
      const files = (input as HTMLInputElement).files;
      showReceiptPreview(files && files.length > 0 ? files[0] : null);
    });
    onSubmit('expense-form', 'submitExpense', submitExpense);
  },
  draw: () => refillChildSelect('exp-child'),
};
