 
/*
 * Runs the external protoc binary against the TypeScript protobuf runtime, so that two independent
 * implementations have to agree on one schema. The first test compiles the .proto sources and
 * compares their descriptors with those embedded in the generated code. The next two feed
 * envelopes written by the runtime to protoc, and the table sends text through protoc's encoder
 * into fromBinary and toTagNumberMap. Each test spawns protoc, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
 
import {
  create,
  createFileRegistry,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
} from '@bufbuild/protobuf';
import { FileDescriptorSetSchema, type DescriptorProto } from '@bufbuild/protobuf/wkt';
import { describe, expect, it } from 'vitest';
import { file_pelmorath_envelope, WsEnvelopeSchema } from './gen/pelmorath/envelope_pb';
import { toTagNumberMap } from './tag_number_map';

const protoRoot = new URL('.', import.meta.url).pathname;
/**
 * protoc reports files in its own order, so both sides of the later name comparison are sorted.
 * The names are relative to protoRoot, which is why they can also serve as command line arguments.
 */
const schemaFiles = [file_pelmorath_envelope, ...file_pelmorath_envelope.dependencies]
  .map((file) => file.proto.name)
  .sort();

/**
 * Input goes to the child's stdin and the result is its stdout. A non-zero exit makes execFileSync
 * throw, so a schema error fails the calling test; ENOENT alone is reworded, with the first error
 * kept as the cause.
 */
function protoc(args: string[], input?: Uint8Array | string): Buffer {
  try {
    return execFileSync('protoc', ['-I', protoRoot, ...args], { input, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error("protoc not found: install Debian's protobuf-compiler package", { cause: error });
    }
    throw error;
  }
}

const encodeEnvelope = (init: MessageInitShape<typeof WsEnvelopeSchema>) =>
  toBinary(WsEnvelopeSchema, create(WsEnvelopeSchema, init));

/**
 * Flattens a message into comparable strings, depth first. The prefix grows with nesting, so Inner
 * inside Outer yields lines starting with "Outer.Inner". Declaration order is kept and matters to
 * toEqual.
 */
function fieldLines(message: DescriptorProto, prefix = ''): string[] {
  const name = `${prefix}${message.name}`;
  return [
    ...message.field.map(
      (f) => `${name} ${f.number} ${f.name} ${f.type} ${f.label} ${f.typeName} ${f.oneofIndex ?? '-'}`,
    ),
    ...message.oneofDecl.map((o, i) => `${name} oneof ${i} ${o.name}`),
    ...message.nestedType.flatMap((nested) => fieldLines(nested, `${name}.`)),
  ];
}

describe("the schema under Debian's protoc", () => {
  it('compiles, and protoc reads every field as the generated code does', () => {
    // A file, not /dev/stdout: the child's stdout is a socket, which cannot be opened by path.
    const dir = mkdtempSync(join(tmpdir(), 'protoc-'));
    let descriptors: Uint8Array;
    try {
      protoc([`--descriptor_set_out=${join(dir, 'set.pb')}`, ...schemaFiles]);
      // Must be read before the finally block deletes the directory.
      descriptors = readFileSync(join(dir, 'set.pb'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const set = fromBinary(FileDescriptorSetSchema, descriptors);
    const registry = createFileRegistry(set);
    // Without --include_imports protoc writes only the files named on its command line, so an
    // import absent from schemaFiles would not be in the set.
    expect(set.file.map((f) => f.name).sort()).toEqual(schemaFiles);
    for (const file of set.file) {
      const generated = [file_pelmorath_envelope, ...file_pelmorath_envelope.dependencies].find(
        (f) => f.proto.name === file.name,
      )!;
      expect(
        file.messageType.flatMap((m) => fieldLines(m)),
        file.name,
      ).toEqual(generated.proto.messageType.flatMap((m) => fieldLines(m)));
    }
    // Counts the top-level fields, oneof members included, so adding or removing an envelope field
    // means changing this number.
    expect(registry.getMessage('pelmorath.WsEnvelope')?.fields).toHaveLength(67);
  });

  it('decodes the envelope the client writes: type and jsonFallback only', () => {
    const bytes = encodeEnvelope({
      type: 'chat_message',
      payload: { case: 'jsonFallback', value: '{"type":"chat_message","content":"hi"}' },
    });
    const text = protoc(['--decode=pelmorath.WsEnvelope', 'pelmorath/envelope.proto'], bytes).toString();
    expect(text).toBe(
      'type: "chat_message"\njson_fallback: "{\\"type\\":\\"chat_message\\",\\"content\\":\\"hi\\"}"\n',
    );
  });

  it('sees typed payloads on the numbers of the tables, without any schema', () => {
    const bytes = encodeEnvelope({
      payload: {
        case: 'groupOperation',
        value: { operation: { case: 'pinMessage', value: { conversationId: 'g1', messageId: 'm1' } } },
      },
    });
    // Raw decoding has to guess whether a length-delimited value is text or a message. "g1" stays
    // text because its first byte, 0x67, carries the invalid wire type 7.
    expect(protoc(['--decode_raw'], bytes).toString()).toBe(
      '90 {\n  29 {\n    1: "g1"\n    2: "m1"\n  }\n}\n',
    );
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'a pinned message event',
      'type: "message_pinned" group_event { message_pinned { conversation_id: "g1" message_id: "m1" seq_id: 4294967296 pinned_at: 1700000000000 } }',
      {
        '1': 'message_pinned',
        '92': { '13': { '1': 'g1', '2': 'm1', '6': '4294967296', '8': '1700000000000' } },
      },
    ],
    [
      'a conversation list with packed mentions',
      'conversation_list_response { conversations { id: "c1" mentioned_seq_ids: [7, 9007199254740993] } has_more: true }',
      { '46': { '1': [{ '1': 'c1', '25': ['7', '9007199254740993'] }], '2': true } },
    ],
    [
      'group read points with a repeated key',
      'group_read_update { conversation_id: "g1" read_map { key: "u1" value: 1 } read_map { key: "u1" value: 5000000000 } }',
      { '64': { '1': 'g1', '2': [{ '1': 'u1', '2': '5000000000' }] } },
    ],
    [
      'an incoming video call',
      'call_event { incoming_call { room_id: -1 call_type: CALL_TYPE_VIDEO user_sig: "s" sdk_app_id: 1400000000 } }',
      { '111': { '2': { '1': -1, '2': 1, '6': 's', '7': '1400000000' } } },
    ],
  ])('encodes %s that decodes into the expected tag-number map', (_label, text, expected) => {
    const bytes = protoc(['--encode=pelmorath.WsEnvelope', 'pelmorath/envelope.proto'], text);
    const schema: DescMessage = WsEnvelopeSchema;
    // 64-bit values are expected as strings, since 9007199254740993 is 2^53 + 1 and a JavaScript
    // number cannot hold it. The kind of field decides, not the size: 1400000000 is a string too,
    // while the room id -1 and the enum value 1 are numbers. Of the two "u1" entries only the
    // later, 5000000000, remains.
    expect(toTagNumberMap(schema, fromBinary(schema, bytes))).toEqual(expected);
  });
});
