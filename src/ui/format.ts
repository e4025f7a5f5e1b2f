// The texts several screens and the PDF report print the same way: peso amounts and badge counts.
/** A badge's number and accessible name; both null when it is hidden. The name keeps the full count. */
export function badgeView(count: number): { text: string | null; label: string | null } {
  if (!(count > 0)) return { text: null, label: null };
  return { text: count > 9 ? '9+' : String(count), label: `${count} novedad(es)` };
}

const NBSP = '\u00a0';

/**
 * The peso amount text of es-AR (CLDR, ARS, no decimals): "$", a no-break space, the whole amount
 * rounded half away from zero, grouped with "." only from five digits on ("$ 1234", "$ 12.345"),
 * "-" before "$" when negative. Written out rather than taken from Intl: ICU builds differ on the
 * grouping of four-digit amounts, and both devices and the PDF report must print the same text.
 */
export function formatPesos(amount: number): string {
  const whole = Math.round(Math.abs(amount));
  const digits = String(whole);
  const grouped = digits.length >= 5 ? digits.replace(/\B(?=(\d{3})+$)/g, '.') : digits;
  // A negative amount that rounds to 0 is shown as 0, without a sign.
  return `${amount < 0 && whole !== 0 ? '-' : ''}$${NBSP}${grouped}`;
}
