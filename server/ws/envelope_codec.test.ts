/*
 * Checks the envelope codec against two independent references: bytes written by hand with the
 * wire writer, and the output of the schema's own encoder. Encoding is compared byte for byte,
 * then a round trip joins both directions. The decoder is fed field orders, unknown fields and
 * damaged input that the encoder would not produce. Damaged structure must give null, while
 * damaged text is repaired and the rest of the envelope kept.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { WsEnvelopeSchema } from '../../app/proto/gen/pelmorath/envelope_pb';
import { decodeEnvelope, encodeEnvelope, type Envelope } from './envelope_codec';

/** Hand-written wire bytes, independent of the codec under test. */
function wire(build: (writer: BinaryWriter) => void): Uint8Array {
  const writer = new BinaryWriter();
  build(writer);
  return writer.finish();
}

/**
 * Returns the writer so that calls can be nested. The innermost call writes first: `text(text(w,
 * 1, 'a'), 2, 'b')` puts field 1 before field 2.
 */
const text = (writer: BinaryWriter, field: number, value: string) =>
  writer.tag(field, WireType.LengthDelimited).string(value);

describe('encodeEnvelope', () => {
  // An empty type or request id leaves no bytes, but an empty JSON text that is present is still
  // written as a tag and a zero length. Field 255 also covers a longer tag: 255 * 8 + 2 = 2042,
  // which no longer fits in one varint byte.
  it.each<[string, Envelope, Uint8Array]>([
    ['type only', { type: 'ping', requestId: '' }, wire((w) => text(w, 1, 'ping'))],
    [
      'type, request id and JSON',
      { type: 'v3_sync', requestId: 'r-1', jsonFallback: '{"a":1}' },
      wire((w) => text(text(text(w, 1, 'v3_sync'), 2, 'r-1'), 255, '{"a":1}')),
    ],
    ['an empty JSON text', { type: '', requestId: '', jsonFallback: '' }, wire((w) => text(w, 255, ''))],
    ['nothing', { type: '', requestId: '' }, new Uint8Array()],
  ])('writes %s as the client reads it', (_label, envelope, bytes) => {
    expect(encodeEnvelope(envelope)).toEqual(bytes);
  });

  // The lengths cross the varint steps at 128 and 16384: 200 one-byte characters need two length
  // bytes, and 6000 characters of three bytes make 18000, which needs three. The lone surrogates
  // check that the measured size agrees with the bytes written, since the size is fixed before
  // writing.
  it.each<[string, Envelope]>([
    ['multi-byte text', { type: 'new_message', requestId: 'r-1', jsonFallback: '{"content":"你好 👋"}' }],
    ['a length of two varint bytes', { type: 'batch', requestId: '', jsonFallback: 'x'.repeat(200) }],
    ['a length of three varint bytes', { type: 'batch', requestId: '', jsonFallback: '字'.repeat(6000) }],
    ['a lone surrogate', { type: 't\ud800', requestId: '', jsonFallback: '{"a":"\udc00"}' }],
    ['an empty JSON text only', { type: '', requestId: '', jsonFallback: '' }],
  ])('writes %s exactly as the schema encoder does', (_label, envelope) => {
    const message = create(WsEnvelopeSchema, { type: envelope.type, requestId: envelope.requestId });
    // Set only when present, because an empty text and no payload at all encode differently.
    if (envelope.jsonFallback !== undefined) {
      message.payload = { case: 'jsonFallback', value: envelope.jsonFallback };
    }
    expect(encodeEnvelope(envelope)).toEqual(toBinary(WsEnvelopeSchema, message));
  });

  it.each<Envelope>([
    { type: 'chat_message', requestId: '', jsonFallback: '{"content":"你好 👋"}' },
    { type: '', requestId: 'r-9', jsonFallback: '[]' },
    { type: 'ping', requestId: 'r-2' },
  ])('round-trips %j', (envelope) => {
    expect(decodeEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
  });
});

describe('decodeEnvelope', () => {
  it.each<[string, Uint8Array, Envelope]>([
    ['no bytes', new Uint8Array(), { type: '', requestId: '' }],
    [
      'fields in any order',
      wire((w) => text(text(text(w, 255, '{}'), 2, 'r'), 1, 't')),
      { type: 't', requestId: 'r', jsonFallback: '{}' },
    ],
    [
      'unknown fields between and after the known ones',
      wire((w) => {
        // The fields the schema does not know use three wire types, each skipped in its own way. A
        // wrong skip length would lose the JSON text that follows.
        text(w, 1, 't');
        w.tag(5, WireType.Varint).uint32(7);
        w.tag(300, WireType.LengthDelimited).bytes(new Uint8Array([1, 2]));
        text(w, 255, '{}');
        w.tag(4, WireType.Bit32).fixed32(1);
      }),
      { type: 't', requestId: '', jsonFallback: '{}' },
    ],
    [
      'a typed member after the JSON text, which replaces it',
      wire((w) => {
        text(w, 255, '{}');
        // `fork().join()` writes a member of length zero. Payload members belong to one oneof, so
        // the last one on the wire wins, whichever kind it is; the next case turns the order
        // round.
        w.tag(21, WireType.LengthDelimited).fork().join();
      }),
      { type: '', requestId: '' },
    ],
    [
      'the JSON text after a typed member, which replaces it',
      wire((w) => {
        w.tag(21, WireType.LengthDelimited).fork().join();
        text(w, 255, '{}');
      }),
      { type: '', requestId: '', jsonFallback: '{}' },
    ],
    [
      'a repeated field, whose last value counts',
      wire((w) => text(text(w, 1, 'a'), 1, 'b')),
      { type: 'b', requestId: '' },
    ],
  ])('reads %s', (_label, bytes, expected) => {
    expect(decodeEnvelope(bytes)).toEqual(expected);
  });

  // The JSON text is 7 bytes long and comes last, so cutting two bytes leaves a declared length of
  // 7 with only 5 bytes behind it.
  const whole = encodeEnvelope({ type: 'chat_message', requestId: 'r', jsonFallback: '{"a":1}' });
  // Null here means that both attempts failed: the strict parse, and the one after the text
  // repair. The repair copies anything but its three text fields unchanged, so a broken typed
  // member is still broken the second time.
  it.each<[string, Uint8Array]>([
    ['bytes cut inside a text', whole.subarray(0, whole.length - 2)],
    ['bytes cut inside a tag', wire((w) => text(w, 1, 't')).slice(0, 1)],
    ['field number 0', new Uint8Array([0x02, 0x00])],
    ['an unknown wire type', new Uint8Array([0x0f])],
    ['a length past the end', new Uint8Array([0x0a, 0x05, 0x61])],
    ['plain text', new TextEncoder().encode('hello')],
    ['a known field with the wrong wire type', new Uint8Array([0x08, 0x05])],
    [
      'a typed member whose content is broken',
      wire((w) => w.tag(21, WireType.LengthDelimited).bytes(new Uint8Array([0xff]))),
    ],
  ])('returns null for %s without throwing', (_label, bytes) => {
    expect(decodeEnvelope(bytes)).toBeNull();
  });

  it('repairs text that is not UTF-8 with one U+FFFD per bad sequence, keeping the other fields', () => {
    const bytes = wire((w) => {
      // The stray 0xff makes the strict parse fail, which is what sends the bytes through the
      // repair.
      w.tag(1, WireType.LengthDelimited).bytes(new Uint8Array([0x74, 0xff]));
      // 0xe4 0xbd starts a three-byte character that is never finished. The two bytes together
      // become one U+FFFD, and the closing brace after them survives.
      w.tag(255, WireType.LengthDelimited).bytes(new Uint8Array([0x7b, 0xe4, 0xbd, 0x7d]));
    });
    expect(decodeEnvelope(bytes)).toEqual({ type: 't\uFFFD', requestId: '', jsonFallback: '{\uFFFD}' });
  });
});
