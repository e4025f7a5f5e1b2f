// The expense list ("gastos") with its three tabs, the approve-or-dispute dialog and the owner's edit.
// The chosen tab is this screen's own state and survives leaving the screen. The decisions are in
// expenses-model.ts; the new-expense form is in new-expense.ts.
import { drawList } from '../../ui/rows';
import { localDateTimeText } from '../../core/dates';
import { byId, el } from '../../core/dom';
import { registerViewStateReset } from '../../core/view-state';
import { icon } from '../../core/icons';
import { tapNavigate } from '../../core/listeners';
import { getUserLabel } from '../../core/queries';
import type { Expense } from '../../core/records';
import { typesShownOn } from '../../core/record-types';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { AppState, signedInUser } from '../../core/state';
import { commitChange } from '../../core/commit';
import { showAlert, showConfirm, showPrompt } from '../../platform/dialogs';
import { pushPermanentItem } from '../../server/sync';
import { recordsOfTab, wireTabs } from '../../ui/tabs';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { attachItemActions, CHILD_LABEL_FALLBACK, getRecordChildLabel } from '../../ui/widgets';
import {
  approvalAudit,
  approvalQuestion,
  disputeAudit,
  EMPTY_EXPENSES,
  EXPENSE_TAB_FILTERS,
  expenseEdit,
  expenseRow,
  isOwnExpense,
  MSG_EDIT_ONLY_PENDING,
  MSG_INVALID_AMOUNT,
  MSG_OWN_APPROVAL,
  plainNumber,
  PROMPT_DISPUTE_REASON,
  PROMPT_EDIT_AMOUNT,
  PROMPT_EDIT_DESC,
  type ExpenseBadge,
  type ExpenseTab,
} from './expenses-model';
import { resetNewExpenseView } from './new-expense';

export type { ExpenseTab };
export { newExpenseScreen, pendingReceiptFile, showReceiptPreview, submitExpense } from './new-expense';

const state: { activeExpenseTab: ExpenseTab } = { activeExpenseTab: 'todos' };

export function activeExpenseTab(): ExpenseTab {
  return state.activeExpenseTab;
}

/** Back to the state at load. For tests. */
export function resetExpensesView(): void {
  state.activeExpenseTab = 'todos';
  resetNewExpenseView();
}
registerViewStateReset(resetExpensesView);

/** Pushes the expense's whole current state without waiting; a push the server did not store is noticed. */
function pushInBackground(what: string, exp: Expense): void {
  runInBackground(what, pushPermanentItem('expense', exp).then(noticeUnlessStored));
}

/**
 * The other co-responsable's decision on a pending expense: OK approves it, Cancel opens the dispute,
 * whose reason may be empty; cancelling the reason too leaves the expense as it was. Every decision
 * rewrites the audit line that the report prints, so nobody approves their own expense.
 */
export function handleExpenseApproval(exp: Expense): void {
  const user = signedInUser();
  if (!user) return;
  if (isOwnExpense(exp, user.email)) {
    showAlert(MSG_OWN_APPROVAL);
    return;
  }
  const approve = showConfirm(approvalQuestion(exp));
  const dateTime = localDateTimeText();
  const reason = approve ? null : showPrompt(PROMPT_DISPUTE_REASON);
  commitChange(['expense'], () => {
    if (approve) {
      exp.status = 'compartido';
      exp.approvedByEmail = user.email;
      exp.auditor = approvalAudit(getUserLabel(), dateTime);
    } else if (reason !== null) {
      exp.status = 'disputa';
      exp.auditor = disputeAudit(dateTime, reason);
    }
    pushInBackground('handleExpenseApproval', exp);
  });
}

/** The owner's edit of description and amount, open only while the expense waits for approval. */
export function editExpense(exp: Expense): void {
  if (exp.status !== 'pendiente') {
    showAlert(MSG_EDIT_ONLY_PENDING);
    return;
  }
  const descAnswer = showPrompt(PROMPT_EDIT_DESC, exp.desc ?? '');
  if (descAnswer === null) return;
  const edit = expenseEdit(exp, descAnswer, showPrompt(PROMPT_EDIT_AMOUNT, plainNumber(exp.amount)));
  if (edit.kind === 'cancelled') return;
  if (edit.kind === 'invalid-amount') {
    showAlert(MSG_INVALID_AMOUNT);
    return;
  }
  commitChange(['expense'], () => {
    exp.desc = edit.desc;
    exp.amount = edit.amount;
    pushInBackground('editExpense', exp);
  });
}

function badgeElement(exp: Expense, badge: ExpenseBadge): HTMLElement {
  const classes = [badge.tint && `tint-${badge.tint}`];
  if (!badge.tappable) return el('span', { className: 'status-badge', classes, textContent: badge.text });
  const button = el('button', {
    type: 'button',
    className: 'status-badge clickable',
    classes,
    title: 'Aprobar o disputar',
    textContent: badge.text,
  });
  button.addEventListener('click', () => handleExpenseApproval(exp));
  return button;
}

function expenseRowElement(exp: Expense, userEmail: string | undefined): HTMLElement {
  const view = expenseRow(exp, userEmail, getRecordChildLabel(exp, CHILD_LABEL_FALLBACK.expense));
  const row = el(
    'div',
    { className: 'list-row', dataset: { id: String(exp.id) } },
    el(
      'span',
      {
        className: 'row-icon',
        classes: [view.iconTint && `tint-${view.iconTint}`],
        attrs: { 'aria-hidden': 'true' },
      },
      icon(view.icon),
    ),
    el(
      'div',
      { className: 'row-main' },
      el('span', { className: 'row-title', textContent: view.desc }),
      el('span', { className: 'row-sub', textContent: view.sub }),
    ),
    el(
      'div',
      { className: 'row-side' },
      el('span', { className: 'row-amount', textContent: view.amount }),
      badgeElement(exp, view.badge),
    ),
  );
  attachItemActions(row, exp, 'expense', editExpense);
  return row;
}

/** Draws the expense list of the active tab from the store, in the stored order (newest first). */
export function renderExpenses(): void {
  const list = byId('expense-list');
  if (!list) return;
  const shown = recordsOfTab(AppState.expenses, state.activeExpenseTab, EXPENSE_TAB_FILTERS);
  const email = signedInUser()?.email;
  drawList(list, shown, {
    emptyText: EMPTY_EXPENSES,
    row: (exp) => expenseRowElement(exp, email),
    pageKey: state.activeExpenseTab,
  });
}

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
