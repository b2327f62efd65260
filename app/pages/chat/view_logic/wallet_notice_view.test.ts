/*
 * Follows a wallet notice from its JSON content to the bubble's title, amount line and time, and
 * to the entry its details open with. The sign and the link to the details both hang on
 * `notifType`, matched exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  noticeDetailEntry,
  walletNoticeContentOf,
  walletNoticeViewOf,
  walletNotificationSign,
} from './wallet_notice_view';

/**
 * The time sits on the message beside the encoded content, where the bubble reads it;
 * noticeDetailEntry reads a `time` inside the content instead.
 */
const notice = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  content: JSON.stringify(content),
  time: '09:30',
  ...extra,
});

describe('wallet notice bubble', () => {
  // Matching is case-sensitive: "Deposit" finds no kind and gets no sign, as does a missing one.
  it.each([
    ['deposit', '+'],
    ['withdraw', '-'],
    ['transfer_receive', '+'],
    ['transfer_send', '-'],
    ['red_packet_receive', '+'],
    ['red_packet_send', '-'],
    ['Deposit', ''],
    [undefined, ''],
  ])('the kind %s has the sign %j', (kind, sign) => {
    expect(walletNotificationSign(kind)).toBe(sign);
  });

  // Only an empty amount text drops the line, so the number 0 still shows "+0". An unknown kind
  // keeps its amount without a sign.
  it.each([
    [{ notifType: 'transfer_receive', amount: 20 }, '支付通知', '+20', false],
    [{ notifType: 'withdraw', amount: '30.00', title: '提现成功' }, '提现成功', '-30.00', true],
    [{ notifType: 'deposit', amount: 0 }, '支付通知', '+0', true],
    [{ notifType: 'deposit', amount: '' }, '支付通知', null, true],
    [{ notifType: 'points', amount: '5' }, '支付通知', '5', false],
  ])('%j shows %s, the amount line %s, opens details: %s', (content, title, amountLine, opensDetail) => {
    expect(walletNoticeViewOf(notice(content))).toMatchObject({
      title,
      amountLine,
      opensDetail,
      time: '09:30',
    });
  });

  // `content` wins here, the reverse of transfer and voice messages, which read `text` first.
  it('reads `content` before `text`, and shows defaults for a content that is no object', () => {
    const both = { content: JSON.stringify({ title: 'A' }), text: JSON.stringify({ title: 'B' }) };
    expect(walletNoticeContentOf(both)).toEqual({ title: 'A' });
    expect(walletNoticeContentOf({ text: JSON.stringify({ title: 'B' }) })).toEqual({ title: 'B' });
    expect(walletNoticeViewOf({ content: '[1]' })).toEqual({
      title: '支付通知',
      amountLine: null,
      detail: null,
      opensDetail: false,
      time: '',
    });
  });

  // Status 0 to 2 is kept, so the refused withdrawal stays 2; a missing status or 9 becomes 1. The
  // reason, hash and address are added only when the notice has them, and a missing time gives 0.
  it('opens the details of a notice as a completed entry, or in the state it carries', () => {
    expect(noticeDetailEntry({ notifType: 'deposit' })).toEqual({
      type: 0,
      amount: '0',
      status: 1,
      createdAt: 0,
    });
    expect(
      noticeDetailEntry({
        notifType: 'withdraw',
        amount: 60,
        status: 2,
        rejectReason: '余额异常',
        txHash: '0xab',
        address: 'T9y',
        time: 1_700_000_000_000,
      }),
    ).toEqual({
      type: 1,
      amount: '60',
      status: 2,
      rejectReason: '余额异常',
      txHash: '0xab',
      address: 'T9y',
      createdAt: 1_700_000_000_000,
    });
    expect(noticeDetailEntry({ notifType: 'withdraw', status: 9 }).status).toBe(1);
  });
});
