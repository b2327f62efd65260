/*
 * Pins down how server records become the texts, signs, tones and addresses on the wallet screens.
 * The functions are called directly with small plain records, so nothing is rendered and the cases
 * need no set-up or order. Tables cover the type and state codes, including unknown ones, and
 * single tests cover absent fields. Times are built from local date parts and formatted in local
 * time, so the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  billRowOf,
  copyFeedback,
  explorerUrlOf,
  formatAmount,
  formatBillTime,
  formatDetailTime,
  hasFrozenBalance,
  isUnderExplorer,
  transactionDetailOf,
} from './wallet_view_logic';

describe('wallet amounts', () => {
  // "12abc" gives "0.00", not "12.00", because the whole text has to be a number. The empty text
  // and null end in the same fallback.
  it.each([
    ['100', '100.00'],
    [100, '100.00'],
    ['12.5', '12.50'],
    ['abc', '0.00'],
    ['12abc', '0.00'],
    ['', '0.00'],
    [null, '0.00'],
  ])('%j is shown as %s', (value, shown) => {
    expect(formatAmount(value)).toBe(shown);
  });

  // The line needs an amount strictly above zero; a text that is no number counts as zero.
  it.each([
    ['0', false],
    ['0.00', false],
    ['0.01', true],
    ['x', false],
  ])('frozen %s shows the frozen line: %s', (frozen, shown) => {
    expect(hasFrozenBalance(frozen)).toBe(shown);
  });
});

describe('bill rows', () => {
  // Both 7 and -1 miss the table of kinds and fall back to "其他" with a minus. -1 is also what a
  // type field of the wrong kind is read as.
  it.each([
    [0, '充值', '+', 'deposit', true],
    [1, '提现', '-', 'withdraw', true],
    [2, '转账收入', '+', 'transfer', false],
    [3, '转账支出', '-', 'transfer', false],
    [4, '红包发出', '-', 'gift', false],
    [5, '红包领取', '+', 'gift', false],
    [6, '红包退款', '+', 'refund', false],
    [7, '其他', '-', 'other', false],
    [-1, '其他', '-', 'other', false],
  ])('type %i is %s with %s', (type, label, sign, icon, opensDetail) => {
    const row = billRowOf({ type, amount: '12.50', remark: '午饭' });
    expect(row).toMatchObject({ label, sign, icon, opensDetail, amount: `${sign}12.50`, subline: '午饭' });
  });

  // An absent state counts as 1, so a withdrawal without one is shown as completed.
  it.each([
    [0, '审核中', 'orange'],
    [1, '已完成', 'green'],
    [2, '失败', 'red'],
    [undefined, '已完成', 'green'],
  ])('a withdrawal in state %s has the chip %s', (status, text, tone) => {
    expect(billRowOf({ type: 1, amount: '1', status }).chip).toEqual({ text, tone });
  });

  // State 3 has no chip in the table, and a deposit gets none whatever its state is.
  it('gives no chip to a withdrawal in state 3, nor to other kinds', () => {
    expect(billRowOf({ type: 1, status: 3 }).chip).toBeNull();
    expect(billRowOf({ type: 0, status: 0 }).chip).toBeNull();
  });

  it('shows the time without a remark, nothing for 0, and "0" for an absent amount', () => {
    // Months count from 0 in this constructor, so 2 is March and the row reads "3/7 09:05": the
    // day and month are not padded, the time is.
    const at = new Date(2024, 2, 7, 9, 5).getTime();
    expect(billRowOf({ type: 2, createdAt: at, remark: '' })).toMatchObject({
      subline: '3/7 09:05',
      amount: '+0',
    });
    expect(billRowOf({ type: 2, createdAt: 0 }).subline).toBe('');
    expect(formatBillTime(new Date(2024, 10, 23, 21, 0).getTime())).toBe('11/23 21:00');
  });
});

describe('transaction details', () => {
  // The reject reason is passed in every row but appears only for type 1 in state 2. Type 7 stands
  // for a type that is neither deposit nor withdrawal: it takes the short text of the
  // non-withdrawals and a long text of its own.
  it.each([
    [1, 0, '审核中', 'orange', '提现申请已提交，正在等待管理员审核。请耐心等待。'],
    [1, 1, '已完成', 'green', '提现审核已通过，资产已转出。'],
    [1, 2, '失败', 'red', '提现申请已被驳回，资金已退回到钱包余额。\n驳回原因: 余额异常'],
    [1, 3, '未知', 'grey', '交易状态未知。'],
    [0, 0, '处理中', 'orange', '链上交易确认中，预计几分钟内到账。请耐心等待。'],
    [0, 1, '已到账', 'green', '充值已成功到账。'],
    [0, 2, '失败', 'red', '充值交易失败，资产将原路退回。'],
    [0, 3, '未知', 'grey', '交易状态未知。'],
    [7, 0, '处理中', 'orange', '链上交易确认中，预计几分钟内到账。请耐心等待。'],
    [7, 1, '已到账', 'green', '提现已成功，资产已转出。'],
    [7, 2, '失败', 'red', '提现失败，资金已退回到钱包余额。'],
  ])('type %i in state %i shows %s (%s): %s', (type, status, text, tone, long) => {
    const detail = transactionDetailOf({ type, status, amount: '60.00', rejectReason: '余额异常' });
    expect(detail.state).toMatchObject({ text, tone });
    expect(detail.statusText).toBe(long);
  });

  // An absent and an empty reason both give the sentence alone, without a line break or label
  // after it.
  it.each([undefined, ''])('leaves the reason line out for a reason of %j', (rejectReason) => {
    expect(transactionDetailOf({ type: 1, status: 2, rejectReason }).statusText).toBe(
      '提现申请已被驳回，资金已退回到钱包余额。',
    );
  });

  // The defaults traced: no state counts as 1 and gives "已到账", no time counts as 0 and gives "—",
  // and the rows for hash and address are left out, not shown empty.
  it('shows a bare entry as a completed deposit without hash, address or time', () => {
    const detail = transactionDetailOf({ type: 0, amount: '5' });
    expect(detail).toMatchObject({ title: '充值详情', amountLine: '5 积分', txHash: null });
    expect(detail.state.text).toBe('已到账');
    expect(detail.rows.map((r) => [r.label, r.value])).toEqual([
      ['交易类型', '充值'],
      ['发起时间', '—'],
      ['金额', '5 积分'],
    ]);
  });

  it('lists the hash and the address of a withdrawal, both copyable; an empty hash is no hash', () => {
    const rows = transactionDetailOf({ type: 1, txHash: '0xab', address: 'T9y' }).rows;
    // The first three rows (type, time, amount) are always there, so what follows them is the
    // optional part, with the hash before the address.
    expect(rows.slice(3)).toEqual([
      { label: '交易 Hash', value: '0xab', copyable: true },
      { label: '提现地址', value: 'T9y', copyable: true },
    ]);
    expect(transactionDetailOf({ type: 1, txHash: '' })).toMatchObject({ title: '提现详情', txHash: null });
  });

  it('writes the local time in full', () => {
    // Each part below ten is padded, and month 2 is written as 03.
    expect(formatDetailTime(new Date(2024, 2, 5, 9, 7, 3).getTime())).toBe('2024-03-05 09:07:03');
  });

  it.each([
    [true, '交易 Hash 已复制'],
    [false, '复制失败'],
  ])('reports a copy that returned %s as %s', (copied, text) => {
    expect(copyFeedback('交易 Hash', copied)).toBe(text);
  });
});

describe('block explorer', () => {
  // Ends in a slash on purpose: it is stripped before "/tx/" is added, so the results below have
  // no double slash.
  const BASE = 'https://explorer.example/';
  // A hash is an optional "0x" and at least one hexadecimal digit, so "0x" alone fails. Slashes, a
  // query or a space are refused outright, not escaped; upper and lower case are kept.
  it.each([
    ['0xABCdef01', 'https://explorer.example/tx/0xABCdef01'],
    ['abcdef', 'https://explorer.example/tx/abcdef'],
    ['0x', null],
    ['', null],
    ['0xab/../../evil', null],
    ['ab?x=1', null],
    ['ab cd', null],
  ])('the hash %j opens %s', (hash, url) => {
    expect(explorerUrlOf(BASE, hash)).toBe(url);
  });

  it('opens nothing for a base that is no web address, and only pages under the base', () => {
    // The hash "ab" is valid, so the null comes from the base: it parses as a URL, but its scheme
    // is neither http nor https.
    expect(explorerUrlOf('javascript:alert(1)', 'ab')).toBeNull();
    expect(isUnderExplorer(BASE, 'https://explorer.example/tx/ab')).toBe(true);
    // The prefix is compared with its closing slash, so a host that merely starts with the same
    // characters does not match.
    expect(isUnderExplorer(BASE, 'https://explorer.example.evil/tx/ab')).toBe(false);
    expect(isUnderExplorer(BASE, 'https://other.example/tx/ab')).toBe(false);
  });
});
