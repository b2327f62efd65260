// Amounts on the wire are decimal texts with at most two places; the ledger keeps integer cents.
// Parsing works on the text, never through a float.

const AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/;
export const MAX_AMOUNT_CENTS = 100_000 * 100;

/** Cents of a wire amount ("12", "12.5", "12.50"); null when the text is not one. */
export function centsOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = AMOUNT.exec(value);
  if (!match) return null;
  const whole = match[1].replace(/^0+(?=\d)/, '');
  // Longer than the cap can be: no need to build a number that loses precision.
  if (whole.length > 9) return null;
  return Number(whole) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** "1234.50" for 123450. */
export function amountText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
