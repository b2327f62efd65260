/*
 * Tests that broken Unicode is repaired the same way in memory, on the wire and in storage. The
 * first group calls the repair functions directly on strings and JSON text. The second starts one
 * chat server with two befriended users, whose connections and message counter its cases share.
 * Each case splices bad bytes into a frame, sends it as text or as a binary envelope, then follows
 * that one message through the sender's ack, the peer's event and the stored row.
 */
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatTestServer, type TestClient } from '../chat/testing/chat_test_server';
import { ENVELOPE_JSON_FALLBACK_FIELD, ENVELOPE_TYPE_FIELD } from './envelope_codec';
import { parseWellFormedJson, wellFormedText } from './well_formed';

const R = '\uFFFD';

describe('wellFormedText', () => {
  it.each([
    ['a lone high surrogate', 'a\uD800b', `a${R}b`],
    ['a lone low surrogate', 'a\uDC00b', `a${R}b`],
    ['two high surrogates', '\uD800\uD800', `${R}${R}`],
    ['a reversed pair', '\uDE00\uD83D', `${R}${R}`],
    ['a high surrogate at the end', 'x\uD83D', `x${R}`],
    ['a pair (an emoji)', 'ok \uD83D\uDE00', 'ok \uD83D\uDE00'],
    ['plain text', '你好', '你好'],
  ])('repairs %s', (_label, input, expected) => {
    expect(wellFormedText(input)).toBe(expected);
  });

  it('repairs strings anywhere in parsed JSON, keys included', () => {
    // The doubled backslashes keep the escapes in the JSON text, so JSON.parse itself creates the
    // lone surrogates. The valid pair also triggers the repair walk but must come through it
    // unchanged.
    expect(parseWellFormedJson('{"a":["\\ud800",{"\\udc00k":"\\ud83d\\ude00"}],"n":1}')).toEqual({
      a: [R, { [`${R}k`]: '\uD83D\uDE00' }],
      n: 1,
    });
  });

  it('keeps a "__proto__" key as the plain key JSON.parse made it', () => {
    // The bad escape matters: without a surrogate escape in the text the parsed value is returned
    // as it is, and the rebuilding of the object would go untested.
    const value = parseWellFormedJson('{"__proto__":{"x":"\\ud800"},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ x: R });
  });
});

/** JSON text bytes with `bad` spliced into the content's string. */
function frameBytes(conversationId: string, clientMessageId: string, bad: Buffer): Buffer {
  // The marker cuts the text inside the content string: head ends with "a and tail starts with b".
  // An id containing @@ would shift the cut.
  const [head, tail] = JSON.stringify({
    type: 'chat_message',
    clientMessageId,
    conversationId,
    content: 'a@@b',
    contentType: 0,
  }).split('@@');
  // Joined as bytes, since a JavaScript string cannot carry invalid UTF-8 such as a lone 0xff.
  return Buffer.concat([Buffer.from(head), bad, Buffer.from(tail)]);
}

function envelopeOf(json: Buffer): Uint8Array {
  const writer = new BinaryWriter();
  writer.tag(ENVELOPE_TYPE_FIELD, WireType.LengthDelimited).string('chat_message');
  // Written as raw bytes, so the bad sequence reaches the server unaltered.
  writer.tag(ENVELOPE_JSON_FALLBACK_FIELD, WireType.LengthDelimited).bytes(json);
  return writer.finish();
}

describe('bad text in a chat message, in either framing', () => {
  let t: ChatTestServer;
  let dm: string;
  let a: TestClient;
  let b: TestClient;
  let sent = 0;
  beforeAll(async () => {
    t = await ChatTestServer.start();
    t.addUser('u_a');
    t.addUser('u_b');
    dm = t.befriend('u_a', 'u_b');
    [a, b] = await Promise.all([t.connect('u_a'), t.connect('u_b')]);
  });
  afterAll(() => t.stop());

  // Six plain ASCII bytes: valid UTF-8 that turns bad only once the JSON is parsed.
  const surrogateEscape = Buffer.from('\\ud800');
  const encodedSurrogate = Buffer.from([0xed, 0xa0, 0x80]);
  // The number of replacements follows the decoder: 0xed cannot be followed by 0xa0, so ed a0 80
  // gives three, while e4 bd is a valid start of a three-byte character and gives one.
  it.each([
    ['a JSON text frame', 'a lone surrogate escape', 'text', surrogateEscape, `a${R}b`],
    ['a JSON text frame', 'a stray byte', 'text', Buffer.from([0xff]), `a${R}b`],
    ['a JSON text frame', 'a surrogate encoded as UTF-8', 'text', encodedSurrogate, `a${R}${R}${R}b`],
    ['a JSON text frame', 'a cut sequence', 'text', Buffer.from([0xe4, 0xbd]), `a${R}b`],
    ['a protobuf envelope', 'a lone surrogate escape', 'envelope', surrogateEscape, `a${R}b`],
    ['a protobuf envelope', 'a stray byte', 'envelope', Buffer.from([0xff]), `a${R}b`],
    ['a protobuf envelope', 'a surrogate encoded as UTF-8', 'envelope', encodedSurrogate, `a${R}${R}${R}b`],
    ['a protobuf envelope', 'a cut sequence', 'envelope', Buffer.from([0xe4, 0xbd]), `a${R}b`],
  ] as const)(
    'keeps the message from %s with %s, and stores exactly what the ack and the peer show',
    async (_framing, _label, framing, bad, expected) => {
      // A case that failed may have lost the sockets; each case starts on open ones.
      if (a.closeCode !== null || b.closeCode !== null)
        [a, b] = await Promise.all([t.connect('u_a'), t.connect('u_b')]);
      sent += 1;
      const clientMessageId = `w${sent}`;
      const json = frameBytes(dm, clientMessageId, bad);
      // A Buffer would go out as a binary frame by default.
      if (framing === 'text') a.ws.send(json, { binary: false });
      else a.ws.send(envelopeOf(json), { binary: true });

      const ack = await a.next(
        'message_sent_ack',
        (f) => (f.data as { clientMessageId?: string }).clientMessageId === clientMessageId,
      );
      const { id, content } = ack.data as { id: string; content: string };
      expect(content).toBe(expected);
      const received = await b.next('new_message', (f) => (f.data as { id: string }).id === id);
      expect((received.data as { content: string }).content).toBe(expected);
      // The cast returns the stored bytes themselves, so decoding on read cannot mask invalid
      // UTF-8.
      const row = t.db
        .prepare('SELECT CAST(content AS BLOB) AS bytes FROM messages WHERE id = ?')
        .get(id) as {
        bytes: Buffer;
      };
      expect(row.bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
      // Invalid UTF-8 in a text frame is grounds for closing a WebSocket, so the sender's
      // connection must still be open.
      expect(a.closeCode).toBeNull();
    },
  );
});
