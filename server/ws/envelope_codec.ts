// The binary frame form: one protobuf `WsEnvelope` per socket message, on the generated schema the
// client uses. The server reads and writes only `type`, `requestId` and `jsonFallback` (the whole
// frame as JSON text); typed payload members are read past and never written, since the client
// would see them only as bare field numbers.
import { fromBinary } from '@bufbuild/protobuf';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { WsEnvelopeSchema, type WsEnvelope } from '../../app/proto/gen/pelmorath/envelope_pb';

export const ENVELOPE_TYPE_FIELD = WsEnvelopeSchema.field.type.number;
export const ENVELOPE_REQUEST_ID_FIELD = WsEnvelopeSchema.field.requestId.number;
export const ENVELOPE_JSON_FALLBACK_FIELD = WsEnvelopeSchema.field.jsonFallback.number;

export interface Envelope {
  type: string;
  requestId: string;
  /** Absent when the envelope carries no payload, or only a typed member. */
  jsonFallback?: string;
}

const LENGTH_DELIMITED = 2;
const tagOf = (field: number) => (field << 3) | LENGTH_DELIMITED;

function varintLength(value: number): number {
  let length = 1;
  while (value >= 0x80) {
    value >>>= 7;
    length++;
  }
  return length;
}

function writeVarint(bytes: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    bytes[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  bytes[at++] = value;
  return at;
}

/**
 * The bytes the schema's own encoder writes (empty `type`/`requestId` left out, the JSON text
 * always written when present), without building a message: every outgoing binary frame is one.
 */
export function encodeEnvelope(envelope: Envelope): Uint8Array {
  const fields: [number, string, number][] = [];
  let size = 0;
  const add = (field: number, value: string) => {
    const length = Buffer.byteLength(value, 'utf8');
    fields.push([field, value, length]);
    size += varintLength(tagOf(field)) + varintLength(length) + length;
  };
  if (envelope.type !== '') add(ENVELOPE_TYPE_FIELD, envelope.type);
  if (envelope.requestId !== '') add(ENVELOPE_REQUEST_ID_FIELD, envelope.requestId);
  if (envelope.jsonFallback !== undefined) add(ENVELOPE_JSON_FALLBACK_FIELD, envelope.jsonFallback);
  const buffer = Buffer.allocUnsafe(size);
  let at = 0;
  for (const [field, value, length] of fields) {
    at = writeVarint(buffer, at, tagOf(field));
    at = writeVarint(buffer, at, length);
    at += buffer.write(value, at, length, 'utf8');
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, size);
}

const TEXT_FIELDS = new Set([ENVELOPE_TYPE_FIELD, ENVELOPE_REQUEST_ID_FIELD, ENVELOPE_JSON_FALLBACK_FIELD]);
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The same envelope with the bytes of its text fields that are not UTF-8 replaced by one U+FFFD
 * per bad sequence, as text frames are read; null when the bytes are not an envelope at all.
 */
function withWellFormedText(bytes: Uint8Array): Uint8Array | null {
  try {
    const reader = new BinaryReader(bytes);
    const writer = new BinaryWriter();
    while (reader.pos < reader.len) {
      const start = reader.pos;
      const [fieldNo, wireType] = reader.tag();
      if (TEXT_FIELDS.has(fieldNo) && wireType === WireType.LengthDelimited) {
        writer.tag(fieldNo, wireType).string(lenientUtf8.decode(reader.bytes()));
      } else {
        reader.skip(wireType, fieldNo);
        writer.raw(bytes.subarray(start, reader.pos));
      }
    }
    return writer.finish();
  } catch {
    return null;
  }
}

function parse(bytes: Uint8Array): WsEnvelope | null {
  try {
    // Unknown fields are dropped: nothing here writes the message back.
    return fromBinary(WsEnvelopeSchema, bytes, { readUnknownFields: false });
  } catch {
    return null;
  }
}

/**
 * Reads an envelope; null when the bytes are not a well-formed one as the schema reads them (a
 * broken typed member counts too), never an exception. Text that is not UTF-8 is repaired, not
 * refused, so both framings keep the rest of a message alike.
 */
export function decodeEnvelope(bytes: Uint8Array): Envelope | null {
  let message = parse(bytes);
  if (message === null) {
    const repaired = withWellFormedText(bytes);
    message = repaired === null ? null : parse(repaired);
  }
  if (message === null) return null;
  const envelope: Envelope = { type: message.type, requestId: message.requestId };
  if (message.payload.case === 'jsonFallback') envelope.jsonFallback = message.payload.value;
  return envelope;
}
