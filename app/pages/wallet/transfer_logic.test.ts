/*
 * Checks the transfer page's two pure decisions: whether an entered amount may be sent, and
 * whether a failed answer lets the next attempt keep its request id.
 */
import { describe, expect, it } from 'vitest';
import { checkTransfer, keepsRequestId } from './transfer_logic';

describe('checkTransfer', () => {
  // 100000.001 breaks both the cap and the two-decimal rule and gets the cap message, which pins
  // the order of the checks.
  it.each([
    ['', '请输入转账金额'],
    ['   ', '请输入转账金额'],
    ['0', '请输入有效金额'],
    ['0.00', '请输入有效金额'],
    ['-3', '请输入有效金额'],
    ['abc', '请输入有效金额'],
    ['12abc', '请输入有效金额'],
    ['0x10', '请输入有效金额'],
    ['100000.001', '单次转账不能超过 100,000'],
    ['100000.01', '单次转账不能超过 100,000'],
    ['1e3', '金额最多保留两位小数'],
    ['.5', '金额最多保留两位小数'],
    ['12.345', '金额最多保留两位小数'],
  ])('refuses %j with %s', (text, error) => {
    expect(checkTransfer(text)).toEqual({ error });
  });

  it.each([
    [' 12.5 ', '12.5'],
    ['5', '5'],
    ['100000', '100000'],
    ['100000.00', '100000.00'],
  ])('passes %j as %j, unchanged', (text, amount) => {
    expect(checkTransfer(text)).toEqual({ amount });
  });
});

describe('keepsRequestId', () => {
  // The last row carries the retryable flag on a success, and the success wins. Password refusals
  // keep the id by their code prefix alone, while other refusals, such as too low a balance,
  // release it.
  it.each([
    [{ success: false, message: '请求超时，请重试', data: { retryable: true } }, true],
    [{ success: false, message: '请求发送失败，请重试', data: { retryable: true } }, true],
    [
      { success: false, message: '余额不足', data: { retryable: false, errorCode: 'INSUFFICIENT_BALANCE' } },
      false,
    ],
    [{ success: false, message: '支付密码错误', data: { errorCode: 'PAYMENT_PASSWORD_WRONG' } }, true],
    [{ success: false, message: '请稍后再试', data: { errorCode: 'PAYMENT_PASSWORD_LOCKED' } }, true],
    [{ success: false, message: '请求参数不一致', data: { errorCode: 'IDEMPOTENCY_CONFLICT' } }, false],
    [{ success: false, message: '转账失败', data: null }, false],
    [{ success: true, message: '成功', data: { retryable: true } }, false],
  ])('%j → %s', (result, kept) => {
    expect(keepsRequestId(result)).toBe(kept);
  });
});
