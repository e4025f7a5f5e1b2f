// Calendar months and the records that lie in them: the month a record's date names, the expenses a
// month's total counts. The dashboard's "en gastos" and the summary's total both come from
// countedMonthExpenses, so the two figures cannot drift apart. Months are local: a record's date text
// names a local day, and "this month" is the device clock's.
import { isExpenseInMonth, MONTH_NAMES, validDateParts } from './dates';
import type { Expense, FamilyEvent } from './records';
import { getEventDateISO, type ScheduleClock } from './schedule';

/** A calendar month; 0 is January. */
export interface YearMonth {
  year: number;
  monthIndex: number;
}

/** The local month of a moment. */
export function monthOf(d: Date): YearMonth {
  return { year: d.getFullYear(), monthIndex: d.getMonth() };
}

/** Months from the year 0 on: comparable, and one apart for neighbouring months. */
export function monthNumber(m: YearMonth): number {
  return m.year * 12 + m.monthIndex;
}

export function monthFromNumber(n: number): YearMonth {
  const year = Math.floor(n / 12);
  return { year, monthIndex: n - year * 12 };
}

export function addMonths(m: YearMonth, count: number): YearMonth {
  return monthFromNumber(monthNumber(m) + count);
}

export function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return monthNumber(a) === monthNumber(b);
}

/** "Enero 2027". */
export function monthLabel(m: YearMonth): string {
  return `${MONTH_NAMES[m.monthIndex]} ${m.year}`;
}

/**
 * The month a local date text (D/M/YYYY) names, read exactly as isExpenseInMonth reads it (the day is
 * not examined), or null when it names no month.
 */
export function monthOfDateText(text: unknown): YearMonth | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('/');
  if (parts.length !== 3) return null;
  const month = parseInt(parts[1], 10);
  const year = parseInt(parts[2], 10);
  if (!Number.isInteger(year) || !(month >= 1 && month <= 12)) return null;
  return { year, monthIndex: month - 1 };
}

/** The month of the event's calendar date (a legacy event lies in the year the calendar shows). */
export function monthOfEvent(ev: FamilyEvent, clock: ScheduleClock): YearMonth | null {
  const parts = validDateParts(getEventDateISO(ev, clock));
  return parts ? { year: parts.year, monthIndex: parts.month - 1 } : null;
}

export interface CountedExpense {
  expense: Expense;
  amount: number;
}

/**
 * The expenses a month's total counts, each with its amount: every expense of either co-responsable
 * dated in the month, pending, approved or paid, but not a disputed one; an amount that is not a
 * finite number adds nothing.
 */
export function countedMonthExpenses(expenses: readonly Expense[], month: YearMonth): CountedExpense[] {
  const out: CountedExpense[] = [];
  for (const expense of expenses) {
    if (expense.status === 'disputa' || !isExpenseInMonth(expense, month.year, month.monthIndex)) continue;
    const amount = Number(expense.amount);
    if (Number.isFinite(amount)) out.push({ expense, amount });
  }
  return out;
}

/** The month's total of counted expenses (the dashboard's "en gastos", the summary's total). */
export function monthExpenseTotal(expenses: readonly Expense[], month: YearMonth): number {
  return countedMonthExpenses(expenses, month).reduce((sum, c) => sum + c.amount, 0);
}
