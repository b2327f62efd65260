/*
 * Checks the pure functions that decide what a message bubble shows, by passing plain message maps
 * in and comparing the returned values. Most cases sit in tables whose rows pair an input with its
 * expected answer. The fallbacks get as much attention as the normal forms: content that is
 * broken, incomplete or of an unknown type must still give something to show. Nothing is rendered
 * and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from '../../../models/call_duration';
import {
  bubbleBorderRadius,
  buildMediaItems,
  callRecordStatus,
  callRecordTitle,
  contentPlanOf,
  decodeCallRecord,
  galleryIndexOf,
  isDiceContent,
  parseContentJson,
  quotedReplyOf,
  stickerPreviewText,
} from './bubble_content';

describe('contentPlanOf', () => {
  // Each row is a title, a message and the expected plan. Image, video, file and sticker contents
  // fall back to text when a field they need is missing or of the wrong kind. Voice, transfer,
  // card and markdown are chosen by the type code alone, so their content may be anything.
  it.each([
    [
      'an image with a url',
      { contentType: 1, content: '{"url":"https://x/a.png"}' },
      { kind: 'image', url: 'https://x/a.png' },
    ],
    ['an image without text whose content is "{}"', { contentType: 1, content: '{}' }, { kind: 'text' }],
    ['an image whose content is not JSON', { contentType: 1, content: 'oops' }, { kind: 'text' }],
    ['a video with a numeric url', { contentType: 3, content: '{"url":5}' }, { kind: 'text' }],
    ['voice whatever its content', { contentType: 2, content: 'x' }, { kind: 'voice' }],
    [
      'a file with url and name',
      { contentType: 4, content: '{"url":"u","name":"a.pdf","size":12}' },
      { kind: 'file', url: 'u', name: 'a.pdf', size: 12 },
    ],
    ['a file without a name', { contentType: 4, content: '{"url":"u"}' }, { kind: 'text' }],
    ['a dice', { contentType: 8, content: '{"type":"dice","value":4}' }, { kind: 'dice', value: 4 }],
    ['a dice without a value', { contentType: 8, content: '{"type":"dice"}' }, { kind: 'dice', value: null }],
    ['a sticker', { contentType: 8, content: '{"url":"s.gif"}' }, { kind: 'sticker', url: 's.gif' }],
    ['a sticker with neither dice nor url', { contentType: 8, content: '{"id":1}' }, { kind: 'text' }],
    ['a transfer', { contentType: 10, content: '{}' }, { kind: 'transfer' }],
    ['a group card', { contentType: 14, content: '{}' }, { kind: 'card' }],
    ['markdown', { contentType: 17, text: 'plain' }, { kind: 'markdown' }],
    ['an unknown type', { contentType: 99, text: 'x' }, { kind: 'text' }],
    ['no type at all', { text: 'x' }, { kind: 'text' }],
  ])('%s', (_name, message, plan) => {
    expect(contentPlanOf(message)).toEqual(plan);
  });

  it('reads media JSON from content before text', () => {
    // Both fields hold valid JSON with different urls, so the result shows which one was read.
    // Text bubbles use the opposite order, `text` before `content`.
    expect(contentPlanOf({ contentType: 1, content: '{"url":"c"}', text: '{"url":"t"}' })).toEqual({
      kind: 'image',
      url: 'c',
    });
  });

  it('gives a call record that does not decode as no record', () => {
    // The kind stays `callRecord` with a null record, where broken media would turn into a text
    // bubble.
    expect(contentPlanOf({ contentType: 5, content: 'nope' })).toEqual({ kind: 'callRecord', record: null });
    // A call type given as a string is the wrong kind and voids the whole record. Missing fields
    // do not: they become 0, 0 and an empty reason.
    expect(decodeCallRecord('{"callType":"1"}')).toBeNull();
    expect(decodeCallRecord('{}')).toEqual({ callType: 0, duration: 0, reason: '' });
  });

  it('reads the call service’s record, whose call type is a boolean', () => {
    const video = decodeCallRecord('{"callType":true,"duration":65,"reason":"completed"}');
    // The boolean true is turned into 1, the number that `isVideoCall` compares with; false
    // becomes 0 and gives the voice title.
    expect(video).toEqual({ callType: 1, duration: 65, reason: 'completed' });
    expect(video && callRecordTitle(video)).toBe('视频通话');
    const voice = decodeCallRecord('{"callType":false,"duration":0,"reason":"rejected"}');
    expect(voice && callRecordTitle(voice)).toBe('语音通话');
  });
});

describe('call records', () => {
  // The side matters only for `rejected` and `cancelled`, where the text says who ended the call.
  // The duration is read only for `completed`, so the last row, with an empty reason and 30
  // seconds, still gets the plain ending. 125 seconds are 2 minutes and 5 seconds, shown as 02:05.
  it.each([
    ['completed', 125, true, '通话时长 02:05'],
    ['completed', 59, false, '通话时长 00:59'],
    ['completed', 0, true, '通话结束'],
    ['rejected', 0, true, '对方已拒绝'],
    ['rejected', 0, false, '已拒绝'],
    ['cancelled', 0, true, '已取消'],
    ['cancelled', 0, false, '对方已取消'],
    ['busy', 0, true, '对方忙线中'],
    ['timeout', 0, false, '未接听'],
    ['target_offline', 0, true, '对方不在线'],
    ['', 30, true, '通话结束'],
  ])('reason %j, %i s, own %s: %s', (reason, duration, isMe, text) => {
    expect(callRecordStatus({ callType: 0, duration, reason }, isMe)).toBe(text);
  });

  it('pads minutes without capping them', () => {
    // 6000 seconds are exactly 100 minutes, which must appear in full and not wrap into hours.
    expect(formatCallDuration(6000)).toBe('100:00');
  });
});

describe('quotedReplyOf', () => {
  // Labelled types hide their content, so `x` never shows for voice. Type 99 has no label and
  // shows the content itself. Stickers and meetings are decoded first: a meeting without a status,
  // or one that does not decode, counts as ended. The name falls back from `senderName` to
  // `senderId` and then to an empty string.
  it.each([
    [{ senderName: 'A', content: 'hi', contentType: 0 }, 'A', 'hi'],
    [{ senderId: 'u2', content: 'x', contentType: 2 }, 'u2', '[语音]'],
    [{ content: 'x', contentType: 13 }, '', '[名片]'],
    [{ content: '{"type":"dice"}', contentType: 8 }, '', '[骰子]'],
    [{ content: '{"url":"a"}', contentType: 8 }, '', '[表情]'],
    [{ content: '{"status":"active","meetingId":"m1"}', contentType: 16 }, '', '[会议中]'],
    [{ content: '{"meetingId":"m1"}', contentType: 16 }, '', '[会议已结束]'],
    [{ content: 'broken', contentType: 16 }, '', '[会议已结束]'],
    [{ content: 'plain', contentType: 99 }, '', 'plain'],
  ])('%j → name %j, preview %j', (replyTo, name, preview) => {
    const quote = quotedReplyOf(replyTo);
    expect([quote.senderName, quote.preview]).toEqual([name, preview]);
  });

  it('reads an active meeting the client has seen end as ended', () => {
    // The lookup overrides the stored status. It is asked only when the status is active and the
    // meeting id is not empty; left out, it defaults to a function that returns false, as in the
    // table above.
    const quote = quotedReplyOf(
      { content: '{"status":"active","meetingId":"m1"}', contentType: 16 },
      () => true,
    );
    expect(quote.preview).toBe('[会议已结束]');
  });
});

describe('shared helpers', () => {
  it('decodes card contents to a map, empty when they are not an object', () => {
    expect(parseContentJson({ content: '{"name":"A"}' })).toEqual({ name: 'A' });
    // An array is valid JSON but not an object, so it counts as empty just like broken text. A
    // message with neither field is read as `{}`.
    expect(parseContentJson({ content: '[1]' })).toEqual({});
    expect(parseContentJson({ content: 'x' })).toEqual({});
    expect(parseContentJson({})).toEqual({});
  });

  it('tells dice from stickers', () => {
    // The empty string is turned away before decoding, and the lone brace fails to decode; both
    // give false without throwing.
    expect([isDiceContent('{"type":"dice"}'), isDiceContent(''), isDiceContent('{')]).toEqual([
      true,
      false,
      false,
    ]);
    // Anything that is not a dice gets the sticker label, even content that is not JSON.
    expect([stickerPreviewText('{"type":"dice"}'), stickerPreviewText('x')]).toEqual(['[骰子]', '[表情]']);
  });

  it('puts the small corner on the side of the avatar', () => {
    expect(bubbleBorderRadius(true)).toEqual({ topLeft: 18, topRight: 18, bottomRight: 6, bottomLeft: 18 });
    expect(bubbleBorderRadius(false)).toEqual({ topLeft: 18, topRight: 18, bottomRight: 18, bottomLeft: 6 });
  });

  it('lists the loaded images and videos oldest first, skipping recalled and undecodable ones', () => {
    // The list is walked from its end: `m0` is not media, `c1` is kept, `m2` does not decode, `m3`
    // is recalled and `m4` is kept. That leaves `c1` before `m4`.
    const newestFirst = [
      { id: 'm4', contentType: 3, content: '{"url":"v.mp4","thumbnailUrl":"t.jpg"}' },
      { id: 'm3', contentType: 1, content: '{"url":"r.png"}', isRecalled: true },
      { id: 'm2', contentType: 1, content: 'broken' },
      { clientMessageId: 'c1', contentType: 1, text: '{"url":"a.png","encrypted":{"ext":"png"}}' },
      { id: 'm0', contentType: 0, content: '{"url":"not media"}' },
    ];
    const items = buildMediaItems(newestFirst);
    // `c1` covers three fallbacks at once: the id comes from `clientMessageId`, the url from
    // `text` and the extension from the `encrypted` map. `m4` has no extension in either place, so
    // it stays undefined.
    expect(items.map((i) => [i.messageId, i.url, i.isVideo, i.ext])).toEqual([
      ['c1', 'a.png', false, 'png'],
      ['m4', 'v.mp4', true, undefined],
    ]);
    expect(items[1].thumbnailUrl).toBe('t.jpg');
    // An unknown id gives 0, the same answer as the first entry, so the index alone cannot tell
    // whether the message was found.
    expect([galleryIndexOf(items, 'm4'), galleryIndexOf(items, 'missing')]).toEqual([1, 0]);
  });
});
