/*
 * Checks the text form in which frames reach the log: indented JSON with secret values masked, cut
 * at 1000 characters. Expected texts are mostly built with `JSON.stringify` on the same frame or
 * on a hand-masked copy, so the formatter has to match its output character for character. Masking
 * comes before measuring, and frames that JSON cannot express still have to come out masked.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { NewMessageSchema } from '../../proto/gen/pelmorath/chat_pb';
import { WsEnvelopeSchema } from '../../proto/gen/pelmorath/envelope_pb';
import { formatFrameForLog } from './frame_log';
import { WsProtoCodec } from './ws_proto_codec';

describe('formatFrameForLog', () => {
  // The last rows hold values JSON rewrites: an undefined member disappears, while undefined and
  // NaN inside a list become null and -0 becomes 0.
  it.each([
    { type: 'ping' },
    { type: 'sync_response', data: { list: [1, 'two', null, true, [], {}], nested: { a: { b: [{ c: 1.5 }] } } } },
    { type: 'x', text: '引号 " 反斜杠 \\ 换行 \n 制表 \t \u0001 \ud83d\ude00' },
    { type: 'x', gone: undefined, list: [undefined, Number.NaN, -0, 1e21] },
  ])('reads like two-space JSON for %j', (frame) => {
    expect(formatFrameForLog(frame)).toBe(JSON.stringify(frame, null, 2));
  });

  // Each third element is text that must not survive. For the token it is just the first eight
  // characters, so logging a shortened token would fail too.
  it.each([
    ['the whole token', { type: 'auth', token: 'eyJhbGciOiJIUzI1NiJ9.payload.signature' }, 'eyJhbGci'],
    ['passwords at any depth', { type: 'wallet_transfer', data: { paymentPassword: '123456', inner: [{ password: 'hunter2' }] } }, '123456'],
    ['room credentials', { type: 'call_accepted', data: { userSig: 'sig-secret-value' } }, 'sig-secret-value'],
    ['media keys', { type: 'media_keys_push', data: { keys: [{ keyId: 'k1', keyB64: 'QUJDREVGRw==' }], currentKeyId: 'k1' } }, 'QUJDREVGRw=='],
    ['message text', { type: 'chat_message', content: '我的银行卡密码', data: { content: 'private words' } }, 'private'],
  ])('masks %s', (_name, frame, secret) => {
    const text = formatFrameForLog(frame);
    expect(text).not.toContain(secret);
    // The mask has to stand in the value's place; dropping the key altogether would not pass.
    expect(text).toContain('"***"');
  });

  it('keeps the keys and non-secret values around a masked one', () => {
    expect(JSON.parse(formatFrameForLog({ type: 'auth', token: 'abc', deviceId: 'd1' }))).toEqual({ type: 'auth', token: '***', deviceId: 'd1' });
  });

  it('masks secrets of a typed payload by their schema names', () => {
    const bytes = toBinary(
      WsEnvelopeSchema,
      create(WsEnvelopeSchema, { type: 'new_message', payload: { case: 'newMessage', value: create(NewMessageSchema, { id: 'm1', content: 'secret words' }) } }),
    );
    const text = formatFrameForLog(WsProtoCodec.decode(bytes));
    expect(text).not.toContain('secret words');
    // A typed payload is keyed by field number, so '7' says nothing about being secret; the
    // schema's name for it, `content`, is what gets it masked, while the id under '1' stays
    // readable.
    expect(JSON.parse(text)).toEqual({ '1': 'new_message', '21': { '1': 'm1', '7': '***' }, type: 'new_message' });
  });

  // Each added "a" lengthens the JSON by exactly one character. The frame with an empty pad takes
  // 30, so a length of 1000 needs a pad of 970.
  const framePrettyLength = (n: number) => JSON.stringify({ type: 'x', pad: 'a'.repeat(n) }, null, 2).length;
  const frameOfLength = (length: number) => ({ type: 'x', pad: 'a'.repeat(length - framePrettyLength(0)) });

  it('keeps a form of exactly 1000 characters whole', () => {
    const frame = frameOfLength(1000);
    expect(formatFrameForLog(frame)).toBe(JSON.stringify(frame, null, 2));
  });

  it('cuts a longer form to 1000 characters and names its full length', () => {
    const frame = frameOfLength(2500);
    const full = JSON.stringify(frame, null, 2);
    // Proves the helper hits its target before the cut is judged against it.
    expect(full).toHaveLength(2500);
    expect(formatFrameForLog(frame)).toBe(`${full.slice(0, 1000)}... (已截断，总长 2500 字符)`);
  });

  // The reported length must also cover everything past the cut, where escapes, empty lists and
  // objects, skipped members and fractions all affect the count.
  it('counts the full length of a long nested frame without losing the head', () => {
    const frame = {
      type: 'v3_conversation_list_response',
      data: Array.from({ length: 100 }, (_, i) => ({
        id: `c${i}`,
        name: `群 "${i}"\n\\ \ud83d\ude00`,
        unreadCount: i,
        ratio: i / 3,
        tags: i % 2 ? [] : ['a', null, true, undefined],
        extra: i % 3 ? {} : { nested: { deeper: [1, [2, []]] }, skipped: undefined },
      })),
    };
    const full = JSON.stringify(frame, null, 2);
    expect(formatFrameForLog(frame)).toBe(`${full.slice(0, 1000)}... (已截断，总长 ${full.length} 字符)`);
  });

  // Masking shrinks 5000 characters to three, so the first form fits whole. The pad of 1200 then
  // forces a cut, and the reported total must reflect the mask rather than the hidden text's size.
  it('counts the masked form, not the secret, in the full length', () => {
    const frame = { type: 'new_message', data: { content: 'x'.repeat(5000), id: 'm1' } };
    const masked = JSON.stringify({ type: 'new_message', data: { content: '***', id: 'm1' } }, null, 2);
    expect(formatFrameForLog(frame)).toBe(masked);
    const long = { ...frame, pad: 'p'.repeat(1200) };
    const longMasked = JSON.stringify({ ...long, data: { content: '***', id: 'm1' } }, null, 2);
    expect(formatFrameForLog(long)).toBe(`${longMasked.slice(0, 1000)}... (已截断，总长 ${longMasked.length} 字符)`);
  });

  // `JSON.stringify` throws on both inputs, so no exact text is expected: the unquoted `type: `
  // shows the generic form was used, and the token must still be hidden there.
  it.each([
    ['a cycle', (() => {
      const frame: Record<string, unknown> = { type: 'loop', token: 'tok-secret' };
      frame.self = frame;
      return frame;
    })()],
    ['a bigint', { type: 'big', n: 1n, token: 'tok-secret' }],
  ])('falls back to a generic text form for %s, still masked', (_name, frame) => {
    const text = formatFrameForLog(frame);
    expect(text).toContain('type: ');
    expect(text).not.toContain('tok-secret');
  });
});
