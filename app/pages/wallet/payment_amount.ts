// The amount checks that every payment page runs first, in order: present, a decimal number above
// 0, within the cap, then at most two decimals. The whole text must be a number ("12abc" is not),
// so a number the pattern then refuses ("1e3", ".5") is told about its decimals.
export const MAX_PAYMENT_AMOUNT = 100_000;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const TWO_DECIMALS = /^\d+(\.\d{1,2})?$/;

export const PaymentAmountText = {
  badAmount: '请输入有效金额',
  decimals: '金额最多保留两位小数',
} as const;

/** The trimmed amount that passed, sent as typed; or the first failed check's text. */
export function checkPaymentAmount(
  text: string,
  texts: { empty: string; tooMuch: string },
): { error: string } | { amount: string } {
  const amount = text.trim();
  if (amount === '') return { error: texts.empty };
  const value = DECIMAL.test(amount) ? Number(amount) : Number.NaN;
  if (!(value > 0)) return { error: PaymentAmountText.badAmount };
  if (value > MAX_PAYMENT_AMOUNT) return { error: texts.tooMuch };
  if (!TWO_DECIMALS.test(amount)) return { error: PaymentAmountText.decimals };
  return { amount };
}
