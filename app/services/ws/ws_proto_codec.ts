import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { WsEnvelopeSchema, type WsEnvelope } from '../../proto/gen/pelmorath/envelope_pb';
import { decodeTagNumberMap } from '../../proto/tag_number_decoder';
import { toTagNumberMap, type TagNumberMap } from '../../proto/tag_number_map';
import { isFrameMap, type FrameMap } from './ws_types';

const END_GROUP_MISMATCH = 'Protocol message end-group tag did not match expected tag.';

/** Parses the bytes of one binary frame as a `WsEnvelope`; fields the schema does not know are kept as unknown fields. */
export function parseEnvelope(bytes: Uint8Array): WsEnvelope {
  try {
    return fromBinary(WsEnvelopeSchema, bytes);
  } catch (error) {
    if (endsOnStrayEndGroup(bytes)) throw new Error(END_GROUP_MISMATCH, { cause: error });
    throw error;
  }
}

/** One binary frame read as an envelope's field-number map. */
export interface EnvelopeRead {
  /** The envelope's `type` ('' when empty). */
  type: string;
  /** The `jsonFallback` text when that is the payload member. */
  jsonFallback: string | null;
  /** Whether any payload member is present. */
  hasPayload: boolean;
  /** The envelope's fields by number: `type`, `requestId` and the payload member. */
  map: TagNumberMap;
}

const TYPE_FIELD = String(WsEnvelopeSchema.field.type.number);
const JSON_FALLBACK_FIELD = String(WsEnvelopeSchema.field.jsonFallback.number);
const PAYLOAD_FIELDS: readonly string[] = WsEnvelopeSchema.oneofs
  .filter((oneof) => oneof.name === 'payload')
  .flatMap((oneof) => oneof.fields.map((field) => String(field.number)));

/**
 * Reads the bytes of one binary frame as a `WsEnvelope` straight into its field-number map, the
 * form `fromEnvelope` gives for the parsed envelope, without building the message first. Throws
 * where `parseEnvelope` throws.
 */
export function readEnvelope(bytes: Uint8Array): EnvelopeRead {
  let map: TagNumberMap;
  try {
    map = decodeTagNumberMap(WsEnvelopeSchema, bytes);
  } catch (error) {
    if (endsOnStrayEndGroup(bytes)) throw new Error(END_GROUP_MISMATCH, { cause: error });
    throw error;
  }
  const type = map[TYPE_FIELD];
  const fallback = map[JSON_FALLBACK_FIELD];
  return {
    type: typeof type === 'string' ? type : '',
    jsonFallback: typeof fallback === 'string' ? fallback : null,
    hasPayload: PAYLOAD_FIELDS.some((field) => field in map),
    map,
  };
}

/** Whether the top level of the bytes reaches an end-group tag, which can close no group there. */
function endsOnStrayEndGroup(bytes: Uint8Array): boolean {
  const reader = new BinaryReader(bytes);
  try {
    while (reader.pos < reader.len) {
      const [fieldNo, wireType] = reader.tag();
      if (wireType === WireType.EndGroup) return true;
      reader.skip(wireType, fieldNo);
    }
  } catch {
    // Malformed for another reason; the parser's own error says which.
  }
  return false;
}

/** Conversion between frame maps and the bytes of binary frames. */
export const WsProtoCodec = {
  /**
   * Frame map of one binary frame. A non-empty envelope `type` wins over the JSON's own; a typed
   * payload arrives as its field-number map plus `type`. Throws on bytes that are not an envelope and
   * on a `jsonFallback` that is not a JSON object.
   */
  decode(bytes: Uint8Array): FrameMap {
    return WsProtoCodec.fromRead(readEnvelope(bytes));
  },

  /** `fromEnvelope` for an envelope read by `readEnvelope`. */
  fromRead(read: EnvelopeRead, parsedFallback?: unknown): FrameMap {
    const { type } = read;
    if (read.jsonFallback !== null) {
      const parsed: unknown = parsedFallback === undefined ? JSON.parse(read.jsonFallback) : parsedFallback;
      if (!isFrameMap(parsed)) throw new Error('jsonFallback is not a JSON object');
      if (type !== '') parsed.type = type;
      return parsed;
    }
    if (!read.hasPayload) return { type };
    const out: FrameMap = read.map;
    if (type !== '') out.type = type;
    return out;
  },

  /**
   * The frame map of a parsed envelope. `parsedFallback` is the `jsonFallback` text already parsed
   * elsewhere (a large text goes to the JSON worker); without it the text is parsed here.
   */
  fromEnvelope(envelope: WsEnvelope, parsedFallback?: unknown): FrameMap {
    const type = envelope.type;
    const payload = envelope.payload;
    if (payload.case === 'jsonFallback') {
      const parsed: unknown = parsedFallback === undefined ? JSON.parse(payload.value) : parsedFallback;
      if (!isFrameMap(parsed)) throw new Error('jsonFallback is not a JSON object');
      if (type !== '') parsed.type = type;
      return parsed;
    }
    if (payload.case === undefined) return { type };
    let map: FrameMap;
    try {
      map = toTagNumberMap(WsEnvelopeSchema, envelope);
    } catch {
      return { type };
    }
    const out: FrameMap = { ...map };
    if (type !== '') out.type = type;
    return out;
  },

  /** Envelope bytes carrying `type` and the whole map as `jsonFallback`; throws when `type` is present and not a string. */
  encode(frame: FrameMap): Uint8Array {
    const raw = frame.type;
    if (raw !== undefined && raw !== null && typeof raw !== 'string') {
      throw new TypeError(`frame type must be a string, got ${typeof raw}`);
    }
    const envelope = create(WsEnvelopeSchema, {
      type: raw ?? '',
      payload: { case: 'jsonFallback', value: JSON.stringify(frame) },
    });
    return toBinary(WsEnvelopeSchema, envelope);
  },
};
