/*
 * Checks how chosen chat messages become a forwarded record and how such a record is read back for
 * display. The blocks follow that path: which messages may be forwarded, how selected ids resolve
 * to messages, what title, summary and entries are built, and how stored text turns into rows,
 * gallery items and cards. Message details travel as JSON text in `content`, so many cases feed
 * text that does not parse or has fields of the wrong kind and expect a fallback value instead of
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChatRecord,
  isForwardableMessage,
  recordEntryViewOf,
  recordCardOf,
  recordFileSizeOf,
  recordGalleryIndexOf,
  recordGalleryOf,
  recordTimeOf,
  reportSenderOf,
  selectedMessagesOf,
  shownRecordOf,
} from './chat_record';

describe('isForwardableMessage', () => {
  // Type 8 is the one type here whose answer depends on its content: with an image url it may be
  // forwarded, as dice it may not. The other rows pass no content, so the type alone has to
  // decide.
  it.each([
    [0, undefined, true],
    [1, undefined, true],
    [2, undefined, false],
    [3, undefined, true],
    [4, undefined, true],
    [5, undefined, false],
    [8, '{"url":"https://s/a.png"}', true],
    [8, '{"type":"dice","value":2}', false],
    [11, undefined, false],
    [13, undefined, true],
    [15, undefined, true],
    [17, undefined, true],
  ])('type %i (%s): %s', (contentType, content, expected) => {
    expect(isForwardableMessage({ contentType, content })).toBe(expected);
  });
});

describe('selection', () => {
  // Newest first, the reverse of the order a record needs, and with two senders, so both the
  // sorting and the choice of a report's target show in the results.
  const list = [
    { id: 'c', seqId: 30, isMe: false, senderId: 'u3' },
    { id: 'b', seqId: 20, isMe: true, senderId: 'me' },
    { id: 'a', seqId: 10, isMe: true, senderId: 'me' },
  ];
  it('orders the selected messages oldest first and skips ids no longer listed', () => {
    // Neither the set's order (c, a) nor the list's order gives the expected a, c; it has to come
    // from sorting. The id "gone" matches no row and is dropped silently.
    expect(selectedMessagesOf(list, new Set(['c', 'a', 'gone'])).map((m) => m.id)).toEqual(['a', 'c']);
  });
  // Oldest first, a and b are the user's own and c is from u3, yet u3 is the target: another
  // person's message wins over earlier own ones. With only own messages the result is the own id,
  // and with nothing left it is null.
  it.each<[string[], string | null]>([
    [['a', 'b', 'c'], 'u3'],
    [['a', 'b'], 'me'],
    [['gone'], null],
  ])('report of %j targets %s', (ids, expected) => {
    expect(reportSenderOf(selectedMessagesOf(list, new Set(ids)))).toBe(expected);
  });
});

describe('buildChatRecord', () => {
  // Sequence ids rise from 1 and times from 1000, so the first text is the oldest and its entry
  // carries createdAt 1000.
  const fromLi = (texts: string[]) =>
    texts.map((text, i) => ({ id: `m${i}`, seqId: i + 1, contentType: 0, text, senderName: 'Li', senderId: 'u2', createdAt: 1000 + i }));

  it('writes five texts from Li with three summary lines, the first cut at 20', () => {
    // 25 characters: the summary line keeps 20 and adds three dots, while the entry's content must
    // keep all 25.
    const long = '一二三四五六七八九十一二三四五六七八九十一二三四五';
    const record = buildChatRecord(fromLi([long, 'b', 'c', 'd', 'e']), { type: 0, peerUserName: 'Li' });
    expect(record.title).toBe('Li的聊天记录');
    expect(record.summary).toEqual([`Li: ${long.slice(0, 20)}...`, 'Li: b', 'Li: c']);
    expect(record.messages).toHaveLength(5);
    expect(record.messages[0]).toEqual({ senderId: 'u2', senderName: 'Li', contentType: 0, content: long, createdAt: 1000 });
    // Comparing the key list also fixes the order of the keys and fails on an extra one, which
    // matching single fields would miss.
    expect(Object.keys(record)).toEqual(['title', 'summary', 'messages']);
  });

  // No messages are needed, as the title comes from the conversation alone. Without a name, a
  // group falls back to 群聊 and a single chat to 聊天记录, which then appears twice in the title.
  it.each([
    [{ type: 1, groupName: '项目组' }, '项目组的聊天记录'],
    [{ type: 1 }, '群聊的聊天记录'],
    [{ type: 0, name: '老王' }, '老王的聊天记录'],
    [{ type: 0 }, '聊天记录的聊天记录'],
  ])('title of %j', (conversation, title) => {
    expect(buildChatRecord([], conversation).title).toBe(title);
  });

  it('labels senders and writes non-text messages as bracket labels of type 0', () => {
    const record = buildChatRecord(
      [
        { seqId: 1, contentType: 1, isMe: true, content: '{"url":"https://x/a.jpg"}' },
        { seqId: 2, contentType: 8, content: '{"url":"https://x/s.png"}' },
        { seqId: 3, contentType: 15, text: '{}', senderName: '' },
        { seqId: 4, contentType: 13, content: '{"name":"n"}' },
        { seqId: 5, contentType: 2, content: '{}' },
      ],
      { type: 0, peerUserName: '赵六' },
    );
    // Five messages go in and four entries come out: the voice message of type 2 is left out. An
    // empty sender name counts as missing and gives way to the peer's name.
    expect(record.messages.map((e) => [e.senderName, e.contentType, e.content])).toEqual([
      ['我', 0, '[图片]'],
      ['赵六', 0, '[表情]'],
      ['赵六', 0, '[合并转发]'],
      ['赵六', 0, '[未知消息]'],
    ]);
    // Summary lines are not copied from the entries: the third shows the message's own text, {},
    // where its entry holds a bracket label.
    expect(record.summary).toEqual(['我: [图片]', '赵六: [表情]', '赵六: {}']);
    expect(buildChatRecord([{ seqId: 1 }], {}).messages[0].senderName).toBe('对方');
  });
});

describe('shownRecordOf', () => {
  it.each([
    ['not JSON', 'oops'],
    ['an array', '[1,2]'],
    ['wrong kinds', '{"title":5,"summary":"x","messages":{}}'],
  ])('%s reads as an empty record', (_name, text) => {
    expect(shownRecordOf({ text })).toEqual({ title: '聊天记录', summary: [], entries: [] });
  });

  it('keeps at most three text summary lines and only object entries', () => {
    // The number is filtered out before the limit of three applies. Cutting first would leave a,
    // 1, b and so only two lines.
    const text = JSON.stringify({ title: 't', summary: ['a', 1, 'b', 'c', 'd'], messages: [{ content: 'x' }, 'y', null] });
    expect(shownRecordOf({ text })).toEqual({ title: 't', summary: ['a', 'b', 'c'], entries: [{ content: 'x' }] });
  });
});

describe('record detail rows', () => {
  // An entry that lacks what its own row kind needs, such as a name for a file or a web url for an
  // image, falls back to a simple labelled row. Lesser gaps keep the kind and null the field: a
  // local path gives a file with no url, a data thumbnail a video with no thumbnail.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['transfer 50 without receiver', { contentType: 10, content: '{"amount":50}' }, { kind: 'simple', icon: 'card', text: '[转账] 50 积分' }],
    ['transfer with receiver', { contentType: 10, content: '{"amount":"8","receiverName":"钱七"}' }, { kind: 'simple', icon: 'card', text: '[转账] 8 积分 → 钱七' }],
    ['meeting, not JSON', { contentType: 16, content: 'x' }, { kind: 'simple', icon: 'video', text: '[会议中]' }],
    ['meeting ended', { contentType: 16, content: '{"status":"ended","title":"周会"}' }, { kind: 'simple', icon: 'video', text: '[会议已结束] 周会' }],
    ['file size 0', { contentType: 4, content: '{"name":"a.pdf","size":0}' }, { kind: 'file', name: 'a.pdf', size: null, bytes: 0, url: null }],
    ['file with a local path', { contentType: 4, content: '{"name":"a","size":2048,"url":"documents/x"}' }, { kind: 'file', name: 'a', size: '2.0 KB', bytes: 2048, url: null }],
    ['file without name', { contentType: 4, content: '{"size":10}' }, { kind: 'simple', icon: 'document', text: '[文件]' }],
    ['image without url', { contentType: 1, content: '{}' }, { kind: 'simple', icon: 'photo', text: '[图片]' }],
    ['dice', { contentType: 8, content: '{"type":"dice"}' }, { kind: 'simple', icon: 'smiley', text: '[骰子]' }],
    ['voice', { contentType: 2, content: '{"url":"https://a"}' }, { kind: 'simple', icon: 'mic', text: '[语音消息]' }],
    ['red packet', { contentType: 11, content: '{"greeting":"恭喜"}' }, { kind: 'simple', icon: 'gift', text: '[红包] 恭喜' }],
    ['group card', { contentType: 14, content: '{"name":"群"}' }, { kind: 'simple', icon: 'people', text: '[群聊名片] 群' }],
    ['wallet notice', { contentType: 12, content: '{"title":"到账","detail":"5"}' }, { kind: 'simple', icon: 'card', text: '[通知] 到账: 5' }],
    ['image', { contentType: 1, content: '{"url":"https://x/a.jpg","thumbnailUrl":"https://x/t.jpg"}' }, { kind: 'image', url: 'https://x/a.jpg', media: { url: 'https://x/a.jpg' } }],
    ['image of a script url', { contentType: 1, content: '{"url":"javascript:alert(1)"}' }, { kind: 'simple', icon: 'photo', text: '[图片]' }],
    ['video of a file url, data thumbnail', { contentType: 3, content: '{"url":"file:///etc/passwd"}' }, { kind: 'simple', icon: 'video', text: '[视频]' }],
    ['video with a data thumbnail', { contentType: 3, content: '{"url":"https://x/v.mp4","thumbnail":"data:image/png;base64,AA"}' }, { kind: 'video', url: 'https://x/v.mp4', thumbnail: null }],
    ['sticker of a data url', { contentType: 8, content: '{"url":"data:image/png;base64,AA"}' }, { kind: 'simple', icon: 'smiley', text: '[表情]' }],
    ['text kept as written', { contentType: 0, content: '<b>hi</b>' }, { kind: 'text', text: '<b>hi</b>' }],
    ['absent type and content', {}, { kind: 'text', text: '' }],
  ])('%s', (_name, entry, row) => {
    expect(recordEntryViewOf(entry).row).toEqual(row);
  });

  it('shows no time without createdAt and M/D HH:mm with one', () => {
    expect(recordEntryViewOf({ senderName: 'Li' })).toMatchObject({ senderName: 'Li', time: null });
    expect(recordEntryViewOf({ senderName: 5 }).senderName).toBe('');
    // Months count from 0 in `Date`, so 2 is March. The date is built in local time, which keeps
    // the expected text the same in whichever time zone the test runs.
    expect(recordTimeOf(new Date(2026, 2, 9, 8, 5).getTime())).toBe('3/9 08:05');
    expect(recordTimeOf('123')).toBeNull();
  });

  // Units step by 1024: 1536 / 1024 gives 1.5 KB. Plain bytes carry no decimal, and 1023 is the
  // last value still shown that way.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('size %i reads %s', (size, text) => {
    expect(recordFileSizeOf(size)).toBe(text);
  });
});

describe('recordGalleryOf', () => {
  it('keeps image and video entries with a web url, in order, with their encryption details', () => {
    const entries = [
      { contentType: 1, content: '{"url":"https://x/a.jpg","thumbnailUrl":"https://x/t.jpg"}' },
      { contentType: 0, content: 'hi' },
      { contentType: 3, content: '{"url":"https://x/v.mp4","thumbnail":"https://x/vt.jpg","encrypted":{"ext":"mp4","mime":"video/mp4"}}' },
      { contentType: 1, content: 'not json' },
      { contentType: 1, content: '{"url":"javascript:x"}' },
    ];
    const items = recordGalleryOf(entries);
    // `toEqual` treats an undefined property as absent, so the first item passes whether or not it
    // has the `ext`, `mime` and `encrypted` keys. These entries have no id, and the url serves as
    // `messageId`.
    expect(items).toEqual([
      { url: 'https://x/a.jpg', isVideo: false, messageId: 'https://x/a.jpg', thumbnailUrl: 'https://x/t.jpg', ext: undefined, mime: undefined, encrypted: undefined },
      {
        url: 'https://x/v.mp4',
        isVideo: true,
        messageId: 'https://x/v.mp4',
        thumbnailUrl: 'https://x/vt.jpg',
        ext: 'mp4',
        mime: 'video/mp4',
        encrypted: { ext: 'mp4', mime: 'video/mp4' },
      },
    ]);
    // Positions count within the gallery, not the record: the video was the third entry but is
    // item 1. An unknown url gives 0, the first item, rather than -1.
    expect(recordGalleryIndexOf(items, 'https://x/v.mp4', true)).toBe(1);
    expect(recordGalleryIndexOf(items, 'https://x/none', false)).toBe(0);
  });

  // Two kinds of nothing are kept apart: a card whose content cannot be parsed gives an empty
  // object, an entry that is no card gives null.
  it('reads a card entry for its detail page', () => {
    expect(recordCardOf({ contentType: 13, content: '{"name":"n","userId":"u"}' })).toEqual({ name: 'n', userId: 'u' });
    expect(recordCardOf({ contentType: 14, content: 'x' })).toEqual({});
    expect(recordCardOf({ contentType: 0, content: '{}' })).toBeNull();
  });
});
