/*
 * Pins down what a red packet shows from loosely typed input: the message content read with
 * defaults, the bubble's status and footer, the dialog's count line and action area, and the claim
 * records. Many cases leave fields out on purpose, because the functions treat a missing field
 * differently from one another. The order of checks matters as much as the texts, so several rows
 * satisfy more than one condition.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleFooter,
  bubbleStatusOf,
  claimRecordsOf,
  countLine,
  dialogActionOf,
  redPacketContentOf,
} from './red_packet_view';

describe('red packet view', () => {
  // With no text field the content field is read, and undecodable input becomes an empty object,
  // so each field falls back on its own.
  it('reads a content that is not JSON with the defaults', () => {
    expect(redPacketContentOf({ content: 'not json' })).toEqual({
      redPacketId: '',
      greeting: '恭喜发财，大吉大利',
      senderName: '',
      type: 0,
      targetUserName: '',
    });
    // The packet can also arrive in text; a fractional type is cut to its integer part, 3.7 to 3.
    expect(redPacketContentOf({ text: '{"redPacketId":"rp","type":3.7}' })).toMatchObject({
      redPacketId: 'rp',
      type: 3,
    });
  });

  it.each([
    [{ hasClaimed: true, expired: true, remainingCount: 0 }, '已领取'],
    [{ expired: true, remainingCount: 0 }, '已过期'],
    [{ remainingCount: 0 }, '已领完'],
    [{}, ''],
    [{ remainingCount: 2 }, ''],
  ])('gives the bubble of %o the status "%s"', (info, text) => {
    // The first row meets all three conditions and must still say claimed; the empty one stays
    // blank because a missing remainingCount counts as 1.
    expect(bubbleStatusOf(info).text).toBe(text);
  });

  it.each([
    [{ type: 3, targetUserName: '李四', senderName: '张三' }, true, '', '你给 李四 的指定红包'],
    [
      { type: 3, targetUserName: '李四', senderName: '张三' },
      false,
      '已领取',
      '张三 给 李四 的指定红包 · 已领取',
    ],
    [{ type: 3, targetUserName: '', senderName: '张三' }, true, '', '你发出的红包'],
    [{ type: 1, targetUserName: '', senderName: '张三' }, false, '已领完', '来自 张三 的红包 · 已领完'],
  ])('writes the footer of %o (mine: %s, status "%s")', (content, isMe, status, footer) => {
    // The spread fills in the two fields the footer doesn't read. A type 3 packet without a target
    // name falls back to the ordinary wording.
    expect(bubbleFooter({ redPacketId: 'rp', greeting: '', ...content }, isMe, status)).toBe(footer);
  });

  // In the second row the missing remainingCount counts as 0, so 5 - 0 = 5 are claimed, and the
  // missing total prints as 0.
  it.each([
    [{ count: 5, remainingCount: 2, totalAmount: '3.00' }, '3/5 已领取，共 3.00 积分'],
    [{ count: 5 }, '5/5 已领取，共 0 积分'],
  ])('counts %o', (info, line) => expect(countLine(info)).toBe(line));

  // The rows follow the order in which dialogActionOf tests its conditions. The row with no
  // remainingCount gives the all-claimed note here, while the bubble would count that same info as
  // unfinished.
  it.each<[string, Parameters<typeof dialogActionOf>[0], unknown]>([
    [
      'a claim of this dialog',
      { info: null, claimedAmount: '1.20', isMe: false },
      { kind: 'claimed', amount: '1.20' },
    ],
    ['no info yet', { info: null, claimedAmount: null, isMe: false }, { kind: 'loading' }],
    [
      'an earlier claim',
      { info: { hasClaimed: true, myClaimedAmount: 0.5 }, claimedAmount: null, isMe: false },
      { kind: 'claimed', amount: '0.5' },
    ],
    [
      'an expired packet',
      { info: { expired: true, remainingCount: 1 }, claimedAmount: null, isMe: false },
      { kind: 'note', text: '红包已过期' },
    ],
    [
      'no remainingCount',
      { info: { type: 1 }, claimedAmount: null, isMe: false },
      { kind: 'note', text: '红包已领完' },
    ],
    [
      'my one-to-one packet',
      { info: { type: 0, remainingCount: 1 }, claimedAmount: null, isMe: true },
      { kind: 'note', text: '等待对方领取' },
    ],
    [
      'my exclusive packet',
      { info: { type: 3, remainingCount: 1, targetUserName: '李四' }, claimedAmount: null, isMe: true },
      { kind: 'note', text: '指定给 李四 的红包' },
    ],
    [
      'an exclusive packet for another',
      { info: { type: 3, remainingCount: 1 }, claimedAmount: null, isMe: false },
      { kind: 'note', text: '该红包仅指定用户可领取' },
    ],
    [
      'an exclusive packet for me',
      { info: { type: 3, remainingCount: 1, isTargetUser: true }, claimedAmount: null, isMe: false },
      { kind: 'open' },
    ],
    [
      'my lucky packet',
      { info: { type: 1, remainingCount: 1 }, claimedAmount: null, isMe: true },
      { kind: 'open' },
    ],
  ])('shows %s in the action area', (_, state, action) => {
    expect(dialogActionOf(state)).toEqual(action);
  });

  it('lists claim records with their fallbacks and drops what is not a record', () => {
    // The empty object is still a record and gets the fallbacks, with a blank initial because that
    // comes from the raw name; the bare string is dropped.
    expect(claimRecordsOf({ claimedBy: [{ userName: '李四', amount: '1.00' }, {}, 'x'] })).toEqual([
      { initial: '李', name: '李四', amount: '1.00' },
      { initial: '', name: '未知用户', amount: '0' },
    ]);
  });
});
