/*
 * Checks how an envelope's `payload` oneof is named and numbered, and how the envelope behaves on
 * the wire. The first group tests the lookups on plain numbers and case names; the second parses,
 * changes and encodes real envelopes, with handwritten bytes where the exact encoding matters.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { reflect } from '@bufbuild/protobuf/reflect';
import { describe, expect, it } from 'vitest';
import { MessageAckSchema } from './gen/pelmorath/common_pb';
import { WsEnvelopeSchema } from './gen/pelmorath/envelope_pb';
import { toTagNumberMap } from './tag_number_map';
import {
  payloadCase,
  payloadCaseForFieldNumber,
  payloadCaseText,
  payloadFieldNumber,
  WS_ENVELOPE_PAYLOAD_CASES,
} from './ws_envelope_payload';

/**
 * Gives a plain array of bytes, so that it can be spread between tag and length bytes.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('WsEnvelope_Payload', () => {
  it('declares one case per member in tag order, jsonFallback and then notSet last', () => {
    // The count includes `notSet`, so it stands for 65 payload members; adding a member to the
    // schema changes it.
    expect(WS_ENVELOPE_PAYLOAD_CASES).toHaveLength(66);
    expect(WS_ENVELOPE_PAYLOAD_CASES.slice(0, 4)).toEqual([
      'authRequest',
      'authSuccess',
      'authFailed',
      'chatMessage',
    ]);
    expect(WS_ENVELOPE_PAYLOAD_CASES.slice(-3)).toEqual(['errorMessage', 'jsonFallback', 'notSet']);
  });

  // Covers 0, which stands for no member, field 1, which belongs to the envelope but not to the
  // oneof, and numbers next to members, such as 199 and 256.
  it.each([
    [0, 'notSet'],
    [1, 'notSet'],
    [5, 'notSet'],
    [10, 'authRequest'],
    [13, 'notSet'],
    [34, 'messageUnpin'],
    [48, 'setConversationPin'],
    [92, 'groupEvent'],
    [199, 'notSet'],
    [200, 'errorMessage'],
    [255, 'jsonFallback'],
    [256, 'notSet'],
  ] as const)('maps field number %i to %s', (number, expected) => {
    expect(payloadCaseForFieldNumber(number)).toBe(expected);
  });

  it('writes its text form with the enumeration name', () => {
    expect(payloadCaseText('notSet')).toBe('WsEnvelope_Payload.notSet');
    expect(payloadCaseText('newMessage')).toBe('WsEnvelope_Payload.newMessage');
  });
});

describe('WsEnvelope', () => {
  it('reports notSet for an envelope with only field 1', () => {
    // 0x0a is 1 << 3 | 2, a length-delimited field 1, and 0x04 is the byte length of "pong".
    const envelope = fromBinary(WsEnvelopeSchema, new Uint8Array([0x0a, 0x04, ...utf8('pong')]));
    expect(envelope.type).toBe('pong');
    expect(payloadFieldNumber(envelope)).toBe(0);
    expect(payloadCase(envelope)).toBe('notSet');
  });

  it('reads absent fields as zero values', () => {
    // Zero bytes are a valid message in which no field is set.
    const envelope = fromBinary(WsEnvelopeSchema, new Uint8Array());
    expect(envelope.type).toBe('');
    expect(envelope.requestId).toBe('');
    expect(envelope.payload.case).toBeUndefined();
    expect(payloadCase(envelope)).toBe('notSet');
    expect(toTagNumberMap(WsEnvelopeSchema, envelope)).toEqual({});
  });

  it('keeps one payload member: jsonFallback replaces a typed member and a typed member replaces the JSON text', () => {
    const message = create(WsEnvelopeSchema, { payload: { case: 'newMessage', value: { id: 'm1' } } });
    // The reflection wrapper works on `message` itself, so each `set` below shows when
    // `payloadCase` reads the message.
    const envelope = reflect(WsEnvelopeSchema, message);
    const jsonFallback = WsEnvelopeSchema.field.jsonFallback;
    const newMessage = WsEnvelopeSchema.field.newMessage;

    envelope.set(jsonFallback, '{"type":"x"}');
    expect(payloadCase(message)).toBe('jsonFallback');
    expect(envelope.isSet(newMessage)).toBe(false);

    // `reflect` without a message makes an empty one; being present is enough to select the case.
    envelope.set(WsEnvelopeSchema.field.messageAck, reflect(MessageAckSchema));
    expect(payloadCase(message)).toBe('messageAck');
    expect(envelope.isSet(jsonFallback)).toBe(false);
  });

  it('parses a payload on a field number it does not know, keeps it and round-trips it', () => {
    // type "x", then field 160 (between the blocks): length-delimited, 2 bytes
    const bytes = new Uint8Array([0x0a, 0x01, 0x78, 0x82, 0x0a, 0x02, 0x08, 0x01]);
    const envelope = fromBinary(WsEnvelopeSchema, bytes);
    expect(payloadCase(envelope)).toBe('notSet');
    expect(envelope.$unknown?.map((u) => u.no)).toEqual([160]);
    // Unknown fields are written after the known ones, so the bytes match because field 160 comes
    // last in the input. Its tag 0x82 0x0a is 2 + 10 * 128 = 1282 = 160 << 3 | 2.
    expect(toBinary(WsEnvelopeSchema, envelope)).toEqual(bytes);
    expect(toTagNumberMap(WsEnvelopeSchema, envelope)).toEqual({ '1': 'x' });
  });

  it('encodes the client form as field 1 and field 255 only, byte for byte', () => {
    // The text must stay ASCII and shorter than 128 characters, as `json.length` serves below as a
    // one-byte length: here 15.
    const json = '{"type":"ping"}';
    // `requestId` is left at its empty default and therefore adds no bytes.
    const envelope = create(WsEnvelopeSchema, {
      type: 'ping',
      payload: { case: 'jsonFallback', value: json },
    });
    // 255 << 3 | 2 = 2042 = varint 0xfa 0x0f
    expect([...toBinary(WsEnvelopeSchema, envelope)]).toEqual([
      0x0a,
      0x04,
      ...utf8('ping'),
      0xfa,
      0x0f,
      json.length,
      ...utf8(json),
    ]);
  });
});
