// The expense list ("gastos") with its three tabs, the approve-or-dispute dialog and the owner's edit.
// The chosen tab is this screen's own state and survives leaving the screen. The decisions are in
// expenses-model.ts; the new-expense form is in new-expense.ts.
import { migratedLineElement } from '../../ui/migrated-label';
import { drawList } from '../../ui/rows';
import { localDateTimeText } from '../../core/dates';
import { byId, el, setShown, setText } from '../../core/dom';
import { registerViewStateReset } from '../../core/view-state';
import { icon } from '../../core/icons';
import { onClick, openFileChooser, tapNavigate } from '../../core/listeners';
import { getUserLabel } from '../../core/queries';
import type { Expense } from '../../core/records';
import { typesShownOn } from '../../core/record-types';
import { runInBackground } from '../../core/background';
import type { Screen } from '../../core/screens';
import { AppState, signedInUser } from '../../core/state';
import { commitChange } from '../../core/commit';
import { showAlert, showPrompt } from '../../platform/dialogs';
import { dialog, textField } from '../../ui/dialog';
import { submitOnce } from '../../ui/submit-lock';
import { pushPermanentItem } from '../../server/sync';
import { wireTabs } from '../../ui/tabs';
import { EMPTY_QUERY, isEmptyQuery, wireListFilter, type ListQuery } from '../../ui/list-filter';
import { noticeUnlessStored } from '../../ui/sync-feedback';
import { attachItemActions, CHILD_LABEL_FALLBACK, getRecordChildLabel } from '../../ui/widgets';
import {
  approvalAudit,
  decisionView,
  disputeAudit,
  disputeReason,
  hasReceiptFile,
  MSG_REASON_REQUIRED,
  NO_MATCHING_EXPENSES,
  shownExpenses,
  MSG_RECEIPT_ATTACH_FAILED,
  RECEIPT_ATTACH_LABEL,
  RECEIPT_OPEN_LABEL,
  RECEIPT_REPLACE_LABEL,
  EMPTY_EXPENSES,
  expenseEdit,
  expenseRow,
  isOwnExpense,
  MSG_EDIT_ONLY_PENDING,
  MSG_INVALID_AMOUNT,
  MSG_OWN_APPROVAL,
  plainNumber,
  PROMPT_EDIT_AMOUNT,
  PROMPT_EDIT_DESC,
  type ExpenseBadge,
  type ExpenseTab,
} from './expenses-model';
import { resetNewExpenseView, uploadReceipt, type ReceiptFields } from './new-expense';
import { openReceipt } from './receipt-viewer';
import { rejectedLineElements } from '../../ui/rejected-changes';

export type { ExpenseTab };
export { newExpenseScreen, pendingReceiptFile, showReceiptPreview, submitExpense } from './new-expense';

const state: { activeExpenseTab: ExpenseTab; query: ListQuery } = {
  activeExpenseTab: 'todos',
  query: EMPTY_QUERY,
};

export function activeExpenseTab(): ExpenseTab {
  return state.activeExpenseTab;
}

/** Back to the state at load. For tests. */
export function resetExpensesView(): void {
  state.activeExpenseTab = 'todos';
  state.query = EMPTY_QUERY;
  resetNewExpenseView();
}
registerViewStateReset(resetExpensesView);

/** Pushes the expense's whole current state without waiting; a push the server did not store is noticed. */
function pushInBackground(what: string, exp: Expense): void {
  runInBackground(what, pushPermanentItem('expense', exp).then(noticeUnlessStored));
}

export const decisionDialog = dialog('expense-decision-modal', 'expense-decision-form', {
  reason: textField('exp-dispute-reason'),
});

const decision: { expense: Expense | null } = { expense: null };
registerViewStateReset(() => (decision.expense = null));

function showReasonError(message: string | null): void {
  const error = byId('exp-dispute-error');
  setText(error, message);
  setShown(error, message !== null);
  const field = byId('exp-dispute-reason');
  if (message === null) field?.removeAttribute('aria-invalid');
  else field?.setAttribute('aria-invalid', 'true');
}

/** "Cancelar" (or Escape): the dialog goes and nothing changes, nothing is sent. */
export function cancelExpenseDecision(): void {
  decision.expense = null;
  decisionDialog.reset();
  showReasonError(null);
  decisionDialog.close();
}

/**
 * The other co-responsable's decision on a pending expense, taken in an in-page dialog that names
 * what is decided on (description, amount, payer, split, receipt): "Aprobar", "Disputar" (only with
 * a reason) or "Cancelar", which changes nothing. Every decision rewrites the audit line that the
 * report prints, so nobody approves their own expense.
 */
export function handleExpenseApproval(exp: Expense): void {
  const user = signedInUser();
  if (!user) return;
  if (isOwnExpense(exp, user.email)) {
    showAlert(MSG_OWN_APPROVAL);
    return;
  }
  if (exp.status !== 'pendiente') return;
  const view = decisionView(exp);
  setText('exp-decision-desc', view.desc);
  setText('exp-decision-amount', view.amount);
  setText('exp-decision-payer', view.payer);
  setText('exp-decision-split', view.split);
  setText('exp-decision-receipt', view.receipt);
  setShown(byId('btn-decision-receipt'), view.hasReceipt);
  decision.expense = exp;
  decisionDialog.reset();
  showReasonError(null);
  decisionDialog.open();
}

/** Applies the decision to the expense held in the store and sends it; the dialog closes. */
function decide(exp: Expense, outcome: { approve: true } | { approve: false; reason: string }): void {
  const user = signedInUser();
  if (!user) return;
  const dateTime = localDateTimeText();
  decision.expense = null;
  decisionDialog.reset();
  decisionDialog.close();
  commitChange(['expense'], () => {
    if (outcome.approve) {
      exp.status = 'compartido';
      exp.approvedByEmail = user.email;
      exp.auditor = approvalAudit(getUserLabel(), dateTime);
    } else {
      exp.status = 'disputa';
      exp.auditor = disputeAudit(dateTime, outcome.reason);
    }
    pushInBackground('handleExpenseApproval', exp);
  });
}

export function approveExpense(): void {
  if (decision.expense) decide(decision.expense, { approve: true });
}

/** "Disputar": refused, with the reason field marked, while the reason is empty or blank. */
export function disputeExpense(): void {
  if (!decision.expense) return;
  const reason = disputeReason(decisionDialog.read().reason);
  if (reason === null) {
    showReasonError(MSG_REASON_REQUIRED);
    byId('exp-dispute-reason')?.focus();
    return;
  }
  decide(decision.expense, { approve: false, reason });
}

/**
 * The owner's new receipt for a pending expense (attached, or replacing the one it had): uploaded to
 * the owner's Drive, then kept on the record, which is sent again.
 */
export async function attachReceiptTo(exp: Expense, file: File): Promise<void> {
  if (exp.status !== 'pendiente') {
    showAlert(MSG_EDIT_ONLY_PENDING);
    return;
  }
  let fields: ReceiptFields;
  try {
    fields = await uploadReceipt(file);
  } catch (err) {
    console.error('Comprobante no subido:', err);
    showAlert(MSG_RECEIPT_ATTACH_FAILED);
    return;
  }
  commitChange(['expense'], () => {
    Object.assign(exp, fields);
    pushInBackground('attachReceiptTo', exp);
  });
}

const attaching: { expense: Expense | null } = { expense: null };
registerViewStateReset(() => (attaching.expense = null));

function chooseReceiptFor(exp: Expense): void {
  attaching.expense = exp;
  openFileChooser('receipt-attach-input');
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

function receiptButton(exp: Expense): HTMLElement {
  const button = el(
    'button',
    { type: 'button', className: 'btn-link receipt-link' },
    icon('paperclip'),
    el('span', { textContent: RECEIPT_OPEN_LABEL }),
  );
  button.addEventListener('click', () => runInBackground('openReceipt', openReceipt(exp)));
  return button;
}

/** The owner's control for the receipt of a pending expense, with the pencil and the bin. */
function attachButton(exp: Expense): HTMLElement {
  const title = hasReceiptFile(exp) ? RECEIPT_REPLACE_LABEL : RECEIPT_ATTACH_LABEL;
  const button = el(
    'button',
    {
      type: 'button',
      id: `btn-attach-receipt-${String(exp.id)}`,
      className: 'icon-btn',
      title,
      attrs: { 'aria-label': title },
    },
    icon('paperclip'),
  );
  button.addEventListener('click', () => chooseReceiptFor(exp));
  return button;
}

/** One expense's row: what the model decides, drawn; kept whole here so any list drawer can use it. */
export function expenseRowElement(exp: Expense, userEmail: string | undefined): HTMLElement {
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
      migratedLineElement(exp.id),
      el('span', { className: 'row-sub', textContent: view.sub }),
      view.disputeLine
        ? el('span', { className: 'row-meta dispute-reason', textContent: view.disputeLine })
        : null,
      hasReceiptFile(exp) ? receiptButton(exp) : null,
      ...rejectedLineElements(exp.id),
    ),
    el(
      'div',
      { className: 'row-side' },
      el('span', { className: 'row-amount', textContent: view.amount }),
      badgeElement(exp, view.badge),
    ),
  );
  attachItemActions(row, exp, 'expense', editExpense, MSG_EDIT_ONLY_PENDING);
  if (exp.status === 'pendiente' && isOwnExpense(exp, userEmail)) {
    row.querySelector('.item-actions')?.prepend(attachButton(exp));
  }
  return row;
}

/** Draws the expense list of the active tab from the store, in the stored order (newest first). */
export function renderExpenses(): void {
  const list = byId('expense-list');
  if (!list) return;
  const shown = shownExpenses(AppState.expenses, state.activeExpenseTab, state.query);
  const email = signedInUser()?.email;
  drawList(list, shown, {
    emptyText: isEmptyQuery(state.query) ? EMPTY_EXPENSES : NO_MATCHING_EXPENSES,
    row: (exp) => expenseRowElement(exp, email),
    pageKey: `${state.activeExpenseTab}|${JSON.stringify(state.query)}`,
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
    wireListFilter(
      { toggle: 'btn-exp-search', panel: 'exp-filter', text: 'exp-search', child: 'exp-filter-child' },
      (query) => {
        state.query = query;
        renderExpenses();
      },
    );
    onClick('btn-expense-approve', approveExpense);
    onClick('btn-expense-dispute', disputeExpense);
    onClick('btn-expense-cancel', cancelExpenseDecision);
    onClick('btn-decision-receipt', () => {
      if (decision.expense) runInBackground('openReceipt', openReceipt(decision.expense));
    });
    const input = byId<HTMLInputElement>('receipt-attach-input');
    input?.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      const exp = attaching.expense;
      attaching.expense = null;
      input.value = '';
      if (!file || !exp) return;
      runInBackground(
        'attachReceiptTo',
        submitOnce(`btn-attach-receipt-${String(exp.id)}`, () => attachReceiptTo(exp, file)),
      );
    });
  },
  draw: renderExpenses,
  redrawOn: typesShownOn('gastos'),
};
