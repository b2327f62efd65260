/*
 * Pins the preview line for stored message content, one table row per case. The rows go through
 * the content codes, then through structured content under the text code, where the object's keys
 * decide the label, and end with codes the switch does not list. Many rows hold broken or mistyped
 * content, because the preview must fall back to a bare label or to the content itself and not
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { messagePreviewText } from './message_preview_text';

const j = (value: unknown) => JSON.stringify(value);
/**
 * Exactly the markdown limit: 50 units are shown whole, and one more unit brings the cut and the
 * dots.
 */
const md50 = 'm'.repeat(50);
// 25 surrogate pairs are 50 UTF-16 code units.
const emoji50 = '😀'.repeat(25);

describe('messagePreviewText', () => {
  // The numeric rows show two ways of reading a field. A file name is read loosely, so 12 becomes
  // "12"; a card name or notice title must be text, so a number leaves the bare label. A callType
  // of 1.7 is truncated to 1 and reads as video, while the text "1" is a mismatch: under code 5 it
  // gives the call label, under code 0 the content unchanged. A null callType still counts as
  // present, so that object reads as a voice call.
  it.each<[string, string | null | undefined, number | null | undefined, string]>([
    ['absent content', undefined, 0, '暂无消息'],
    ['empty image content', '', 1, '暂无消息'],
    ['image', 'anything', 1, '[图片]'],
    ['voice', 'x', 2, '[语音]'],
    ['video', 'x', 3, '[视频]'],
    ['file, plain name', 'report.pdf', 4, '[文件]'],
    ['file with name and url', j({ name: 'a.pdf', url: 'https://x' }), 4, '[文件] a.pdf'],
    ['file with a numeric name', j({ name: 12 }), 4, '[文件] 12'],
    ['file object without name', j({ url: 'https://x' }), 4, '[文件]'],
    ['call, not JSON', 'call', 5, '[通话]'],
    ['call, empty object', '{}', 5, '[语音通话]'],
    ['call, video', j({ callType: 1 }), 5, '[视频通话]'],
    ['call, fractional video', j({ callType: 1.7 }), 5, '[视频通话]'],
    ['call, voice', j({ callType: 2 }), 5, '[语音通话]'],
    ['call, callType as text', j({ callType: '1' }), 5, '[通话]'],
    ['system notice', 'whatever', 6, '[系统通知]'],
    ['dice', j({ type: 'dice', value: 3 }), 8, '[骰子]'],
    ['sticker JSON', j({ type: 'sticker' }), 8, '[表情]'],
    ['sticker plain', 'smile', 8, '[表情]'],
    ['transfer, amount only', j({ amount: 100 }), 10, '[转账] 100 积分'],
    ['transfer to someone', j({ amount: '5', receiverName: '李四' }), 10, '[转账] 转账给李四 5 积分'],
    ['transfer, empty amount', j({ amount: '', receiverName: '李四' }), 10, '[转账]'],
    ['transfer, not JSON', 'transfer', 10, '[转账]'],
    ['red packet with greeting', j({ greeting: '恭喜发财' }), 11, '[红包] 恭喜发财'],
    ['red packet without greeting', '{}', 11, '[红包]'],
    ['notice title and detail', j({ title: '到账', detail: '10 积分' }), 12, '[通知] 到账: 10 积分'],
    ['notice title, empty detail', j({ title: '到账', detail: '' }), 12, '[通知] 到账'],
    ['notice numeric title', j({ title: 5 }), 12, '[通知]'],
    ['personal card', j({ name: '王五' }), 13, '[个人名片] 王五'],
    ['personal card, numeric name', j({ name: 1 }), 13, '[个人名片]'],
    ['group card', j({ name: '家人群' }), 14, '[群聊名片] 家人群'],
    ['group card, broken JSON', '{oops', 14, '[群聊名片]'],
    ['chat record', j({ title: '群聊的聊天记录' }), 15, '[聊天记录] 群聊的聊天记录'],
    ['chat record, no title', '{}', 15, '[聊天记录]'],
    ['meeting, active', j({ status: 'active', meetingId: 'm1', title: '周会' }), 16, '[会议中] 周会'],
    [
      'meeting, active seen ended',
      j({ status: 'active', meetingId: 'ended-1', title: '周会' }),
      16,
      '[会议已结束] 周会',
    ],
    ['meeting, no status counts as active', j({ title: '周会' }), 16, '[会议中] 周会'],
    ['meeting, other status', j({ status: 'ended', meetingId: 'm1' }), 16, '[会议已结束]'],
    ['meeting, not JSON', 'meeting', 16, '[会议]'],
    ['meeting, numeric status', j({ status: 1 }), 16, '[会议]'],
    ['markdown of 50 units', md50, 17, `[Markdown] ${md50}`],
    ['markdown of 51 units', `${md50}x`, 17, `[Markdown] ${md50}...`],
    ['markdown counted in UTF-16 units', `${emoji50}x`, 17, `[Markdown] ${emoji50}...`],
    ['text', 'hello', 0, 'hello'],
    ['absent type counts as text', 'hello', undefined, 'hello'],
    ['text object with url only', j({ url: 'https://x' }), 0, '[图片]'],
    ['text object with url and name', j({ url: 'https://x', name: 'a.zip' }), 0, '[文件] a.zip'],
    ['text object with callType', j({ callType: 1 }), 0, '[视频通话]'],
    ['text object with null callType', j({ callType: null }), 0, '[语音通话]'],
    ['text object with callType as text', j({ callType: '1' }), 0, j({ callType: '1' })],
    ['text object with title and messages', j({ title: 'T', messages: [] }), 0, '[聊天记录] T'],
    ['text object with title only', j({ title: 'T' }), 0, j({ title: 'T' })],
    ['text object with redPacketId', j({ redPacketId: 'r', greeting: '好运' }), 0, '[红包] 好运'],
    ['text object with receiverName', j({ receiverName: 'A', amount: 3 }), 0, '[转账] 转账给A 3 积分'],
    ['text object with notifType', j({ notifType: 'x', title: '提醒' }), 0, '[通知] 提醒'],
    [
      'text object with notifType and a numeric title',
      j({ notifType: 'x', title: 1 }),
      7,
      j({ notifType: 'x', title: 1 }),
    ],
    ['text beginning with "{" that does not decode', '{not json', 0, '{not json'],
    ['a JSON list under the text code', '[1]', 0, '[1]'],
    ['an unlisted code', j({ url: 'u' }), 99, '[图片]'],
    ['a negative code', 'plain', -1, 'plain'],
  ])('%s', (_label, content, contentType, expected) => {
    // The lookup reports a meeting as ended when its id starts with "ended". So "ended-1" reads as
    // over although its status is active, and "m1" follows its status alone. A row without a
    // meeting id does not reach the lookup.
    expect(messagePreviewText(content, contentType, (id) => id.startsWith('ended'))).toBe(expected);
  });
});
