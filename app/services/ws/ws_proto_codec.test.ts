// The envelope's bytes are checked by Debian's protoc, a decoder nobody here wrote; tests may start processes.
 
import { execFileSync } from 'node:child_process';
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { NewMessageSchema, ReplyToSchema } from '../../proto/gen/pelmorath/chat_pb';
import { WsEnvelopeSchema, type WsEnvelope } from '../../proto/gen/pelmorath/envelope_pb';
import { parseEnvelope, WsProtoCodec } from './ws_proto_codec';

/**
 * Taken from the second parameter of `create`, so the accepted shape follows the generated schema
 * and needs no upkeep here.
 */
type EnvelopeInit = Parameters<typeof create<typeof WsEnvelopeSchema>>[1];
/**
 * Inputs go through the library's real serializer, which leaves out a plain field at its default:
 * an empty `type` adds no bytes at all.
 */
const envelopeBytes = (init: EnvelopeInit) => toBinary(WsEnvelopeSchema, create(WsEnvelopeSchema, init));
/**
 * The text is wrapped unchecked, so the rejection cases can pass a list or broken JSON through it.
 */
const fallback = (value: string): WsEnvelope['payload'] => ({ case: 'jsonFallback', value });

describe('WsProtoCodec.decode', () => {
  it.each([
    {
      name: 'a non-empty envelope type overrides the JSON one',
      bytes: envelopeBytes({ type: 'new_message', payload: fallback('{"type":"x","data":{"id":"m1"}}') }),
      expected: { type: 'new_message', data: { id: 'm1' } },
    },
    {
      name: 'an empty envelope type keeps the JSON one',
      bytes: envelopeBytes({ payload: fallback('{"type":"sync_response","data":[]}') }),
      expected: { type: 'sync_response', data: [] },
    },
    { name: 'type only', bytes: envelopeBytes({ type: 'pong' }), expected: { type: 'pong' } },
    { name: 'zero bytes', bytes: new Uint8Array(0), expected: { type: '' } },
    {
      name: 'an empty typed member still marks its case',
      bytes: envelopeBytes({ type: 'new_message', payload: { case: 'newMessage', value: create(NewMessageSchema) } }),
      expected: { '1': 'new_message', '21': {}, type: 'new_message' },
    },
    {
      name: 'a typed member becomes its field-number map, 64-bit integers as text',
      bytes: envelopeBytes({
        type: 'new_message',
        requestId: 'r-1',
        payload: {
          case: 'newMessage',
          value: create(NewMessageSchema, {
            id: 'm1',
            conversationId: 'c1',
            contentType: 1,
            seqId: 9007199254740993n,
            mentions: ['u1', 'u2'],
            replyTo: create(ReplyToSchema, {}),
          }),
        },
      }),
      expected: {
        '1': 'new_message',
        '2': 'r-1',
        '21': { '1': 'm1', '2': 'c1', '6': 1, '8': '9007199254740993', '10': ['u1', 'u2'], '13': {} },
        type: 'new_message',
      },
    },
    {
      // Field 250, length-delimited: a member added by a newer server.
      name: 'an unknown field number parses and reads as notSet',
      bytes: new Uint8Array([...envelopeBytes({ type: 'future' }), 0xd2, 0x0f, 0x02, 0x08, 0x01]),
      expected: { type: 'future' },
    },
  ])('$name', ({ bytes, expected }) => {
    // Runs `readEnvelope` and then `fromRead`; `fromEnvelope` takes no part in this table.
    const decoded = WsProtoCodec.decode(bytes);
    expect(decoded).toEqual(expected);
    // `toEqual` ignores key order and undefined properties, so the keys are compared separately.
    // Integer-like keys come first in ascending order whatever the insertion order, which is why a
    // typed payload lists '1', '2', '21' and then `type`.
    expect(Object.keys(decoded)).toEqual(Object.keys(expected));
  });

  it('keeps a field it does not know as an unknown field', () => {
    // The appended tag 0xd2 0x0f is the varint 0x52 + (0x0f << 7) = 2002 = 250 * 8 + 2: field 250,
    // wire type 2. The next byte gives a length of 2, covering 0x08 0x01.
    const envelope = parseEnvelope(new Uint8Array([...envelopeBytes({ type: 'future' }), 0xd2, 0x0f, 0x02, 0x08, 0x01]));
    expect(envelope.payload.case).toBeUndefined();
    expect(envelope.$unknown?.map((f) => f.no)).toEqual([250]);
  });

  // The first two cases and the third take different paths. Cutting at 8 bytes leaves 6 of the 11
  // characters of `new_message`, and 0x07 is field 0 with wire type 7; both keep the parser's own
  // error. In the third, field 1 holds "a" and 0x0c is field 1 with wire type 4, so
  // `endsOnStrayEndGroup` returns true and the fixed message replaces the parser's. The last two
  // are valid envelopes and fail only in `fromRead`.
  it.each([
    { name: 'truncated bytes', bytes: envelopeBytes({ type: 'new_message', payload: fallback('{"a":1}') }).slice(0, 8), error: /premature|EOF|range/i },
    { name: 'an illegal tag', bytes: new Uint8Array([0x07, 0x01]), error: /illegal tag/ },
    { name: 'a stray end-group tag', bytes: new Uint8Array([0x0a, 0x01, 0x61, 0x0c]), error: /^Protocol message end-group tag did not match expected tag\.$/ },
    { name: 'a jsonFallback that is a list', bytes: envelopeBytes({ type: 't', payload: fallback('[1,2]') }), error: /not a JSON object/ },
    { name: 'a jsonFallback that is not JSON', bytes: envelopeBytes({ type: 't', payload: fallback('{oops') }), error: /JSON/ },
  ])('rejects $name', ({ bytes, error }) => {
    expect(() => WsProtoCodec.decode(bytes)).toThrow(error);
  });
});

describe('WsProtoCodec.encode', () => {
  it.each([
    { frame: { type: 'ping' }, type: 'ping', json: '{"type":"ping"}' },
    { frame: { data: { a: 1 } }, type: '', json: '{"data":{"a":1}}' },
    { frame: { type: null, x: 1 }, type: '', json: '{"type":null,"x":1}' },
  ])('writes type $type and the whole map as jsonFallback', ({ frame, type, json }) => {
    // An absent `type` and a null one both become '' in the envelope, while the JSON text keeps
    // the difference.
    const envelope = parseEnvelope(WsProtoCodec.encode(frame));
    expect(envelope.type).toBe(type);
    expect(envelope.requestId).toBe('');
    expect(envelope.payload).toEqual({ case: 'jsonFallback', value: json });
    expect(envelope.$unknown).toBeUndefined();
  });

  it('writes field 1 and then field 255, nothing else', () => {
    const bytes = WsProtoCodec.encode({ type: 'ping' });
    const json = new TextEncoder().encode('{"type":"ping"}');
    // Field 1 is tagged 0x0a (1 * 8 + 2) and field 255 is tagged 0xfa 0x0f (255 * 8 + 2 = 2042 =
    // 0x7a + 15 * 128). The JSON is 15 bytes long; one length byte is enough only below 128.
    expect([...bytes]).toEqual([0x0a, 4, ...new TextEncoder().encode('ping'), 0xfa, 0x0f, json.length, ...json]);
  });

  // Null is missing from this list because `encode` accepts it as an empty type.
  it.each([1, true, { a: 1 }])('throws for a type that is not a string (%j)', (type) => {
    expect(() => WsProtoCodec.encode({ type })).toThrow(TypeError);
  });

  it('round-trips through decode', () => {
    const frame = { type: 'typing_status', data: { conversationId: 'c1', isTyping: true } };
    // The type travels twice, in the envelope and inside the JSON, so the override in `fromRead`
    // writes back the same value.
    expect(WsProtoCodec.decode(WsProtoCodec.encode(frame))).toEqual(frame);
  });

  it("is read by protoc's own decoder", () => {
    // The Chinese text makes protoc print octal escapes, which exercises `unescapeProtocString`.
    const frame = { type: 'typing_status', data: { conversationId: 'c1', isTyping: true, text: '你好' } };
    // The proto path is relative, so the working directory must be the one that contains `app`. A
    // missing protoc or a non-zero exit throws here and fails the test.
    const text = execFileSync('protoc', ['--proto_path=app/proto', '--decode=pelmorath.WsEnvelope', 'pelmorath/envelope.proto'], {
      input: WsProtoCodec.encode(frame),
      encoding: 'utf8',
    });
    const lines = text.trim().split('\n');
    // An empty `requestId` is not written, so protoc prints just the type and the payload; line
    // breaks inside a string would be escaped.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('type: "typing_status"');
    const match = /^json_fallback: "(.*)"$/.exec(lines[1]);
    expect(match).not.toBeNull();
    // protoc prints the string C-escaped (octal for non-ASCII bytes); undo that to compare bytes.
    const bytes = unescapeProtocString(match![1]);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(frame);
  });
});

/**
 * Collects bytes rather than characters because one character can span several escapes: 你 arrives
 * as \344\275\240, the bytes E4 BD A0, and can be decoded only once all three are present.
 */
function unescapeProtocString(escaped: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    const ch = escaped[i];
    if (ch !== '\\') {
      out.push(...new TextEncoder().encode(ch));
      continue;
    }
    const next = escaped[++i];
    if (/[0-7]/.test(next)) {
      // Relies on octal escapes having exactly three digits: '344' in base 8 is 228, or 0xE4.
      const oct = escaped.slice(i, i + 3);
      out.push(parseInt(oct, 8));
      // `i` is on the first digit; adding 2 puts it on the last, and the loop's own increment
      // moves past it.
      i += 2;
    } else {
      // Any other escaped character stands for itself, so \" gives 34 and \\ gives 92.
      out.push({ n: 10, t: 9, r: 13 }[next as 'n' | 't' | 'r'] ?? next.charCodeAt(0));
    }
  }
  return Uint8Array.from(out);
}
