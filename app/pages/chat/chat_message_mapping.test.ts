/*
 * Checks how server messages, stored rows and outbox rows become Message maps, and how time
 * labels, member names and quoted replies are derived. The mapping cases take a new `context()`,
 * pass it in with a small raw map and assert just the fields they name. Where an asserted value
 * depends on the clock, fake timers pin it, and the real ones are restored afterwards so that
 * later cases are unaffected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SEQ_ID } from './chat_message_merge_policy';
import {
  formatMessageTime,
  memberDisplayName,
  messageFromPendingRow,
  messageFromStoreRow,
  normalizeIncoming,
  replyToJsonOf,
  type ChatMappingContext,
  type MemberMap,
} from './chat_message_mapping';

/**
 * Member `u2` uses camelCase keys and `u3` snake_case, so both spellings get read. An override
 * replaces a whole top-level field: passing `conversation` drops `peer_remark` too, since nothing
 * is merged inside it.
 */
function context(overrides: Partial<ChatMappingContext> = {}): ChatMappingContext {
  return {
    myUserId: 'me',
    memberCache: new Map<string, MemberMap>([
      ['u2', { userId: 'u2', myNickname: '小二', avatarUrl: 'https://a/u2.png', role: 1 }],
      ['u3', { user_id: 'u3', display_name: '张三', avatar_url: 'https://a/u3.png' }],
    ]),
    conversation: { id: 'c1', type: 0, peer_remark: '老王', name: 'Wang' },
    ...overrides,
  };
}

describe('formatMessageTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month indexes start at 0, so 5 is June. The clock and the sample times are built in local
    // time and the formatter reads local time, so the labels do not depend on the machine's zone.
    vi.setSystemTime(new Date(2024, 5, 15, 18, 30));
  });
  afterEach(() => vi.useRealTimers());

  // The rule compares calendar days, not elapsed hours: 14 June 23:59 is less than 19 hours before
  // the pinned 18:30, yet it is labelled with its date.
  it.each<[string, number | null, string]>([
    ['no time', null, '刚刚'],
    ['today, padded', new Date(2024, 5, 15, 9, 7).getTime(), '09:07'],
    ['earlier this year, month and day unpadded', new Date(2024, 2, 5, 9, 7).getTime(), '3月5日 09:07'],
    ['yesterday has no form of its own', new Date(2024, 5, 14, 23, 59).getTime(), '6月14日 23:59'],
    ['an earlier year', new Date(2023, 11, 31, 0, 0).getTime(), '2023年12月31日 00:00'],
  ])('%s', (_label, ms, expected) => {
    expect(formatMessageTime(ms)).toBe(expected);
  });
});

describe('memberDisplayName', () => {
  // An empty nickname must fall through to the next key. `??` alone would stop at the empty
  // string, so each candidate first passes through `nonEmptyText`, which turns it into null.
  it.each<[MemberMap | null, string | null]>([
    [null, null],
    [{ myNickname: '昵称', displayName: '名字' }, '昵称'],
    [{ myNickname: '', displayName: '名字' }, '名字'],
    [{ display_name: '名字' }, '名字'],
    [{ myNickname: '', displayName: '' }, null],
  ])('%j → %s', (member, expected) => {
    expect(memberDisplayName(member)).toBe(expected);
  });
});

describe('normalizeIncoming', () => {
  it('maps a server message, filling the sender from the member cache', () => {
    const message = normalizeIncoming(context(), {
      id: 'm1',
      clientMessageId: 'cid',
      content: 'hello',
      contentType: '0',
      senderId: 'u2',
      seqId: '41',
      createdAt: 1000,
      senderRole: 1,
    });
    // `toMatchObject` ignores fields not listed, so `time` stays out: its label for `createdAt`
    // 1000 would vary with the zone. `seqId` is still the text '41', because the mapping passes it
    // through unparsed.
    expect(message).toMatchObject({
      id: 'm1',
      clientMessageId: 'cid',
      text: 'hello',
      contentType: 0,
      senderId: 'u2',
      isMe: false,
      seqId: '41',
      isRecalled: false,
      createdAt: 1000,
      senderName: '小二',
      senderAvatar: 'https://a/u2.png',
      senderRole: 1,
      mentions: [],
      replyTo: null,
    });
  });

  it('leaves clientMessageId absent when the server sends none, and knows the user', () => {
    const message = normalizeIncoming(context(), { id: 'm1', senderId: 'me', senderName: '我' });
    // The `in` check tells a missing key from one that holds undefined.
    expect('clientMessageId' in message).toBe(false);
    expect(message).toMatchObject({
      isMe: true,
      senderName: '我',
      contentType: 0,
      createdAt: null,
      time: '刚刚',
    });
  });

  // In the third case the quoted sender is the user, who is not in the member cache. The
  // conversation name belongs to the peer, so it is not used and the empty name remains.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a quoted name equal to its sender id takes the member nickname',
      { senderId: 'u2', senderName: 'u2' },
      '小二',
    ],
    [
      'a quoted peer without name takes the conversation remark',
      { senderId: 'peer', senderName: '' },
      '老王',
    ],
    ['the user quoted without a name keeps it empty', { senderId: 'me', senderName: '' }, ''],
    ['a real name stays', { senderId: 'peer', senderName: '王五' }, '王五'],
  ])('%s', (_label, replyTo, expected) => {
    const message = normalizeIncoming(context(), { id: 'm', replyTo: { messageId: 'q', ...replyTo } });
    expect((message.replyTo as Record<string, unknown>).senderName).toBe(expected);
  });

  it('falls back to the remark keys in order', () => {
    // This conversation has no `peer_remark`, and its `peerRemark` is null, so the `??` chain
    // reaches `name`. An empty remark would count as present and end the chain there.
    const ctx = context({ conversation: { id: 'c1', peerRemark: null, name: 'Wang' } });
    const message = normalizeIncoming(ctx, { id: 'm', replyTo: { senderId: 'peer' } });
    expect((message.replyTo as Record<string, unknown>).senderName).toBe('Wang');
  });
});

describe('messageFromStoreRow', () => {
  it('maps the columns and takes the sender from the member cache', () => {
    const message = messageFromStoreRow(context(), {
      id: 'm9',
      content: 'x',
      content_type: null,
      sender_id: 'u3',
      seq_id: 9,
      is_recalled: 1,
      created_at: 5,
      reply_to_json: '{"messageId":"q","senderName":"A"}',
    });
    expect(message).toMatchObject({
      id: 'm9',
      text: 'x',
      contentType: 0,
      isMe: false,
      seqId: 9,
      isRecalled: true,
      senderName: '张三',
      senderAvatar: 'https://a/u3.png',
      senderRole: 0,
      replyTo: { messageId: 'q', senderName: 'A' },
    });
    expect('clientMessageId' in message).toBe(false);
    // Stored rows yield no `mentions` key at all, whereas a server message without mentions gets
    // an empty array.
    expect('mentions' in message).toBe(false);
  });

  // The four texts fail at different points: 'not json' throws in the parser, the array and the
  // quoted text parse but are no map, and the empty text is turned away before parsing.
  it.each(['not json', '[1,2]', '"text"', ''])('a reply_to_json of %j gives no quote', (json) => {
    expect(messageFromStoreRow(context(), { id: 'm', reply_to_json: json }).replyTo).toBeNull();
  });
});

describe('messageFromPendingRow', () => {
  // Deliberately out of order, as the result must not rely on sorting. For `sent_at` 250, s10
  // gives 10, s12 is too young at 300, and s11 raises the result to 11.
  const stored = [
    { id: 's10', seqId: 10, createdAt: 100 },
    { id: 's12', seqId: 12, createdAt: 300 },
    { id: 's11', seqId: 11, createdAt: 200 },
  ];

  it.each<[string, Record<string, unknown>, number]>([
    ['placed after the newest message not younger than it', { sent_at: 250 }, 11],
    ['sent before every loaded message: the largest loaded seq_id', { sent_at: 50 }, 12],
    ['sent at the same moment as one counts it', { sent_at: 300 }, 12],
  ])('%s', (_label, row, expected) => {
    const message = messageFromPendingRow(context(), { client_message_id: 'cid', ...row }, stored, 12);
    expect(message.failedAtMaxSeqId).toBe(expected);
  });

  it.each<[number, boolean, string]>([
    [0, false, '上传中...'],
    [1, true, '发送失败'],
  ])('send_status %d', (status, failed, label) => {
    // A null `sender_id` falls back to the context's user, which makes `isMe` true.
    const message = messageFromPendingRow(
      context(),
      {
        client_message_id: 'cid',
        content: 'hi',
        content_type: 0,
        send_status: status,
        sent_at: 7,
        sender_id: null,
      },
      [],
      0,
    );
    expect(message).toMatchObject({
      id: 'cid',
      clientMessageId: 'cid',
      text: 'hi',
      senderId: 'me',
      isMe: true,
      seqId: PENDING_SEQ_ID,
      createdAt: 7,
      sendFailed: failed,
      time: label,
      failedAtMaxSeqId: 0,
    });
  });

  // Ids become text, so 3 turns into '3'. Without usable mentions nothing is spread into the map,
  // and reading the key gives undefined.
  it.each<[string, unknown, string[] | undefined]>([
    ['the mentions of the stored frame', '{"type":"chat_message","mentions":["u2",3]}', ['u2', '3']],
    ['none when the frame has none', '{"type":"chat_message"}', undefined],
    ['none when the payload is no JSON', '{broken', undefined],
  ])('%s', (_label, payload, expected) => {
    expect(messageFromPendingRow(context(), { client_message_id: 'c', payload }, [], 0).mentions).toEqual(
      expected,
    );
  });

  it('takes the current time when sent_at is missing', () => {
    vi.useFakeTimers();
    vi.setSystemTime(123456);
    try {
      expect(messageFromPendingRow(context(), { client_message_id: 'c' }, [], 0).createdAt).toBe(123456);
    } finally {
      // Runs even when the assertion throws, so the frozen clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('replyToJsonOf', () => {
  const circular: Record<string, unknown> = {};
  // A self-reference makes `JSON.stringify` throw, which must end as null rather than reach the
  // caller.
  circular.self = circular;
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a map', { replyTo: { messageId: 'q' } }, '{"messageId":"q"}'],
    ['the snake_case key', { reply_to: { messageId: 'q' } }, '{"messageId":"q"}'],
    ['a text unchanged', { replyTo: '{"a":1}' }, '{"a":1}'],
    ['none', {}, null],
    ['another kind', { replyTo: 5 }, null],
    ['a map that cannot be encoded', { replyTo: circular }, null],
  ])('%s', (_label, message, expected) => {
    expect(replyToJsonOf(message)).toBe(expected);
  });
});
