// The binary frame form: one protobuf `WsEnvelope` per socket message, on the generated schema the
// client uses. The server reads and writes only `type`, `requestId` and `jsonFallback` (the whole
// frame as JSON text); typed payload members are read past and never written, since the client
// would see them only as bare field numbers.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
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

export function encodeEnvelope(envelope: Envelope): Uint8Array {
  const message = create(WsEnvelopeSchema, { type: envelope.type, requestId: envelope.requestId });
  if (envelope.jsonFallback !== undefined) {
    message.payload = { case: 'jsonFallback', value: envelope.jsonFallback };
  }
  return toBinary(WsEnvelopeSchema, message);
}

/**
 * Reads an envelope; null when the bytes are not a well-formed one as the schema reads them (a
 * broken typed member or text that is not UTF-8 counts too), never an exception.
 */
export function decodeEnvelope(bytes: Uint8Array): Envelope | null {
  let message: WsEnvelope;
  try {
    // Unknown fields are dropped: nothing here writes the message back.
    message = fromBinary(WsEnvelopeSchema, bytes, { readUnknownFields: false });
  } catch {
    return null;
  }
  const envelope: Envelope = { type: message.type, requestId: message.requestId };
  if (message.payload.case === 'jsonFallback') envelope.jsonFallback = message.payload.value;
  return envelope;
}
