// The transfer page's checks and the answer's reading. The amount is sent as typed (trimmed).
import { isMap, textOrNullOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import { checkPaymentAmount } from './payment_amount';

export const TransferText = {
  noAmount: '请输入转账金额',
  tooMuch: '单次转账不能超过 100,000',
  done: '转账成功',
  failed: '转账失败',
} as const;

export function checkTransfer(text: string): { error: string } | { amount: string } {
  return checkPaymentAmount(text, { empty: TransferText.noAmount, tooMuch: TransferText.tooMuch });
}

/**
 * A failure the command made up itself (no answer in time, or the frame never left): the payment
 * may have happened, so the same transfer is sent again under the same key.
 */
export function isRetryable(result: DataMap): boolean {
  return result.success !== true && isMap(result.data) && result.data.retryable === true;
}

export function transferMessageOf(result: DataMap): string {
  return textOrNullOf(result.message) || TransferText.failed;
}
