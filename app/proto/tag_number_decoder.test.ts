/*
 * Holds decodeTagNumberMap to the result of a slower route, fromBinary followed by toTagNumberMap,
 * so the expected values are computed rather than written down. A small schema is built in memory
 * and fed bytes written tag by tag, which allows input that a normal serializer would not produce.
 * Valid input must give equal maps and broken input must make both routes throw. A last group
 * fills each oneof member of the real envelope through reflection, serializes it and compares the
 * two readings again.
 */
import {
  create,
  createFileRegistry,
  fromBinary,
  ScalarType,
  toBinary,
  type DescMessage,
} from '@bufbuild/protobuf';
import { reflect, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import {
  FieldDescriptorProto_Label as Label,
  FieldDescriptorProto_Type as Type,
  FileDescriptorProtoSchema,
  type FieldDescriptorProto,
} from '@bufbuild/protobuf/wkt';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { WsEnvelopeSchema, type WsEnvelope } from './gen/pelmorath/envelope_pb';
import { decodeTagNumberMap } from './tag_number_decoder';
import { toTagNumberMap } from './tag_number_map';

type FieldInit = Partial<Omit<FieldDescriptorProto, '$typeName'>>;
/**
 * The extra properties are spread last, so they override the defaults: passing repeated turns the
 * OPTIONAL label into REPEATED.
 */
const field = (name: string, number: number, type: Type, extra: FieldInit = {}): FieldInit => ({
  name,
  number,
  type,
  label: Label.OPTIONAL,
  ...extra,
});
const repeated = { label: Label.REPEATED };

// Every rule of the reading: implicit and explicit presence, oneofs, lists, maps, nesting.
const probeFile = create(FileDescriptorProtoSchema, {
  name: 'decoder_probe.proto',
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
    {
      name: 'Inner',
      field: [
        field('text', 1, Type.STRING),
        field('n', 2, Type.INT32),
        field('tags', 3, Type.STRING, repeated),
      ],
    },
    {
      name: 'Probe',
      field: [
        field('s', 1, Type.STRING),
        field('i64', 2, Type.INT64),
        field('u64', 3, Type.UINT64),
        field('d', 4, Type.DOUBLE),
        field('b', 5, Type.BOOL),
        field('by', 6, Type.BYTES),
        field('colour', 7, Type.ENUM, { typeName: '.probe.Colour' }),
        field('inner', 8, Type.MESSAGE, { typeName: '.probe.Inner' }),
        field('nums', 9, Type.INT32, repeated),
        field('inners', 10, Type.MESSAGE, { ...repeated, typeName: '.probe.Inner' }),
        field('by_id', 11, Type.MESSAGE, { ...repeated, typeName: '.probe.Probe.ByIdEntry' }),
        field('flags', 12, Type.MESSAGE, { ...repeated, typeName: '.probe.Probe.FlagsEntry' }),
        field('a', 13, Type.STRING, { oneofIndex: 0 }),
        field('z', 14, Type.INT32, { oneofIndex: 0 }),
        field('m', 15, Type.MESSAGE, { oneofIndex: 0, typeName: '.probe.Inner' }),
        field('opt', 16, Type.INT32, { oneofIndex: 1, proto3Optional: true }),
        field('s64', 17, Type.SINT64),
        field('f64', 18, Type.FIXED64),
        field('colours', 19, Type.ENUM, { ...repeated, typeName: '.probe.Colour' }),
      ],
      oneofDecl: [{ name: 'choice' }, { name: '_opt' }],
      nestedType: [
        {
          name: 'ByIdEntry',
          field: [field('key', 1, Type.INT32), field('value', 2, Type.MESSAGE, { typeName: '.probe.Inner' })],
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
 * The second argument resolves imports. The probe file has none, so a resolver that finds nothing
 * is enough.
 */
const Probe = createFileRegistry(probeFile, () => undefined).getMessage('probe.Probe')!;

/** What the parser and the reflection conversion give; the decoder is held to it. */
function viaParser(schema: DescMessage, bytes: Uint8Array): unknown {
  return toTagNumberMap(schema, fromBinary(schema, bytes));
}

function wire(write: (w: BinaryWriter) => void): Uint8Array {
  const w = new BinaryWriter();
  write(w);
  return w.finish();
}

/**
 * Yields the bare content of a sub-message or packed run. The length prefix comes from the
 * surrounding bytes() call.
 */
const inner = (write: (w: BinaryWriter) => void) => wire(write);

describe('decodeTagNumberMap', () => {
  it.each<[string, Uint8Array]>([
    [
      'every singular kind set',
      wire((w) => {
        w.tag(1, WireType.LengthDelimited).string('晚上见 ok');
        w.tag(2, WireType.Varint).int64(-5n);
        // Lies above the signed 64-bit range, so reading it as int64 would turn it negative.
        w.tag(3, WireType.Varint).uint64(2n ** 63n + 1n);
        // Negative zero equals 0 under ===, yet its sign bit is set on the wire. Both routes must
        // agree on whether it counts as the zero value, and toEqual tells -0 from 0.
        w.tag(4, WireType.Bit64).double(-0);
        w.tag(5, WireType.Varint).bool(true);
        w.tag(6, WireType.LengthDelimited).bytes(new Uint8Array([0, 255, 7]));
        // Enums travel as plain varints; 7 is COLOUR_RED.
        w.tag(7, WireType.Varint).int32(7);
        w.tag(17, WireType.Varint).sint64(-(2n ** 60n));
        w.tag(18, WireType.Bit64).fixed64(2n ** 53n + 1n);
      }),
    ],
    [
      'zero values written on the wire count as absent',
      wire((w) => {
        // toBinary leaves out zeros of fields with implicit presence, so these bytes have to be
        // written by hand.
        w.tag(1, WireType.LengthDelimited).string('');
        w.tag(2, WireType.Varint).int64(0n);
        w.tag(4, WireType.Bit64).double(0);
        w.tag(5, WireType.Varint).bool(false);
        w.tag(6, WireType.LengthDelimited).bytes(new Uint8Array(0));
        w.tag(7, WireType.Varint).int32(0);
      }),
    ],
    [
      'the last value wins, back to zero too',
      wire((w) => {
        w.tag(1, WireType.LengthDelimited).string('first');
        w.tag(1, WireType.LengthDelimited).string('second');
        w.tag(2, WireType.Varint).int64(9n);
        // The 9 read just before must not survive: a decoder that merely skips zeros would keep
        // it.
        w.tag(2, WireType.Varint).int64(0n);
      }),
    ],
    [
      'a sub-message given twice merges',
      wire((w) => {
        w.tag(8, WireType.LengthDelimited).bytes(
          inner((i) => {
            i.tag(1, WireType.LengthDelimited).string('a');
            i.tag(3, WireType.LengthDelimited).string('t1');
          }),
        );
        // Merging keeps the text "a" of the first part, takes n = 3 from the second and appends to
        // the list, giving tags "t1", "t2".
        w.tag(8, WireType.LengthDelimited).bytes(
          inner((i) => {
            i.tag(2, WireType.Varint).int32(3);
            i.tag(3, WireType.LengthDelimited).string('t2');
          }),
        );
      }),
    ],
    [
      'an empty sub-message is present',
      wire((w) => w.tag(8, WireType.LengthDelimited).bytes(new Uint8Array(0))),
    ],
    [
      'lists packed and unpacked, and an empty packed run',
      wire((w) => {
        w.tag(9, WireType.Varint).int32(1);
        // A packed run has one tag and one length for all its numbers, hence no tags inside.
        // Together with the unpacked 1 before it, the list reads 1, 2, -3.
        w.tag(9, WireType.LengthDelimited).bytes(inner((i) => i.int32(2).int32(-3)));
        w.tag(19, WireType.LengthDelimited).bytes(new Uint8Array(0));
        w.tag(10, WireType.LengthDelimited).bytes(
          inner((i) => i.tag(1, WireType.LengthDelimited).string('x')),
        );
        // An empty packed run adds no element, but an empty message in a list is still an element,
        // so inners ends up with two.
        w.tag(10, WireType.LengthDelimited).bytes(new Uint8Array(0));
      }),
    ],
    [
      'map entries: a key given twice keeps its last value, a missing key or value is its zero',
      wire((w) => {
        // Null leaves that half of the entry off the wire. The keys arrive as 5, 1, 5, 0, -2,
        // while a plain JavaScript object lists integer-like keys ascending first and the others,
        // such as "-2", after them. A list of entries built from such an object runs 0, 1, 5, -2,
        // not in wire order.
        const entry = (key: number | null, text: string | null) =>
          inner((e) => {
            if (key !== null) e.tag(1, WireType.Varint).int32(key);
            if (text !== null)
              e.tag(2, WireType.LengthDelimited).bytes(
                inner((i) => i.tag(1, WireType.LengthDelimited).string(text)),
              );
          });
        w.tag(11, WireType.LengthDelimited).bytes(entry(5, 'five'));
        w.tag(11, WireType.LengthDelimited).bytes(entry(1, 'one'));
        w.tag(11, WireType.LengthDelimited).bytes(entry(5, 'FIVE'));
        w.tag(11, WireType.LengthDelimited).bytes(entry(null, 'zero'));
        w.tag(11, WireType.LengthDelimited).bytes(entry(-2, null));
        w.tag(12, WireType.LengthDelimited).bytes(
          inner((e) => e.tag(1, WireType.Varint).bool(true).tag(2, WireType.LengthDelimited).string('yes')),
        );
        // With no key on the wire the entry belongs to false, the zero of a bool key.
        w.tag(12, WireType.LengthDelimited).bytes(
          inner((e) => e.tag(2, WireType.LengthDelimited).string('no')),
        );
      }),
    ],
    [
      'a oneof keeps its last member, a zero member included',
      wire((w) => {
        w.tag(13, WireType.LengthDelimited).string('a');
        w.tag(15, WireType.LengthDelimited).bytes(
          inner((i) => i.tag(1, WireType.LengthDelimited).string('m')),
        );
        // Members of a oneof have explicit presence. This 0 therefore displaces the text and the
        // message before it and stays in the result, where an ordinary int32 of 0 would be absent.
        w.tag(14, WireType.Varint).int32(0);
      }),
    ],
    [
      'a oneof member given again inside a merged sub-message',
      wire((w) => {
        w.tag(8, WireType.LengthDelimited).bytes(
          inner((i) => i.tag(1, WireType.LengthDelimited).string('a')),
        );
        w.tag(13, WireType.LengthDelimited).string('a');
        w.tag(15, WireType.LengthDelimited).bytes(
          inner((i) => i.tag(1, WireType.LengthDelimited).string('m1')),
        );
        // The same member comes twice in a row, so the two merge into text "m1" and n = 4. Only a
        // switch to another member discards what was there.
        w.tag(15, WireType.LengthDelimited).bytes(inner((i) => i.tag(2, WireType.Varint).int32(4)));
      }),
    ],
    ['an explicit optional holds its zero', wire((w) => w.tag(16, WireType.Varint).int32(0))],
    [
      'unknown fields of every wire type are skipped',
      wire((w) => {
        w.tag(100, WireType.Varint).int32(1);
        w.tag(101, WireType.Bit32).fixed32(1);
        w.tag(102, WireType.LengthDelimited).string('?');
        // The group contains a field 1 of its own, which must be skipped with the group and not
        // taken for Probe's field 1.
        w.tag(103, WireType.StartGroup).tag(1, WireType.Varint).int32(1).tag(103, WireType.EndGroup);
        // A known field after the unknown ones shows that each was skipped by exactly its length.
        w.tag(1, WireType.LengthDelimited).string('kept');
      }),
    ],
  ])('%s: as the parser and the conversion give it', (_, bytes) => {
    expect(decodeTagNumberMap(Probe, bytes)).toEqual(viaParser(Probe, bytes));
  });

  it.each<[string, Uint8Array]>([
    ['truncated text', wire((w) => w.tag(1, WireType.LengthDelimited).string('truncated')).subarray(0, 5)],
    [
      'text that is not UTF-8',
      wire((w) => w.tag(1, WireType.LengthDelimited).bytes(new Uint8Array([0xc3, 0x28]))),
    ],
    ['a stray end-group tag', wire((w) => w.tag(1, WireType.EndGroup))],
    [
      'an unknown group never closed',
      wire((w) => w.tag(103, WireType.StartGroup).tag(1, WireType.Varint).int32(1)),
    ],
  ])('%s: throws where the parser throws', (_, bytes) => {
    // Checking the parser first proves that the input really is invalid. Only the fact of throwing
    // is compared, not the message.
    expect(() => viaParser(Probe, bytes)).toThrow();
    expect(() => decodeTagNumberMap(Probe, bytes)).toThrow();
  });

  it.each<[string, Uint8Array]>([
    ['an empty text', wire((w) => w.tag(1, WireType.LengthDelimited).string(''))],
    [
      'texts of 2-, 3- and 4-byte UTF-8',
      wire((w) => {
        w.tag(1, WireType.LengthDelimited).string('é晚上😀');
        // 22 characters of three bytes each make 66 bytes, so character count and byte length
        // differ. The two nested texts below have 64 and 65 bytes.
        w.tag(13, WireType.LengthDelimited).string('见'.repeat(22));
        w.tag(8, WireType.LengthDelimited).bytes(
          inner((i) => i.tag(1, WireType.LengthDelimited).string('a'.repeat(64))),
        );
        w.tag(10, WireType.LengthDelimited).bytes(
          inner((i) => i.tag(1, WireType.LengthDelimited).string('a'.repeat(65))),
        );
      }),
    ],
    [
      '64-bit varints around 2^49 and 2^53, negative and the largest unsigned',
      wire((w) => {
        // A varint carries seven bits per byte: 2^49 - 1 is the largest value that fits in seven
        // bytes, and 2^49 needs eight.
        w.tag(2, WireType.Varint).int64(2n ** 49n - 1n);
        w.tag(3, WireType.Varint).uint64(2n ** 49n);
        w.tag(8, WireType.LengthDelimited).bytes(new Uint8Array(0));
        // Field 2 appears for the second time, so this is the value that reaches the comparison.
        w.tag(2, WireType.Varint).int64(2n ** 53n + 1n);
        w.tag(17, WireType.Varint).sint64(-5n);
      }),
    ],
    ['a negative int64', wire((w) => w.tag(2, WireType.Varint).int64(-1n))],
    ['the largest uint64', wire((w) => w.tag(3, WireType.Varint).uint64(2n ** 64n - 1n))],
    // 0 written in three bytes, then 1 in ten: neither is the short form.
    [
      'varints not in their shortest form',
      new Uint8Array([
        0x10, 0x80, 0x80, 0x00, 0x18, 0x81, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00,
      ]),
    ],
  ])('%s: as the parser and the conversion give it', (_, bytes) => {
    expect(decodeTagNumberMap(Probe, bytes)).toEqual(viaParser(Probe, bytes));
  });

  it.each<[string, Uint8Array]>([
    ['a varint cut off', new Uint8Array([0x10, 0x80, 0x80])],
    ['a text longer than the bytes left', new Uint8Array([0x0a, 0x05, 0x61])],
    ['a sub-message longer than the bytes left', new Uint8Array([0x42, 0x09, 0x0a, 0x01, 0x61])],
  ])('%s: throws where the parser throws', (_, bytes) => {
    expect(() => viaParser(Probe, bytes)).toThrow();
    expect(() => decodeTagNumberMap(Probe, bytes)).toThrow();
  });

  // Every payload member of the envelope with every field set, nested messages and lists included.
  const members = WsEnvelopeSchema.oneofs.flatMap((oneof) => oneof.fields);
  it.each(members.map((member) => [member.name, member] as const))(
    'envelope member %s: as the parser and the conversion give it',
    (_, member) => {
      const envelope = reflect(WsEnvelopeSchema);
      envelope.set(WsEnvelopeSchema.field.type, 'typed');
      // A message member is filled recursively from depth 0, a scalar one gets a sample seeded
      // with its field number.
      if (member.fieldKind === 'message') envelope.set(member, filled(member.message, 0));
      else if (member.fieldKind === 'scalar') envelope.set(member, sample(member.scalar, member.number));
      const bytes = toBinary(WsEnvelopeSchema, envelope.message as WsEnvelope);
      const decoded = decodeTagNumberMap(WsEnvelopeSchema, bytes);
      expect(decoded).toEqual(viaParser(WsEnvelopeSchema, bytes));
      // Equality alone would also pass if both routes dropped the member, so its number must
      // appear among the keys.
      expect(Object.keys(decoded)).toContain(String(member.number));
    },
  );
});

/** A message of the schema with every field holding a value other than its zero. */
function filled(desc: DescMessage, depth: number): ReflectMessage {
  const message = reflect(desc);
  for (const f of desc.fields) {
    // Setting one oneof member clears the others, so only the first is filled.
    if (f.oneof && f.oneof.fields[0] !== f) continue;
    switch (f.fieldKind) {
      case 'scalar':
        message.set(f, sample(f.scalar, f.number));
        break;
      case 'enum':
        // Relies on the last declared enum value not being zero.
        message.set(f, f.enum.values.at(-1)!.number);
        break;
      case 'message':
        // The depth limit ends the recursion for message types that contain themselves. Messages
        // at depth 3 still get their scalars, but no sub-messages.
        if (depth < 3) message.set(f, filled(f.message, depth + 1));
        break;
      case 'list': {
        // The reflected list is a view on the message, so add() changes the message itself and no
        // set() is needed.
        const list = message.get(f);
        for (let i = 1; i <= 2; i++) {
          // Seeds differ per element, for example 10 and 11 for field 9, so swapped or repeated
          // numbers would show.
          if (f.listKind === 'scalar') list.add(sample(f.scalar, f.number + i));
          else if (f.listKind === 'enum') list.add(f.enum.values.at(-1)!.number);
          else if (depth < 3) list.add(filled(f.message, depth + 1));
        }
        break;
      }
      // Maps stay empty here; the Probe cases exercise map entries.
      case 'map':
        break;
    }
  }
  return message;
}

/**
 * The seed must not be 0, or several samples would be zero values and vanish from the wire. Field
 * numbers start at 1, so callers meet this. The return type never lets the result be passed to any
 * setter.
 */
function sample(type: ScalarType, seed: number): never {
  // The factor of 10,000,000,000 pushes 64-bit samples beyond 32 bits even for seed 1. Adding 0.5
  // gives a fraction that float and double both store exactly for such small seeds, and negative
  // samples cover sign handling.
  const values: Partial<Record<ScalarType, unknown>> = {
    [ScalarType.STRING]: `文本 ${seed}`,
    [ScalarType.BOOL]: true,
    [ScalarType.BYTES]: new Uint8Array([seed & 255, 1]),
    [ScalarType.DOUBLE]: seed + 0.5,
    [ScalarType.FLOAT]: seed + 0.5,
    [ScalarType.INT64]: BigInt(seed) * 10_000_000_000n,
    [ScalarType.UINT64]: BigInt(seed) * 10_000_000_000n,
    [ScalarType.SINT64]: -BigInt(seed),
    [ScalarType.FIXED64]: BigInt(seed),
    [ScalarType.SFIXED64]: -BigInt(seed),
    [ScalarType.INT32]: -seed,
    [ScalarType.SINT32]: -seed,
    [ScalarType.SFIXED32]: -seed,
    [ScalarType.UINT32]: seed,
    [ScalarType.FIXED32]: seed,
  };
  return values[type] as never;
}
