import { protoInt64, ScalarType, type DescField, type DescMessage } from '@bufbuild/protobuf';
import { BinaryReader, getTextEncoding, WireType } from '@bufbuild/protobuf/wire';
import { FeatureSet_FieldPresence } from '@bufbuild/protobuf/wkt';
import { scalarToValue, type TagNumberMap } from './tag_number_map';

/**
 * Reads the bytes of a message straight into its field-number map, the form `toTagNumberMap`
 * gives for the parsed message, without building the message first: the schema's descriptors
 * say how each field is read, as the runtime's own parser reads it (the last value of a singular
 * field wins, a repeated sub-message merges into the one before, a oneof keeps its last member,
 * lists are read packed or not), and what counts as set (a singular proto3 field holds a value
 * when it is not its zero value). Malformed bytes throw, as the parser does.
 */
export function decodeTagNumberMap(schema: DescMessage, bytes: Uint8Array): TagNumberMap {
  const reader = new FrameReader(bytes);
  const map: TagNumberMap = {};
  readMessage(schema, reader, reader.len, map, 0, null);
  // Lists and maps take their final form once every occurrence of their message has been read.
  if (reader.collected) finishTree(map);
  return map;
}

const RECURSION_LIMIT = 100;
const TWO_POW_32 = 2 ** 32;
/** Above this high word a 64-bit varint no longer fits a double exactly. */
const SAFE_HIGH_WORD = 0x200000;

/**
 * The runtime's reader, with tags read without an array per tag, texts decoded without an
 * intermediate call, and 64-bit integers read straight to their decimal text.
 */
class FrameReader extends BinaryReader {
  /** Whether a list or map field was met, to be put in its final form at the end. */
  collected = false;

  /** The next tag as one number (`fieldNo << 3 | wireType`), checked as `tag()` checks it. */
  rawTag(): number {
    const first = this.buf[this.pos];
    let tag: number;
    if (first < 0x80) {
      this.pos++;
      tag = first;
    } else {
      const start = this.pos;
      tag = this.uint32();
      const bytesRead = this.pos - start;
      if (bytesRead > 5 || (bytesRead == 5 && this.buf[this.pos - 1] > 0x0f))
        throw new Error('illegal tag: varint overflows uint32');
    }
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo <= 0 || wireType > 5)
      throw new Error('illegal tag: field no ' + fieldNo + ' wire type ' + wireType);
    return tag;
  }

  override string(strict?: boolean): string {
    const length = this.uint32();
    const start = this.pos;
    const end = start + length;
    if (end > this.len) throw new RangeError('premature EOF');
    this.pos = end;
    return getTextEncoding().decodeUtf8(this.buf.subarray(start, end), strict);
  }

  /** An INT64 or UINT64 varint as the decimal text `toTagNumberMap` gives for it. */
  varint64Text(unsigned: boolean): string {
    // Up to 7 bytes hold at most 49 bits: exact in a double and never negative.
    const { buf } = this;
    const start = this.pos;
    const limit = Math.min(start + 7, this.len);
    let value = 0;
    let scale = 1;
    for (let at = start; at < limit; at++) {
      const byte = buf[at];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) {
        this.pos = at + 1;
        return String(value);
      }
      scale *= 128;
    }
    const [lo, hi] = this.varint64();
    const high = hi >>> 0;
    if (high < SAFE_HIGH_WORD) return String(high * TWO_POW_32 + (lo >>> 0));
    return String(unsigned ? protoInt64.uDec(lo, hi) : protoInt64.dec(lo, hi));
  }
}

/** Field kinds collected while reading and turned into their map form at the end of the message. */
const COLLECTED = Symbol('collected');

/** How one field is read into the map. */
interface FieldPlan {
  readonly field: DescField;
  /** The field's key in the map: its number in decimal. */
  readonly key: string;
  /** Its oneof: reading one member clears the others. */
  readonly oneof: object | null;
  /** Whether its zero value counts as absent (a singular proto3 scalar or enum outside a oneof). */
  readonly implicit: boolean;
  /** A string scalar, read on its own short path. */
  readonly text: boolean;
}

interface Plan {
  readonly byNumber: ReadonlyMap<number, FieldPlan>;
  /** The same plans by field number, for the small numbers nearly every field has. */
  readonly byLowNumber: readonly (FieldPlan | undefined)[];
  readonly oneofOf: ReadonlyMap<string, object>;
}

const LOW_FIELD_NUMBERS = 64;

const plans = new WeakMap<DescMessage, Plan>();

function planOf(desc: DescMessage): Plan {
  let plan = plans.get(desc);
  if (plan) return plan;
  const byNumber = new Map<number, FieldPlan>();
  const oneofOf = new Map<string, object>();
  for (const field of desc.fields) {
    const key = String(field.number);
    const oneof = field.oneof ?? null;
    if (oneof) oneofOf.set(key, oneof);
    const implicit =
      oneof === null &&
      field.presence === FeatureSet_FieldPresence.IMPLICIT &&
      (field.fieldKind === 'scalar' || field.fieldKind === 'enum');
    const text = field.fieldKind === 'scalar' && field.scalar === ScalarType.STRING;
    byNumber.set(field.number, { field, key, oneof, implicit, text });
  }
  const byLowNumber: (FieldPlan | undefined)[] = [];
  for (let number = 0; number < LOW_FIELD_NUMBERS; number++) byLowNumber.push(byNumber.get(number));
  plan = { byNumber, byLowNumber, oneofOf };
  plans.set(desc, plan);
  return plan;
}

/** A list or map field while its message is read: the raw values, converted once the message ends. */
interface Collected {
  [COLLECTED]: true;
  field: DescField;
  items: unknown[];
  /** Map fields: entries by the runtime's key form, in the order an object keeps them. */
  entries: Record<string, unknown> | null;
}

/**
 * Reads fields into `map` up to `end`, or for a group (`groupNo` set) up to its end-group tag,
 * which must carry the group's number.
 */
function readMessage(
  desc: DescMessage,
  reader: FrameReader,
  end: number,
  map: TagNumberMap,
  depth: number,
  groupNo: number | null,
  merging = false,
): void {
  if (depth >= RECURSION_LIMIT)
    throw new Error(`cannot decode ${desc.typeName} from binary: maximum recursion depth reached`);
  const plan = planOf(desc);
  // The oneof members this read has set, as oneof, key pairs: a map read from empty holds no other.
  let cases: (object | string)[] | null = null;
  let fieldNo = 0;
  let wireType: WireType = WireType.Varint;
  while (reader.pos < end) {
    const tag = reader.rawTag();
    fieldNo = tag >>> 3;
    wireType = tag & 7;
    if (groupNo !== null && wireType === WireType.EndGroup) break;
    const entry = fieldNo < LOW_FIELD_NUMBERS ? plan.byLowNumber[fieldNo] : plan.byNumber.get(fieldNo);
    if (entry === undefined) {
      reader.skip(wireType, fieldNo);
      continue;
    }
    const { field, key, oneof, implicit } = entry;
    if (oneof !== null) clearOneof(plan, map, (cases ??= []), merging, oneof, key);
    if (entry.text && wireType === WireType.LengthDelimited) {
      const value = reader.string(field.utf8Validation);
      if (implicit && value === '') delete map[key];
      else map[key] = value;
      continue;
    }
    switch (field.fieldKind) {
      case 'scalar': {
        if (field.scalar === ScalarType.INT64 || field.scalar === ScalarType.UINT64) {
          const text = reader.varint64Text(field.scalar === ScalarType.UINT64);
          if (implicit && text === '0') delete map[key];
          else map[key] = text;
          break;
        }
        const value = readScalar(reader, field.scalar, field.utf8Validation);
        if (implicit && isZero(field.scalar, value)) delete map[key];
        else map[key] = scalarToValue(field.scalar, value);
        break;
      }
      case 'enum': {
        const value = reader.int32();
        if (!field.enum.open && !field.enum.values.some((v) => v.number === value)) break;
        if (implicit && value === field.enum.values[0].number) delete map[key];
        else map[key] = value;
        break;
      }
      case 'message': {
        // A second occurrence merges into the first, as the parser merges sub-messages.
        const existing = map[key];
        const merging = isMessageMap(existing);
        const target = merging ? existing : {};
        readSubMessage(field.message, field.delimitedEncoding, fieldNo, reader, target, depth, merging);
        map[key] = target;
        break;
      }
      case 'list':
        readListItem(field, wireType, reader, collect(reader, map, key, field).items, depth);
        break;
      case 'map': {
        const collected = collect(reader, map, key, field);
        readMapEntry(
          field,
          reader,
          (collected.entries ??= Object.create(null) as Record<string, unknown>),
          depth,
        );
        break;
      }
    }
  }
  if (groupNo !== null && (wireType !== WireType.EndGroup || fieldNo !== groupNo))
    throw new Error('invalid end group tag');
}

/** Before a oneof member is read: the member of the same oneof read before it goes. */
function clearOneof(
  plan: Plan,
  map: TagNumberMap,
  cases: (object | string)[],
  merging: boolean,
  oneof: object,
  key: string,
): void {
  if (merging) {
    // Merged into an earlier occurrence: any of the map's few keys may be a member.
    for (const other in map) if (other !== key && plan.oneofOf.get(other) === oneof) delete map[other];
    return;
  }
  for (let i = 0; i < cases.length; i += 2) {
    if (cases[i] !== oneof) continue;
    const previous = cases[i + 1] as string;
    if (previous !== key) delete map[previous];
    cases[i + 1] = key;
    return;
  }
  cases.push(oneof, key);
}

function readSubMessage(
  desc: DescMessage,
  delimited: boolean,
  fieldNo: number,
  reader: FrameReader,
  target: TagNumberMap,
  depth: number,
  merging = false,
): void {
  if (delimited) readMessage(desc, reader, reader.len, target, depth + 1, fieldNo, merging);
  else {
    const length = reader.uint32();
    readMessage(desc, reader, reader.pos + length, target, depth + 1, null, merging);
  }
}

function finishTree(map: TagNumberMap): void {
  for (const [key, value] of Object.entries(map)) {
    if (isCollected(value)) {
      const out = finish(value);
      if (out.length === 0) delete map[key];
      else map[key] = out;
    } else if (isMessageMap(value)) finishTree(value);
  }
}

function collect(reader: FrameReader, map: TagNumberMap, key: string, field: DescField): Collected {
  const existing = map[key];
  if (isCollected(existing)) return existing;
  reader.collected = true;
  const collected: Collected = { [COLLECTED]: true, field, items: [], entries: null };
  map[key] = collected;
  return collected;
}

function isCollected(value: unknown): value is Collected {
  return typeof value === 'object' && value !== null && COLLECTED in value;
}

function isMessageMap(value: unknown): value is TagNumberMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isCollected(value);
}

function readListItem(
  field: DescField,
  wireType: WireType,
  reader: FrameReader,
  items: unknown[],
  depth: number,
): void {
  if (field.fieldKind !== 'list') return;
  if (field.listKind === 'message') {
    const item: TagNumberMap = {};
    readSubMessage(field.message, field.delimitedEncoding, field.number, reader, item, depth);
    items.push(item);
    return;
  }
  const scalar = field.listKind === 'enum' ? ScalarType.INT32 : field.scalar;
  const packed =
    wireType === WireType.LengthDelimited && scalar !== ScalarType.STRING && scalar !== ScalarType.BYTES;
  if (!packed) {
    items.push(readScalar(reader, scalar, field.utf8Validation));
    return;
  }
  const end = reader.uint32() + reader.pos;
  while (reader.pos < end) items.push(readScalar(reader, scalar, field.utf8Validation));
}

function readMapEntry(
  field: DescField,
  reader: FrameReader,
  entries: Record<string, unknown>,
  depth: number,
): void {
  if (field.fieldKind !== 'map') return;
  let key: unknown;
  let value: unknown;
  const end = reader.uint32() + reader.pos;
  while (reader.pos < end) {
    // As the runtime reads an entry: by field number alone.
    const [fieldNo] = reader.tag();
    if (fieldNo === 1) key = readScalar(reader, field.mapKey, field.utf8Validation);
    else if (fieldNo === 2) {
      if (field.mapKind === 'scalar') value = readScalar(reader, field.scalar, field.utf8Validation);
      else if (field.mapKind === 'enum') value = reader.int32();
      else {
        const sub: TagNumberMap = {};
        readSubMessage(field.message, field.delimitedEncoding, 2, reader, sub, depth);
        value = sub;
      }
    }
  }
  key ??= zeroOf(field.mapKey);
  if (value === undefined) {
    if (field.mapKind === 'scalar') value = zeroOf(field.scalar);
    else if (field.mapKind === 'enum') value = field.enum.values[0].number;
    else value = {};
  }
  entries[String(key)] = value;
}

/** A list or map field in its map form: converted values; map entries as `{ '1': key, '2': value }`. */
function finish({ field, items, entries }: Collected): unknown[] {
  if (field.fieldKind === 'list') {
    if (field.listKind === 'message') for (const item of items) finishTree(item as TagNumberMap);
    if (field.listKind !== 'scalar') return items;
    return items.map((item) => scalarToValue(field.scalar, item));
  }
  if (field.fieldKind !== 'map' || entries === null) return [];
  const out: TagNumberMap[] = [];
  for (const [key, value] of Object.entries(entries)) {
    if (field.mapKind === 'message') finishTree(value as TagNumberMap);
    out.push({
      '1': mapKeyValue(field.mapKey, key),
      '2': field.mapKind === 'scalar' ? scalarToValue(field.scalar, value) : value,
    });
  }
  return out;
}

/** A map key from the text it is kept under, as `toTagNumberMap` shows it. */
function mapKeyValue(type: ScalarType, key: string): unknown {
  switch (type) {
    case ScalarType.STRING:
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return key;
    case ScalarType.BOOL:
      return key === 'true';
    default:
      return Number(key);
  }
}

function zeroOf(type: ScalarType): unknown {
  switch (type) {
    case ScalarType.STRING:
      return '';
    case ScalarType.BOOL:
      return false;
    case ScalarType.BYTES:
      return new Uint8Array(0);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return 0n;
    default:
      return 0;
  }
}

/** The zero value of a scalar, as the runtime tells a set field from an unset one (-0 is a value). */
function isZero(type: ScalarType, value: unknown): boolean {
  switch (type) {
    case ScalarType.BOOL:
      return value === false;
    case ScalarType.STRING:
      return value === '';
    case ScalarType.BYTES:
      return value instanceof Uint8Array && value.byteLength === 0;
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return Object.is(value, 0);
    default:
      // 0, 0n and "0" alike.
      return value == 0;
  }
}

function readScalar(reader: BinaryReader, type: ScalarType, validateUtf8: boolean): unknown {
  switch (type) {
    case ScalarType.STRING:
      return reader.string(validateUtf8);
    case ScalarType.BOOL:
      return reader.bool();
    case ScalarType.DOUBLE:
      return reader.double();
    case ScalarType.FLOAT:
      return reader.float();
    case ScalarType.INT32:
      return reader.int32();
    case ScalarType.INT64:
      return reader.int64();
    case ScalarType.UINT64:
      return reader.uint64();
    case ScalarType.FIXED64:
      return reader.fixed64();
    case ScalarType.BYTES:
      return reader.bytes();
    case ScalarType.FIXED32:
      return reader.fixed32();
    case ScalarType.SFIXED32:
      return reader.sfixed32();
    case ScalarType.SFIXED64:
      return reader.sfixed64();
    case ScalarType.SINT64:
      return reader.sint64();
    case ScalarType.UINT32:
      return reader.uint32();
    case ScalarType.SINT32:
      return reader.sint32();
  }
}
