/*
 * Builds a small proto3 schema at run time from descriptor objects and runs `toTagNumberMap` over
 * messages of it. The table cases start as JSON, are encoded to bytes and parsed back, then
 * converted and compared with a map keyed by field number. The last test starts from handwritten
 * bytes instead, because it needs field numbers that the schema does not declare.
 */
import {
  create,
  createFileRegistry,
  fromBinary,
  fromJson,
  toBinary,
  type JsonObject,
} from '@bufbuild/protobuf';
import {
  FieldDescriptorProto_Label as Label,
  FieldDescriptorProto_Type as Type,
  FileDescriptorProtoSchema,
  type FieldDescriptorProto,
} from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { toTagNumberMap } from './tag_number_map';

// The server's schema uses few field types; this probe carries every kind the
// conversion has a rule for.
type FieldInit = Partial<Omit<FieldDescriptorProto, '$typeName'>>;
/**
 * `extra` is spread last, so its entries win over the defaults: passing `repeated` replaces the
 * optional label. Message and enum fields must also bring a `typeName`, as the type alone does not
 * say which one is meant.
 */
const field = (name: string, number: number, type: Type, extra: FieldInit = {}): FieldInit => ({
  name,
  number,
  type,
  label: Label.OPTIONAL,
  ...extra,
});
const repeated = { label: Label.REPEATED };

/**
 * The field numbers here are the keys of every expected map below, so renumbering a field means
 * changing its cases too. A map field is declared as a repeated message whose nested entry type
 * carries `mapEntry: true`; without that option `by_id` and `flags` would be plain lists of
 * messages. Type names start with a dot because they are fully qualified.
 */
const probeFile = create(FileDescriptorProtoSchema, {
  name: 'probe.proto',
  package: 'probe',
  syntax: 'proto3',
  enumType: [
    {
      name: 'Colour',
      value: [
        { name: 'COLOUR_NONE', number: 0 },
        { name: 'COLOUR_RED', number: 7 },
      ],
    },
  ],
  messageType: [
    { name: 'Inner', field: [field('text', 1, Type.STRING)] },
    {
      name: 'Probe',
      field: [
        field('d', 1, Type.DOUBLE),
        field('fl', 2, Type.FLOAT),
        field('i64', 3, Type.INT64),
        field('u64', 4, Type.UINT64),
        field('i32', 5, Type.INT32),
        field('f64', 6, Type.FIXED64),
        field('f32', 7, Type.FIXED32),
        field('b', 8, Type.BOOL),
        field('s', 9, Type.STRING),
        field('inner', 11, Type.MESSAGE, { typeName: '.probe.Inner' }),
        field('by', 12, Type.BYTES),
        field('u32', 13, Type.UINT32),
        field('colour', 14, Type.ENUM, { typeName: '.probe.Colour' }),
        field('sf32', 15, Type.SFIXED32),
        field('sf64', 16, Type.SFIXED64),
        field('s32', 17, Type.SINT32),
        field('s64', 18, Type.SINT64),
        field('nums', 19, Type.INT64, repeated),
        field('inners', 20, Type.MESSAGE, { ...repeated, typeName: '.probe.Inner' }),
        field('by_id', 21, Type.MESSAGE, {
          ...repeated,
          typeName: '.probe.Probe.ByIdEntry',
          jsonName: 'byId',
        }),
        field('flags', 22, Type.MESSAGE, { ...repeated, typeName: '.probe.Probe.FlagsEntry' }),
        field('colours', 23, Type.ENUM, { ...repeated, typeName: '.probe.Colour' }),
        field('blobs', 24, Type.BYTES, repeated),
      ],
      nestedType: [
        {
          name: 'ByIdEntry',
          field: [field('key', 1, Type.INT64), field('value', 2, Type.MESSAGE, { typeName: '.probe.Inner' })],
          options: { mapEntry: true },
        },
        {
          name: 'FlagsEntry',
          field: [field('key', 1, Type.BOOL), field('value', 2, Type.STRING)],
          options: { mapEntry: true },
        },
      ],
    },
  ],
});
/**
 * The probe file imports nothing, so the resolver has no dependency to supply. The lookup takes
 * the full name without a leading dot and gives undefined for an unknown one, which the `!` hides
 * from the compiler.
 */
const Probe = createFileRegistry(probeFile, () => undefined).getMessage('probe.Probe')!;

/** Builds a probe from its JSON form and passes it through the wire, as a received payload would. */
function received(json: JsonObject) {
  // Encoding drops singular zero values, so a case such as `d: 0` reaches the conversion as a
  // field that was never on the wire.
  return fromBinary(Probe, toBinary(Probe, fromJson(Probe, json)));
}

describe('toTagNumberMap', () => {
  // Each row holds a label, the protobuf JSON input and the expected map. In that JSON, 64-bit
  // integers are strings, bytes are Base64, enums go by name and map keys are always strings, so
  // the key `'true'` has to come back as the boolean `true`. The value -9007199254740993 is -(2^53
  // + 1), which a double cannot hold: a detour through a number would change its last digit.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    ['a double', { d: 1.5 }, { '1': 1.5 }],
    ['an integral double as that integer', { d: 3 }, { '1': 3 }],
    ['a NaN double as text', { d: 'NaN' }, { '1': 'NaN' }],
    ['infinite doubles as text', { d: 'Infinity' }, { '1': 'Infinity' }],
    ['negative infinity as text', { d: '-Infinity' }, { '1': '-Infinity' }],
    ['a float as itself', { fl: 0.5 }, { '2': 0.5 }],
    ['int64 as signed decimal text, beyond 2^53', { i64: '-9007199254740993' }, { '3': '-9007199254740993' }],
    ['uint64 as unsigned decimal text', { u64: '18446744073709551615' }, { '4': '18446744073709551615' }],
    [
      'fixed64, sfixed64 and sint64 as text',
      { f64: '18446744073709551615', sf64: '-2', s64: '-9223372036854775808' },
      { '6': '18446744073709551615', '16': '-2', '18': '-9223372036854775808' },
    ],
    [
      'the 32-bit integers as numbers',
      { i32: -5, f32: 4294967295, u32: 7, sf32: -8, s32: -9 },
      { '5': -5, '7': 4294967295, '13': 7, '15': -8, '17': -9 },
    ],
    ['bool and string as themselves', { b: true, s: '群聊 ok' }, { '8': true, '9': '群聊 ok' }],
    ['bytes as standard Base64', { by: '+/8=' }, { '12': '+/8=' }],
    ['an enum as its number', { colour: 'COLOUR_RED' }, { '14': 7 }],
    ['an empty sub-message as an empty map', { inner: {} }, { '11': {} }],
    ['a sub-message as its own map', { inner: { text: 'x' } }, { '11': { '1': 'x' } }],
    ['repeated int64 as a list of texts', { nums: ['1', '-2'] }, { '19': ['1', '-2'] }],
    ['repeated messages as a list of maps', { inners: [{ text: 'a' }, {}] }, { '20': [{ '1': 'a' }, {}] }],
    [
      'repeated enums and bytes',
      { colours: ['COLOUR_RED', 'COLOUR_NONE'], blobs: ['AQI=', ''] },
      { '23': [7, 0], '24': ['AQI=', ''] },
    ],
    [
      'a map with a 64-bit key as entry objects',
      { byId: { '5': { text: 'v' } } },
      { '21': [{ '1': '5', '2': { '1': 'v' } }] },
    ],
    ['a map with a bool key', { flags: { true: 'y' } }, { '22': [{ '1': true, '2': 'y' }] }],
    [
      'zero values, empty lists, maps and bytes as absent',
      { d: 0, i64: '0', b: false, s: '', by: '', colour: 'COLOUR_NONE', nums: [], byId: {} },
      {},
    ],
  ])('converts %s', (_label, json, expected) => {
    // `toEqual` ignores the order of keys, which is why order has a test of its own.
    expect(toTagNumberMap(Probe, received(json))).toEqual(expected);
  });

  it('lists fields in increasing number order', () => {
    const map = toTagNumberMap(Probe, received({ s64: '1', d: 2, inner: {}, s: 'x', nums: ['3'] }));
    // The order is numeric, not textual: as strings, '11' would sort before '9'. JavaScript itself
    // lists integer-like keys in ascending order.
    expect(Object.keys(map)).toEqual(['1', '9', '11', '18', '19']);
  });

  it('leaves out fields the schema does not know', () => {
    // field 9 "hi", then field 99 (varint 1) and field 100 (length-delimited "z")
    const bytes = new Uint8Array([0x4a, 0x02, 0x68, 0x69, 0x98, 0x06, 0x01, 0xa2, 0x06, 0x01, 0x7a]);
    // Each tag is `number << 3 | wire type`: 0x4a is 74 = 9 << 3 | 2, 0x98 0x06 is 24 + 6 * 128 =
    // 792 = 99 << 3 | 0, and 0xa2 0x06 is 34 + 768 = 802 = 100 << 3 | 2.
    const message = fromBinary(Probe, bytes);
    // Shows that the parser did read and keep both fields, so their absence from the map below is
    // the work of the conversion.
    expect(message.$unknown?.map((u) => u.no)).toEqual([99, 100]);
    expect(toTagNumberMap(Probe, message)).toEqual({ '9': 'hi' });
  });
});
