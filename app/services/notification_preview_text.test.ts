/*
 * Fixes the preview string expected for pairs of message type number and content. The table covers
 * fixed labels, labels extended with a field from JSON content, and content returned as it is; a
 * separate case covers shortening long text.
 */
import { describe, expect, it } from 'vitest';
import { meetingAwarePreviewText } from './notification_preview_text';

const json = (value: unknown) => JSON.stringify(value);

describe('meetingAwarePreviewText', () => {
  // In the type 0 rows the label follows from the JSON fields: redPacketId gives the red packet
  // label, receiverName or transferId the transfer one. A callType of 1 or true gives the video
  // label there, but the text '1' gives the voice one. For type 5, an empty object still counts as
  // a voice call, while broken JSON gets the neutral call label.
  it.each<[number, string, string]>([
    [1, 'x', '[图片]'],
    [2, 'x', '[语音]'],
    [3, 'x', '[视频]'],
    [4, json({ name: 'a.pdf' }), '[文件]'],
    [5, json({ callType: 1.7 }), '[视频通话]'],
    [5, json({ callType: 0 }), '[语音通话]'],
    [5, json({ callType: true, duration: 5, reason: 'completed' }), '[视频通话]'],
    [5, json({ callType: false, duration: 0, reason: 'rejected' }), '[语音通话]'],
    [5, json({}), '[语音通话]'],
    [5, '{broken', '[通话]'],
    [6, 'x', '[系统通知]'],
    [8, json({ type: 'dice' }), '[表情]'],
    [10, json({ amount: 5 }), '[转账]'],
    [11, json({ greeting: '恭喜' }), '[红包]'],
    [12, json({ title: '到账', detail: '5 积分' }), '[通知] 到账: 5 积分'],
    [12, json({ title: '到账' }), '[通知] 到账'],
    [12, json({ detail: '5 积分' }), '[通知]'],
    [12, 'plain', '[通知]'],
    [13, json({ name: 'Bob' }), '[个人名片] Bob'],
    [13, json({ name: '' }), '[个人名片]'],
    [14, json({ name: '项目组' }), '[群聊名片] 项目组'],
    [14, '[]', '[群聊名片]'],
    [16, json({ title: '周会', status: 'ended' }), '[会议已结束] 周会'],
    [16, json({ status: 'active' }), '[会议中]'],
    [16, 'not json', '[会议]'],
    [18, json({ title: '发布会' }), '[直播] 发布会'],
    [18, 'x', '[直播]'],
    [19, json({ title: '报名' }), '[群接龙] 报名'],
    [20, json({}), '[群签到]'],
    [0, json({ callType: 1 }), '[视频通话]'],
    [0, json({ callType: '1' }), '[语音通话]'],
    [0, json({ callType: true }), '[视频通话]'],
    [0, json({ redPacketId: 'r1' }), '[红包]'],
    [0, json({ receiverName: 'Bob' }), '[转账]'],
    [0, json({ transferId: 't1' }), '[转账]'],
    [0, json({ notifType: 'x', title: '提醒', detail: '' }), '[通知] 提醒'],
    [0, json({ notifType: 'x' }), '[通知]'],
    [0, json({ other: 1 }), json({ other: 1 })],
    [0, '{"broken', '{"broken'],
    [0, '', ''],
    [7, 'hello', 'hello'],
    [15, json({ title: '聊天记录', messages: [] }), json({ title: '聊天记录', messages: [] })],
    [17, '**bold**', '**bold**'],
    [-1, 'neg', 'neg'],
    [21, 'above', 'above'],
  ])('type %i of %s → %s', (type, content, preview) => {
    expect(meetingAwarePreviewText(type, content)).toBe(preview);
  });

  it('cuts long text by characters, never inside an emoji', () => {
    // These are 51 characters but 53 UTF-16 units. The cut keeps 50 characters, so the first emoji
    // stays whole; slicing at 50 units would leave half of its surrogate pair.
    const text = `${'a'.repeat(49)}😀😀`;
    expect(meetingAwarePreviewText(0, text)).toBe(`${'a'.repeat(49)}😀...`);
  });
});
