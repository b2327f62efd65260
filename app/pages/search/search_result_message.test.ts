/*
 * Checks the search page's message hit against the SDK's own hit class, then the page hit's map
 * reading and time label. The preview table feeds one type and content to both classes, so a row
 * shows at once whether the two texts agree or differ. The time cases depend on a fixed time zone
 * and a frozen clock, which the hooks around them set up and release.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SearchResultMessage as SdkSearchResultMessage } from '../../../chat_sdk/src/api/index';
import { SearchResultMessage } from './search_result_message';

const sdkHit = (contentType: number, content: string) =>
  new SdkSearchResultMessage({
    id: 'm',
    conversationId: 'c',
    senderId: 'u',
    content,
    contentType,
    seqId: 1,
    createdAt: 0,
    convType: 0,
  });
/**
 * Goes through fromSearchMap with a partial map, so the absent keys also exercise its fallbacks:
 * empty text for the ids, 0 for the numbers, null for the names.
 */
const pageHit = (contentType: number, content: string, createdAt = 0) =>
  SearchResultMessage.fromSearchMap({ content, contentType, createdAt });

const json = (value: unknown) => JSON.stringify(value);
/**
 * Fills both expected columns of a row; a row that spells out two texts therefore marks a
 * deliberate difference between the classes.
 */
const same = (text: string) => [text, text] as const;

describe('displayContent of the SDK hit and previewText of the page hit', () => {
  // [type, content, displayContent, previewText]
  it.each<[number, string, string, string]>([
    [0, 'hello', ...same('hello')],
    [1, 'x', ...same('[图片]')],
    [2, '', ...same('[语音]')],
    [3, '', ...same('[视频]')],
    [4, '', ...same('[文件]')],
    [5, '', ...same('[通话记录]')],
    [6, '', ...same('[系统通知]')],
    [7, 'raw 7', ...same('raw 7')],
    [8, '', ...same('[表情]')],
    [16, '', ...same('[会议]')],
    [17, '**md**', ...same('**md**')],
    [10, json({ amount: 100, senderName: 'A', receiverName: 'B' }), ...same('[转账] 100 积分 A → B')],
    [10, json({ amount: '100', senderName: 'A' }), ...same('[转账] 100 积分')],
    [10, json({ senderName: 'A', receiverName: 'B' }), ...same('[转账] A → B')],
    [10, json({}), ...same('[转账]')],
    [10, 'not json', ...same('[转账]')],
    [11, json({ greeting: '恭喜发财' }), ...same('[红包] 恭喜发财')],
    [11, json({ greeting: null }), ...same('[红包]')],
    [11, 'not json', ...same('[红包]')],
    [12, json({ title: '到账', detail: '10 积分' }), ...same('[通知] 到账: 10 积分')],
    [12, json({ title: '到账', detail: '' }), ...same('[通知] 到账')],
    // The two differences: the notice fallback, and types 19 and 20 shown raw on the page.
    [12, json({ title: '', detail: '10 积分' }), '[积分通知]', '[钱包通知]'],
    [12, '', '[积分通知]', '[钱包通知]'],
    [12, '[1, 2]', '[积分通知]', '[钱包通知]'],
    [19, json({ title: '周末爬山' }), '[接龙] 周末爬山', json({ title: '周末爬山' })],
    [19, 'plain', '[接龙]', 'plain'],
    [20, json({ title: '早安' }), '[签到] 早安', json({ title: '早安' })],
  ])('type %i of %s', (type, content, displayContent, previewText) => {
    expect(sdkHit(type, content).displayContent).toBe(displayContent);
    expect(pageHit(type, content).previewText).toBe(previewText);
  });
});

describe('SearchResultMessage.fromSearchMap', () => {
  it('reads the sequence id and the conversation type from their bridge keys', () => {
    const hit = SearchResultMessage.fromSearchMap({ id: 'm', sequenceId: 42, conversationType: 1, senderName: 'Bo' });
    // The name of the sender must not leak into the peer name, which stays null, and a missing
    // conversation id reads as empty text.
    expect([hit.seqId, hit.convType, hit.senderName, hit.peerUserName, hit.conversationId]).toEqual([42, 1, 'Bo', null, '']);
  });
});

describe('SearchResultMessage.timeLabel', () => {
  const previousTz = process.env.TZ;
  beforeAll(() => {
    // Labels depend on local calendar days, so the zone is fixed to one whose clocks change on 8
    // March 2026.
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });
  afterEach(() => {
    // Gives the real clock back after each row, so a frozen time cannot reach another test.
    vi.useRealTimers();
  });

  it.each([
    ['today', '2026-03-09T09:07:00-04:00', '09:07'],
    // The day before a change to summer time is 23 hours long.
    ['yesterday, across the clock change', '2026-03-08T00:30:00-05:00', '昨天'],
    ['earlier', '2026-03-07T23:00:00-05:00', '3/7'],
    ['missing', 0, ''],
  ])('%s', (_case, at, expected) => {
    // Today starts at 04:00 UTC on 9 March. The "earlier" row is exactly 24 hours before that, yet
    // falls on 7 March locally because 8 March lasted 23 hours; subtracting a fixed 24 hours would
    // wrongly label it as yesterday.
    vi.useFakeTimers({ now: new Date('2026-03-09T20:00:00-04:00') });
    const createdAt = typeof at === 'number' ? at : Date.parse(at);
    expect(pageHit(0, 'x', createdAt).timeLabel).toBe(expected);
  });
});
