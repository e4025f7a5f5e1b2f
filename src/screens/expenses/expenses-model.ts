// What the expense screens decide, without touching the page: which expenses a tab shows, each row's
// texts, icon, tints and badge, the texts of the approval dialog and of the audit lines, how an owner's
// edit reads its answers, and the record a new expense is built as. expenses.ts and new-expense.ts only
// turn these answers into DOM and dialogs.
import type { Expense, ExpenseSplit, LocalDateText, LocalDateTimeText } from '../../core/records';
import { recordsOfTab, type TabFilters } from '../../ui/tabs';
import { filterRecords, type ListQuery } from '../../ui/list-filter';
import { formatPesos } from '../../ui/format';

export type ExpenseTab = 'todos' | 'pendientes' | 'pagos';

export const EMPTY_EXPENSES = 'No hay gastos en esta categoría.';
export const NO_MATCHING_EXPENSES = 'Ningún gasto coincide con la búsqueda.';
export const MSG_EDIT_ONLY_PENDING = 'Solo se pueden editar gastos pendientes de aprobación.';
export const MSG_INVALID_AMOUNT =
  'Monto inválido. Escribí el monto en pesos enteros, por ejemplo 1500, 1.500 o $ 1.500.';
export const MSG_BLANK_DESC = 'Escribí una descripción del gasto.';
export const MSG_REASON_REQUIRED = 'Escribí la razón de la disputa.';
export const MSG_RECEIPT_ATTACH_FAILED = 'No se pudo subir el comprobante a Drive. Intentá de nuevo.';
export const NO_RECEIPT_TEXT = 'Sin comprobante';
export const RECEIPT_OPEN_LABEL = 'Ver comprobante';
export const RECEIPT_ATTACH_LABEL = 'Adjuntar comprobante';
export const RECEIPT_REPLACE_LABEL = 'Reemplazar comprobante';
export const PROMPT_EDIT_DESC = 'Editar descripción:';
export const PROMPT_EDIT_AMOUNT = 'Editar monto:';
export const MSG_OWN_APPROVAL =
  'No podés aprobar un gasto que registraste vos. El co-responsable debe aprobarlo.';
export const MSG_RECEIPT_FAILED =
  'El gasto se guardará, pero el comprobante no pudo subirse a Drive. Podés intentar de nuevo editando el gasto.';
export const MSG_EXPENSE_SAVED =
  'Gasto guardado y cifrado con éxito. Pendiente de aprobación del co-responsable.';
export const SAVE_LABEL = 'Guardar gasto';
export const SAVE_BUSY_LABEL = 'Guardando...';

/** "Pagos" holds what has been settled: approved, and the legacy "pagado" that nothing writes any more. */
const PAID_STATUSES: ReadonlySet<string> = new Set(['compartido', 'pagado']);

export const EXPENSE_TAB_FILTERS: TabFilters<ExpenseTab, Expense> = {
  todos: () => true,
  pendientes: (exp) => exp.status === 'pendiente',
  pagos: (exp) => PAID_STATUSES.has(String(exp.status)),
};

/**
 * What the list shows: the tab's expenses (by status), narrowed by the search (the description, the
 * payer, the category, the child's name, the amount as shown) and the child chosen.
 */
export function shownExpenses(expenses: readonly Expense[], tab: ExpenseTab, query: ListQuery): Expense[] {
  return filterRecords(
    recordsOfTab(expenses, tab, EXPENSE_TAB_FILTERS),
    query,
    (exp) => [exp.desc, exp.payer, exp.category, exp.childName, formatPesos(Number(exp.amount)), exp.date],
    (exp) => exp.childId,
  );
}

export type Tint = 'purple' | 'teal' | 'orange' | 'blue' | 'red';

const CATEGORY_LOOK: Readonly<Record<string, { icon: string; tint: Tint }>> = {
  Salud: { icon: 'heart', tint: 'teal' },
  Educación: { icon: 'book', tint: 'purple' },
  Actividades: { icon: 'trophy', tint: 'blue' },
  Otros: { icon: 'box', tint: 'orange' },
};

/** The category's icon and tint; a category the app does not know gets the box without a tint. */
export function categoryLook(category: unknown): { icon: string; tint: Tint | null } {
  return typeof category === 'string' && Object.hasOwn(CATEGORY_LOOK, category)
    ? CATEGORY_LOOK[category]
    : { icon: 'box', tint: null };
}

/** The user's own expense: one whose creator is recorded and is the user. Legacy ones are nobody's. */
export function isOwnExpense(exp: Expense, userEmail: string | null | undefined): boolean {
  return (
    typeof exp.createdByEmail === 'string' && exp.createdByEmail !== '' && exp.createdByEmail === userEmail
  );
}

/** Every word with its first letter in capitals, the rest as it stands ("esperando aprobación"). */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}

const STATUS_TINTS: Readonly<Record<string, Tint>> = {
  pendiente: 'orange',
  compartido: 'teal',
  disputa: 'red',
};

export interface ExpenseBadge {
  text: string;
  tint: Tint | null;
  /** Only the other co-responsable's pending expense: a tap opens the approval dialog. */
  tappable: boolean;
}

/**
 * The status badge. One's own pending expense waits for the other ("Esperando Aprobación", never
 * tappable: nobody approves their own); every other expense shows its status word.
 */
export function expenseBadge(exp: Expense, userEmail: string | null | undefined): ExpenseBadge {
  const status = typeof exp.status === 'string' ? exp.status : '';
  if (status === 'pendiente' && isOwnExpense(exp, userEmail)) {
    return { text: capitalizeWords('esperando aprobación'), tint: 'purple', tappable: false };
  }
  const tint = Object.hasOwn(STATUS_TINTS, status) ? STATUS_TINTS[status] : null;
  return { text: capitalizeWords(status), tint, tappable: status === 'pendiente' };
}

export interface ExpenseRowView {
  icon: string;
  iconTint: Tint | null;
  desc: string;
  /** "{child} • Pagó: {payer} • {date}", without the child part when the record names no child. */
  sub: string;
  amount: string;
  badge: ExpenseBadge;
  /** "Motivo de la disputa: {reason}" on a disputed expense whose reason is known, else null. */
  disputeLine: string | null;
}

/** A row's texts; `childLabel` is the record's child label (null or empty: no child part). */
export function expenseRow(
  exp: Expense,
  userEmail: string | null | undefined,
  childLabel: string | null,
): ExpenseRowView {
  const { icon, tint } = categoryLook(exp.category);
  const paid = `Pagó: ${textOf(exp.payer)} • ${textOf(exp.date)}`;
  return {
    icon,
    iconTint: tint,
    desc: textOf(exp.desc),
    sub: childLabel ? `${childLabel} • ${paid}` : paid,
    amount: formatPesos(Number(exp.amount)),
    badge: expenseBadge(exp, userEmail),
    disputeLine: reasonLine(exp),
  };
}

function reasonLine(exp: Expense): string | null {
  const reason = disputeReasonOf(exp);
  return reason === null ? null : `Motivo de la disputa: ${reason}`;
}

// Records come from the other device: a missing text field shows as nothing, never as "undefined".
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An amount as a plain number: digits without grouping, "." before any fractional part, no trailing
 * zeros (42000, 1500.5). Written out for the amounts where String() would switch to exponent form.
 */
export function plainNumber(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return textOf(value);
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

// "1500", "1.500" or "$ 1.500": an optional peso sign, then the digits, either all together or grouped
// in threes with "." as people write them here. Anything else (a decimal part, a comma, an exponent,
// a sign) is not an amount of whole pesos.
const PESOS = /^(?:\$[\s\u00a0]*)?(\d{1,3}(?:\.\d{3})+|\d+)$/u;

/**
 * An amount typed in whole pesos, as an Argentine writes it: "1500", "1.500", "$ 1.500" (blanks around
 * it are ignored); null for anything else, including "1e3", "1,5", "1.5", "15.00", negative amounts, 0
 * and amounts too large to count exactly.
 */
export function readPesos(text: string): number | null {
  const match = PESOS.exec(text.trim());
  if (!match) return null;
  const n = Number(match[1].replaceAll('.', ''));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export type ExpenseEdit =
  { kind: 'cancelled' } | { kind: 'invalid-amount' } | { kind: 'changed'; desc: string; amount: number };

/**
 * The owner's two answers (null: that prompt was cancelled) as a change. Cancelling either prompt
 * changes nothing, not even the description; an empty description keeps the old one.
 */
export function expenseEdit(
  exp: Expense,
  descAnswer: string | null,
  amountAnswer: string | null,
): ExpenseEdit {
  if (descAnswer === null || amountAnswer === null) return { kind: 'cancelled' };
  const amount = readPesos(amountAnswer);
  if (amount === null) return { kind: 'invalid-amount' };
  const desc = descAnswer.trim();
  return { kind: 'changed', desc: desc === '' ? textOf(exp.desc) : desc, amount };
}

/** How the split picker shows each stored value; an unknown value is shown as stored. */
const SPLIT_TEXTS: Readonly<Record<string, string>> = {
  '50/50': '50% / 50%',
  '60/40': '60% Papá / 40% Mamá',
  '70/30': '70% Papá / 30% Mamá',
  '100/0': '100% Creador',
};

export function splitText(split: unknown): string {
  const value = textOf(split);
  return Object.hasOwn(SPLIT_TEXTS, value) ? SPLIT_TEXTS[value] : value;
}

/** What the approve-or-dispute dialog names, so nobody decides on an expense they have not seen. */
export interface DecisionView {
  desc: string;
  amount: string;
  payer: string;
  split: string;
  /** The receipt's own name, or "Sin comprobante"; `hasReceipt` says whether it can be opened. */
  receipt: string;
  hasReceipt: boolean;
}

export function decisionView(exp: Expense): DecisionView {
  const hasReceipt = hasReceiptFile(exp);
  return {
    desc: textOf(exp.desc),
    amount: formatPesos(Number(exp.amount)),
    payer: textOf(exp.payer),
    split: splitText(exp.split),
    receipt: hasReceipt ? textOf(exp.receiptName) || 'Comprobante' : NO_RECEIPT_TEXT,
    hasReceipt,
  };
}

export function hasReceiptFile(exp: Expense): boolean {
  return typeof exp.receiptDriveId === 'string' && exp.receiptDriveId !== '';
}

/** A dispute needs its reason; only blanks count as none. Gives the reason to record, or null. */
export function disputeReason(text: string): string | null {
  const reason = text.trim();
  return reason === '' ? null : reason;
}

const DISPUTE_REASON = /Razón: "([\s\S]*)"\.$/u;

/**
 * The reason of a disputed expense, read back from its audit line (the one place both devices and the
 * report have always kept it); null when the expense is not disputed or its line holds no reason.
 */
export function disputeReasonOf(exp: Expense): string | null {
  if (exp.status !== 'disputa' || typeof exp.auditor !== 'string') return null;
  const match = DISPUTE_REASON.exec(exp.auditor);
  return match && match[1] !== '' ? match[1] : null;
}

/** The receipt's name tells whether the app can show it itself: a picture is drawn in the app. */
export function isImageName(name: unknown): boolean {
  return typeof name === 'string' && /\.(png|jpe?g|gif|webp|heic|heif|bmp)$/iu.test(name);
}

export function creationAudit(userLabel: string, date: LocalDateText, split: string): string {
  return `Creado por ${userLabel} el ${date}. Pendiente de aprobación. Reparto: ${split}`;
}

export function approvalAudit(userLabel: string, dateTime: LocalDateTimeText): string {
  return `Aprobado por ${userLabel} en timestamp inmutable: ${dateTime}.`;
}

/** The reason stands between double quotes exactly as typed; an empty one leaves two quotes. */
export function disputeAudit(dateTime: LocalDateTimeText, reason: string): string {
  return `Disputa iniciada en timestamp: ${dateTime}. Razón: "${reason}".`;
}

/** The Drive name of a receipt: the moment of the upload, then the file's own name. */
export function receiptDriveName(ms: number, fileName: string): string {
  return `comprobante_${ms}_${fileName}`;
}

export interface NewExpenseInput {
  id: string;
  desc: string;
  amount: number;
  category: string;
  split: ExpenseSplit | string;
  childId: string | null;
  childName: string | null;
  userLabel: string;
  userEmail: string;
  date: LocalDateText;
}

/** A new expense, pending, with the members in the order both devices have always written them. */
export function buildExpense(input: NewExpenseInput): Expense {
  return {
    id: input.id,
    desc: input.desc,
    amount: input.amount,
    category: input.category,
    status: 'pendiente',
    payer: input.userLabel,
    createdByEmail: input.userEmail,
    childId: input.childId,
    childName: input.childName,
    date: input.date,
    split: input.split,
    auditor: creationAudit(input.userLabel, input.date, input.split),
  };
}
