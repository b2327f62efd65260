// The binary frame form: one protobuf `WsEnvelope` per socket message. The server reads and writes
// only field 1 (type), 2 (requestId) and 255 (jsonFallback, the whole frame as JSON text); the
// typed members in between are skipped on input and never written, since the client would see
// them only as bare field numbers.
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

export const ENVELOPE_TYPE_FIELD = 1;
export const ENVELOPE_REQUEST_ID_FIELD = 2;
export const ENVELOPE_JSON_FALLBACK_FIELD = 255;

export interface Envelope {
  type: string;
  requestId: string;
  /** Absent when the envelope carries no payload, or only a typed member. */
  jsonFallback?: string;
}

export function encodeEnvelope(envelope: Envelope): Uint8Array {
  const writer = new BinaryWriter();
  if (envelope.type !== '') writer.tag(ENVELOPE_TYPE_FIELD, WireType.LengthDelimited).string(envelope.type);
  if (envelope.requestId !== '') {
    writer.tag(ENVELOPE_REQUEST_ID_FIELD, WireType.LengthDelimited).string(envelope.requestId);
  }
  if (envelope.jsonFallback !== undefined) {
    writer.tag(ENVELOPE_JSON_FALLBACK_FIELD, WireType.LengthDelimited).string(envelope.jsonFallback);
  }
  return writer.finish();
}

/** Reads an envelope; null when the bytes are not a well-formed one. */
export function decodeEnvelope(bytes: Uint8Array): Envelope | null {
  const reader = new BinaryReader(bytes);
  const envelope: Envelope = { type: '', requestId: '' };
  try {
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      if (field === 0) return null;
      const isText = wireType === WireType.LengthDelimited;
      if (field === ENVELOPE_TYPE_FIELD && isText) envelope.type = reader.string();
      else if (field === ENVELOPE_REQUEST_ID_FIELD && isText) envelope.requestId = reader.string();
      else if (field === ENVELOPE_JSON_FALLBACK_FIELD && isText) envelope.jsonFallback = reader.string();
      else {
        // A later member of the oneof replaces an earlier one.
        if (field >= 10 && field <= 200) envelope.jsonFallback = undefined;
        reader.skip(wireType, field);
      }
    }
  } catch {
    return null;
  }
  return reader.pos === reader.len ? envelope : null;
}
