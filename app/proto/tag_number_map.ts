import { ScalarType, type DescField, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { reflect, type ReflectList, type ReflectMap, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import { base64Encode } from '@bufbuild/protobuf/wire';

/**
 * A message as the dispatcher sees a typed payload: one entry per field that
 * holds a value, keyed by the field number in decimal, in increasing number
 * order. Fields the schema does not know are left out.
 */
export type TagNumberMap = Record<string, unknown>;

/**
 * Converts a message through the reflection API, so the form does not depend
 * on the generated property names.
 *
 * A singular proto3 field holds a value when it is not its zero value: the
 * runtime keeps no presence for those fields, and a standard encoder never
 * writes a zero value. Message fields and oneof members hold a value whenever
 * they are present, an empty sub-message included (it becomes `{}`).
 */
export function toTagNumberMap<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): TagNumberMap {
  return messageToMap(reflect(schema, message));
}

function messageToMap(message: ReflectMessage): TagNumberMap {
  const map: TagNumberMap = {};
  for (const field of message.sortedFields) {
    if (message.isSet(field)) map[String(field.number)] = fieldToValue(message, field);
  }
  return map;
}

function fieldToValue(message: ReflectMessage, field: DescField): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      return scalarToValue(field.scalar, message.get(field));
    case 'enum':
      return message.get(field);
    case 'message':
      return messageToMap(message.get(field));
    case 'list': {
      const list: ReflectList = message.get(field);
      const items: unknown[] = [];
      for (const item of list) items.push(elementToValue(field.listKind, field.scalar, item));
      return items;
    }
    case 'map': {
      // The runtime keeps one entry per key, so a key repeated on the wire
      // yields the value read last.
      const entries: ReflectMap = message.get(field);
      const list: TagNumberMap[] = [];
      for (const [key, value] of entries) {
        list.push({
          '1': scalarToValue(field.mapKey, key),
          '2': elementToValue(field.mapKind, field.scalar, value),
        });
      }
      return list;
    }
  }
}

function elementToValue(
  kind: 'scalar' | 'enum' | 'message',
  scalar: ScalarType | undefined,
  value: unknown,
): unknown {
  if (kind === 'message') return messageToMap(value as ReflectMessage);
  if (kind === 'enum' || scalar === undefined) return value;
  return scalarToValue(scalar, value);
}

export function scalarToValue(type: ScalarType, value: unknown): unknown {
  switch (type) {
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      // bigint (or text where the platform has none): decimal text either way,
      // so values beyond 2^53 survive JSON and the frame readers.
      return String(value);
    case ScalarType.BYTES:
      return base64Encode(value as Uint8Array, 'std');
    case ScalarType.DOUBLE:
      return doubleToValue(value as number);
    default:
      return value;
  }
}

function doubleToValue(value: number): number | string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return value;
}
