/*
 * Exercises the generated protobuf schemas for the WebSocket envelope and its payload messages,
 * together with toTagNumberMap, payloadCase and payloadFieldNumber. Most cases take a message
 * built from an init object or by reflection, encode it, decode the bytes and compare the result
 * with the message, its tag-number map or both. Others start from bytes written by hand, so a
 * mistake shared by encoder and decoder can't hide. Several tables are derived from the schema
 * descriptors, which lets new envelope members and field-less messages join the cases without an
 * edit here. The descriptors and byte arrays at module level are only read, so the tests don't
 * depend on their order.
 */
import {
  create,
  equals,
  fromBinary,
  ScalarType,
  toBinary,
  toJson,
  type DescField,
  type DescMessage,
  type MessageInitShape,
} from '@bufbuild/protobuf';
import { reflect, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import { describe, expect, it } from 'vitest';
import {
  CallAcceptSchema,
  CallEventSchema,
  CallInviteSchema,
  CallSignalSchema,
  CallType,
  CallTypeSchema,
} from './gen/pelmorath/call_pb';
import {
  MessagePinnedSchema,
  MessagePinSchema,
  MessageSentAckSchema,
  NewMessageSchema,
} from './gen/pelmorath/chat_pb';
import { ErrorMessageSchema, MessageAckSchema } from './gen/pelmorath/common_pb';
import { ConversationDtoSchema } from './gen/pelmorath/conversation_pb';
import { file_pelmorath_envelope, WsEnvelopeSchema, type WsEnvelope } from './gen/pelmorath/envelope_pb';
import {
  GroupEventSchema,
  GroupJoinRequestNotificationEventSchema,
  GroupMemberInfoSchema,
  GroupOperationResultSchema,
  GroupOperationSchema,
  GroupReadStatusResponseSchema,
  GroupSettingsUpdatedEventSchema,
  JoinRequestInfoSchema,
  MessagePinnedEventSchema,
  PinMessageRequestSchema,
  UnpinMessageRequestSchema,
} from './gen/pelmorath/group_pb';
import { NotificationSchema } from './gen/pelmorath/notification_pb';
import { SessionEventSchema, SessionOperationSchema } from './gen/pelmorath/session_pb';
import {
  BatchHistoryEntrySchema,
  GroupReadUpdateSchema,
  HistoryResponseSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  UpdateReadPointSchema,
} from './gen/pelmorath/sync_pb';
import {
  WalletEventSchema,
  WalletOperationSchema,
  WalletRedPacketInfoSchema,
  WalletSendRedPacketSchema,
} from './gen/pelmorath/wallet_pb';
import { toTagNumberMap } from './tag_number_map';
import { payloadCase, payloadFieldNumber } from './ws_envelope_payload';

/**
 * Covers the envelope file and the files it imports directly. Only top-level messages are listed:
 * a nested message, or one in a file imported only through another, does not appear here.
 */
const allMessages: DescMessage[] = [file_pelmorath_envelope, ...file_pelmorath_envelope.dependencies].flatMap(
  (file) => file.messages,
);
/**
 * Relies on the payload being the first oneof declared in the envelope; another oneof declared
 * ahead of it would silently change what both lists hold.
 */
const payloadMembers = WsEnvelopeSchema.oneofs[0].fields;
/**
 * Members that are not messages are left out because the round-trip below needs a message
 * descriptor to fill.
 */
const typedMembers = payloadMembers.filter((member) => member.fieldKind === 'message');

/**
 * Returns plain numbers so the result can be spread into a byte array literal. Length prefixes on
 * the wire count these bytes, not characters.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Joining two encodings of one message type is itself a valid encoding, which the decoder reads as
 * a merge. The last-one-wins tests below depend on that.
 */
const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));
/**
 * Encodes straight from an init object, so nested messages can be given as plain literals.
 */
const bin = <Desc extends DescMessage>(schema: Desc, init: MessageInitShape<Desc>) =>
  toBinary(schema, create(schema, init));

/**
 * Gives a value that differs from the type's zero for the seeds used here, which are all 1 or
 * more. That matters because a field without presence is neither written nor reported as set when
 * it holds zero. Strings and integers also vary with the seed, so swapped fields show up; booleans
 * can't and are simply true.
 */
function sampleScalar(type: ScalarType, seed: number): unknown {
  switch (type) {
    case ScalarType.STRING:
      return `v${seed}`;
    case ScalarType.BOOL:
      return true;
    case ScalarType.INT32:
      return seed;
    case ScalarType.INT64:
      // Starts above 32 bits so that a truncated value is noticed: seed 8 gives 1099511627784.
      return 2n ** 40n + BigInt(seed);
    default:
      // Fails loudly when a schema starts using another scalar type, so the new type needs a
      // sample here before the reflection tests can pass.
      throw new Error(`no sample for scalar type ${type}`);
  }
}

/** A message with every field set (the first member of each oneof), through reflection only. */
function populate(desc: DescMessage): ReflectMessage {
  // Fills message fields by recursion without a depth limit, so a message type that reaches itself
  // through the fields followed here would never finish.
  const message = reflect(desc);
  for (const field of desc.fields) {
    // Setting a second member would replace the first, so once a oneof has a case its remaining
    // members are skipped.
    if (field.oneof && message.oneofCase(field.oneof)) continue;
    switch (field.fieldKind) {
      case 'scalar':
        message.set(field, sampleScalar(field.scalar, field.number));
        break;
      case 'enum':
        // Takes the last declared value because a proto3 enum begins with its zero value, which
        // would count as unset in a field without presence.
        message.set(field, field.enum.values[field.enum.values.length - 1].number);
        break;
      case 'message':
        message.set(field, populate(field.message));
        break;
      case 'list': {
        // The list returned by get is a live view of the message, so add is enough and no set call
        // follows. Two elements with different seeds make order visible: a string list in field 10
        // becomes v101, v102. A list of enums has no scalar type and would end in the error of
        // sampleScalar.
        const list = message.get(field);
        for (const i of [1, 2]) {
          list.add(
            field.listKind === 'message'
              ? populate(field.message)
              : sampleScalar(field.scalar!, field.number * 10 + i),
          );
        }
        break;
      }
      case 'map': {
        // Also a live view. Two keys with different values reveal a lost or mixed-up entry.
        const map = message.get(field);
        map.set('k1', sampleScalar(field.scalar!, 1));
        map.set('k2', sampleScalar(field.scalar!, 2));
        break;
      }
    }
  }
  return message;
}

/**
 * Puts a reflected payload into an envelope whose only other set field is type. The reflect
 * wrapper writes through to the envelope it is given, so the plain message can be returned.
 */
function envelopeWith(member: DescField, value: ReflectMessage): WsEnvelope {
  const envelope = create(WsEnvelopeSchema, { type: 'frame' });
  reflect(WsEnvelopeSchema, envelope).set(member, value);
  return envelope;
}

describe('every typed envelope member', () => {
  // The descriptor travels as a third element for the test body, while the title uses just the
  // number and the name.
  it.each(typedMembers.map((member) => [member.number, member.localName, member] as const))(
    '%i %s round-trips through the wire into its tag-number map',
    (number, name, member) => {
      // Narrows the type for the compiler, since the filter that built the list returns general
      // field descriptors.
      if (member.fieldKind !== 'message') throw new Error('typed members are messages');
      const payload = populate(member.message);
      const sent = envelopeWith(member, payload);

      const received = fromBinary(WsEnvelopeSchema, toBinary(WsEnvelopeSchema, sent));

      // Compares whole messages, which catches a nested value lost on the wire that the key checks
      // below would miss.
      expect(equals(WsEnvelopeSchema, received, sent)).toBe(true);
      expect(payloadCase(received)).toBe(name);
      expect(payloadFieldNumber(received)).toBe(number);
      const map = toTagNumberMap(WsEnvelopeSchema, received);
      // Key 1 is the type text and the other key is the payload member. The exact match also shows
      // that unset envelope fields, such as requestId, get no key.
      expect(Object.keys(map)).toEqual(['1', String(number)]);
      // Builds the expected keys in field-number order, because Object.keys returns integer-like
      // keys in ascending order whatever order they were inserted in. Members skipped by populate
      // are unset and must be missing from the map.
      const setNumbers = payload.sortedFields.filter((f) => payload.isSet(f)).map((f) => String(f.number));
      expect(Object.keys(map[String(number)] as object)).toEqual(setNumbers);
    },
  );
});

// Pins the map's shape with literal numbers, so a renumbered field fails here even though it would
// still survive a round-trip through its own schema.
describe('typed payloads of each family reach the tag-number map', () => {
  // Each row holds a title, an envelope init and the full expected map. The rows show the
  // conversion rules: 64-bit integers become decimal text (9007199254740993 is 2^53 + 1, which a
  // JavaScript number can't hold), enums become their numbers, and a protobuf map becomes a list
  // of entries with key 1 and value 2, as in { k: 'v' } giving [{ '1': 'k', '2': 'v' }]. A oneof
  // inside a payload adds one level under its member's number, and a message that is present but
  // empty gives {}.
  it.each<[string, MessageInitShape<typeof WsEnvelopeSchema>, Record<string, unknown>]>([
    [
      'auth',
      {
        type: 'auth_success',
        payload: { case: 'authSuccess', value: { userId: 'u1', negotiatedProtocol: 'protobuf' } },
      },
      { '1': 'auth_success', '11': { '1': 'u1', '2': 'protobuf' } },
    ],
    [
      'call',
      {
        type: 'incoming_call',
        payload: {
          case: 'callEvent',
          value: {
            event: {
              case: 'incomingCall',
              value: {
                roomId: 2147483647,
                callType: CallType.VIDEO,
                callerId: 'u2',
                callerName: '李雷',
                userSig: 'sig',
                sdkAppId: 1400000000123n,
              },
            },
          },
        },
      },
      {
        '1': 'incoming_call',
        '111': { '2': { '1': 2147483647, '2': 1, '3': 'u2', '4': '李雷', '6': 'sig', '7': '1400000000123' } },
      },
    ],
    [
      'chat',
      {
        type: 'new_message',
        requestId: 'r1',
        payload: {
          case: 'newMessage',
          value: {
            id: 'm2',
            conversationId: 'c1',
            contentType: 1,
            content: 'hi',
            seqId: 9007199254740993n,
            mentions: ['u1', 'u3'],
            replyTo: { messageId: 'm1', contentType: 1 },
          },
        },
      },
      {
        '1': 'new_message',
        '2': 'r1',
        '21': {
          '1': 'm2',
          '2': 'c1',
          '6': 1,
          '7': 'hi',
          '8': '9007199254740993',
          '10': ['u1', 'u3'],
          '13': { '1': 'm1', '5': 1 },
        },
      },
    ],
    [
      'common',
      {
        payload: {
          case: 'batchAck',
          value: {
            acks: [
              { seqId: 5n, conversationId: 'c1' },
              { seqId: 6n, conversationId: 'c1' },
            ],
          },
        },
      },
      {
        '151': {
          '1': [
            { '1': '5', '2': 'c1' },
            { '1': '6', '2': 'c1' },
          ],
        },
      },
    ],
    [
      'common error',
      {
        payload: {
          case: 'errorMessage',
          value: { type: 'error', message: 'token expired', details: { code: '401' } },
        },
      },
      { '200': { '1': 'error', '2': 'token expired', '3': [{ '1': 'code', '2': '401' }] } },
    ],
    [
      'conversation',
      {
        payload: {
          case: 'conversationListResponse',
          value: {
            conversations: [
              { id: 'c1', type: 2, unreadCount: 4n, pinned: true, mentionedSeqIds: [3n, 9n], pinnedBy: 'u9' },
            ],
            hasMore: true,
          },
        },
      },
      {
        '46': {
          '1': [{ '1': 'c1', '2': 2, '10': '4', '12': true, '25': ['3', '9'], '32': 'u9' }],
          '2': true,
        },
      },
    ],
    [
      'friend',
      {
        type: 'friend_request_notification',
        payload: {
          case: 'friendRequestNotification',
          value: {
            requestId: 'fr1',
            fromUserId: 'u4',
            fromUserDisplayName: '韩梅梅',
            message: '你好',
            createdAt: 1700000000000n,
          },
        },
      },
      {
        '1': 'friend_request_notification',
        '82': { '1': 'fr1', '2': 'u4', '3': '韩梅梅', '6': '你好', '7': '1700000000000' },
      },
    ],
    [
      'group operation',
      {
        payload: {
          case: 'groupOperation',
          value: { operation: { case: 'pinMessage', value: { conversationId: 'g1', messageId: 'm1' } } },
        },
      },
      { '90': { '29': { '1': 'g1', '2': 'm1' } } },
    ],
    [
      'group result',
      {
        type: 'group_members_response',
        payload: {
          case: 'groupOperationResult',
          value: {
            result: {
              case: 'groupMembersResponse',
              value: { members: [{ userId: 'u1', role: 2, lastActiveAt: 5000000000n, isMuted: true }] },
            },
          },
        },
      },
      {
        '1': 'group_members_response',
        '91': { '22': { '1': [{ '1': 'u1', '5': 2, '6': '5000000000', '7': true }] } },
      },
    ],
    [
      'group event',
      {
        type: 'group_settings_updated',
        payload: {
          case: 'groupEvent',
          value: {
            event: {
              case: 'groupSettingsUpdated',
              value: {
                conversationId: 'g1',
                adminIds: { values: ['u1', 'u2'] },
                mutedMembers: { values: [] },
                joinMode: 2,
              },
            },
          },
        },
      },
      {
        '1': 'group_settings_updated',
        '92': { '5': { '1': 'g1', '3': { '1': ['u1', 'u2'] }, '5': {}, '8': 2 } },
      },
    ],
    [
      'notification',
      {
        payload: {
          case: 'notification',
          value: { id: 'n1', type: 'wallet', amount: '8.80', timestamp: 1700000000001n, extra: { k: 'v' } },
        },
      },
      {
        '140': { '1': 'n1', '2': 'wallet', '5': '8.80', '6': '1700000000001', '7': [{ '1': 'k', '2': 'v' }] },
      },
    ],
    [
      'presence',
      {
        type: 'typing_status',
        payload: { case: 'typingStatus', value: { conversationId: 'c1', userId: 'u2' } },
      },
      { '1': 'typing_status', '132': { '1': 'c1', '2': 'u2' } },
    ],
    [
      'session',
      {
        type: 'active_sessions_response',
        payload: {
          case: 'sessionEvent',
          value: {
            event: {
              case: 'activeSessions',
              value: {
                sessions: [
                  {
                    id: 's1',
                    deviceName: 'Pixel',
                    ip: '10.0.0.1',
                    lastActiveAt: 1700000000002n,
                    isCurrent: true,
                  },
                ],
              },
            },
          },
        },
      },
      {
        '1': 'active_sessions_response',
        '121': {
          '1': { '1': [{ '1': 's1', '2': 'Pixel', '4': '10.0.0.1', '5': '1700000000002', '7': true }] },
        },
      },
    ],
    [
      'sync',
      {
        type: 'group_read_update',
        payload: { case: 'groupReadUpdate', value: { conversationId: 'g1', readMap: { u1: 4294967297n } } },
      },
      { '1': 'group_read_update', '64': { '1': 'g1', '2': [{ '1': 'u1', '2': '4294967297' }] } },
    ],
    [
      'sync history',
      {
        payload: {
          case: 'syncResponse',
          value: {
            conversationId: 'c1',
            messages: [
              { id: 'm1', seqId: 1n },
              { id: 'm2', seqId: 2n },
            ],
          },
        },
      },
      {
        '56': {
          '1': 'c1',
          '2': [
            { '1': 'm1', '8': '1' },
            { '1': 'm2', '8': '2' },
          ],
        },
      },
    ],
    [
      'wallet',
      {
        type: 'wallet_red_packet_info',
        payload: {
          case: 'walletEvent',
          value: {
            event: {
              case: 'redPacketInfo',
              value: {
                id: 'rp1',
                type: 3,
                totalAmount: '12.50',
                count: 2,
                claimedBy: [{ userId: 'u1', amount: '0.10', claimedAt: 1700000000003n }],
                targetUserId: 'u1',
              },
            },
          },
        },
      },
      {
        '1': 'wallet_red_packet_info',
        '101': {
          '6': {
            '1': 'rp1',
            '4': 3,
            '5': '12.50',
            '6': 2,
            '9': [{ '1': 'u1', '3': '0.10', '4': '1700000000003' }],
            '12': 'u1',
          },
        },
      },
    ],
  ])('%s', (_family, init, expected) => {
    // Goes through bytes first, so the map is taken from a decoded message as a receiver would
    // hold it, not from the init object.
    const bytes = bin(WsEnvelopeSchema, init);
    expect(toTagNumberMap(WsEnvelopeSchema, fromBinary(WsEnvelopeSchema, bytes))).toEqual(expected);
  });
});

// The round-trips elsewhere would still pass if encoder and decoder agreed on a wrong layout;
// fixed bytes rule that out. A tag is the field number shifted left by 3 plus the wire type, so
// member 21 gives 21 * 8 + 2 = 170, written as 0xaa 0x01. The 24 payload bytes are 4 for the id, 6
// for seqId, 4 for each mention and 6 for replyTo. Changing any text means recounting the lengths
// around it.
describe('wire compatibility of a hand-encoded payload', () => {
  // type "new_message", member 21: id "m1", seqId 2^32, mentions "u1" "u2", replyTo { messageId "m0" }
  // prettier-ignore
  const fixture = new Uint8Array([
    0x0a, 0x0b, ...utf8('new_message'),
    0xaa, 0x01, 0x18, // field 21, length-delimited, 24 bytes
    0x0a, 0x02, ...utf8('m1'),
    0x40, 0x80, 0x80, 0x80, 0x80, 0x10, // field 8 varint 4294967296
    0x52, 0x02, ...utf8('u1'),
    0x52, 0x02, ...utf8('u2'),
    0x6a, 0x04, 0x0a, 0x02, ...utf8('m0'),
  ]);

  // The two separate field 10 records must be gathered into one list, in the order they were read.
  it('decodes into the expected message and tag-number map', () => {
    const envelope = fromBinary(WsEnvelopeSchema, fixture);
    expect(payloadCase(envelope)).toBe('newMessage');
    expect(toTagNumberMap(WsEnvelopeSchema, envelope)).toEqual({
      '1': 'new_message',
      '21': { '1': 'm1', '8': '4294967296', '10': ['u1', 'u2'], '13': { '1': 'm0' } },
    });
  });

  // Compares byte for byte, so it also pins the order in which fields are written, which a decoder
  // would not care about.
  it('is what the encoder writes for the same message', () => {
    const bytes = bin(WsEnvelopeSchema, {
      type: 'new_message',
      payload: {
        case: 'newMessage',
        value: { id: 'm1', seqId: 4294967296n, mentions: ['u1', 'u2'], replyTo: { messageId: 'm0' } },
      },
    });
    expect(bytes).toEqual(fixture);
  });
});

/**
 * The tests below read oneofs[0] of each schema and need at least two message members in it, so a
 * schema added here must meet both conditions.
 */
const wrappers: DescMessage[] = [
  GroupOperationSchema,
  GroupOperationResultSchema,
  GroupEventSchema,
  CallSignalSchema,
  CallEventSchema,
  SessionOperationSchema,
  SessionEventSchema,
  WalletOperationSchema,
  WalletEventSchema,
  WsEnvelopeSchema,
];

// Shows how a receiver sees a missing or repeated member: no member is a normal decoding result,
// not an error.
describe('oneof wrappers', () => {
  it.each(wrappers.map((schema) => [schema.name, schema] as const))(
    '%s without a member decodes with none set',
    (_name, schema) => {
      // Zero bytes are a valid encoding of a message with nothing set.
      const message = reflect(schema, fromBinary(schema, new Uint8Array()));
      expect(message.oneofCase(schema.oneofs[0])).toBeUndefined();
      expect(schema.oneofs[0].fields.filter((f) => message.isSet(f))).toEqual([]);
    },
  );

  it.each(wrappers.map((schema) => [schema.name, schema] as const))(
    '%s keeps the member read last when two occur',
    (_name, schema) => {
      // Any two message members will do; other kinds are filtered out because encode fills its
      // member with populate.
      const [first, second] = schema.oneofs[0].fields.filter((f) => f.fieldKind === 'message');
      const encode = (member: DescField) => {
        const message = reflect(schema);
        if (member.fieldKind === 'message') message.set(member, populate(member.message));
        return toBinary(schema, message.message);
      };
      const oneof = schema.oneofs[0];
      // Running both orders proves that position in the bytes decides the winner, not the field
      // number. oneofCase returns the schema's own descriptor, so identity can be compared.
      expect(
        reflect(schema, fromBinary(schema, concat(encode(first), encode(second)))).oneofCase(oneof),
      ).toBe(second);
      expect(
        reflect(schema, fromBinary(schema, concat(encode(second), encode(first)))).oneofCase(oneof),
      ).toBe(first);
    },
  );

  it('CallSignal holds one member: setting accept after invite leaves only accept', () => {
    const signal = create(CallSignalSchema, { signal: { case: 'invite', value: { targetUserId: 'u2' } } });
    // Sets the member through reflection rather than by assigning the generated property, to show
    // that the typed view follows. In the final map the outer 2 is accept and the inner 2 is
    // roomId.
    reflect(CallSignalSchema, signal).set(
      CallSignalSchema.field.accept,
      reflect(CallAcceptSchema, create(CallAcceptSchema, { roomId: 7 })),
    );
    expect(signal.signal.case).toBe('accept');
    expect(
      toTagNumberMap(CallSignalSchema, fromBinary(CallSignalSchema, toBinary(CallSignalSchema, signal))),
    ).toEqual({ '2': { '2': 7 } });
  });
});

// A message without fields carries its meaning purely by being present, so these cases guard that
// presence through encoding, decoding and mapping.
describe('messages without fields', () => {
  const empty = allMessages.filter((m) => m.fields.length === 0);
  // Finds the first message that carries the given one as a oneof member, comparing descriptors by
  // identity. It throws when there is none, so an unreachable field-less message fails its case
  // instead of being skipped.
  const holder = (desc: DescMessage) => {
    for (const parent of allMessages) {
      const member = parent.fields.find((f) => f.oneof && f.fieldKind === 'message' && f.message === desc);
      if (member) return { parent, member };
    }
    throw new Error(`${desc.name} is carried by no oneof`);
  };

  it('are the success responses and the two session requests', () => {
    // The exact count is deliberate upkeep: adding or removing a field-less message, or giving one
    // its first field, requires a change here.
    expect(empty.map((m) => m.name)).toHaveLength(30);
    expect(empty.map((m) => m.name)).toEqual(
      expect.arrayContaining([
        'FriendRejectSuccessResponse',
        'GetActiveSessions',
        'TerminateAllOtherSessions',
        'PinMessageSuccess',
      ]),
    );
  });

  it.each(empty.map((desc) => [desc.name, desc] as const))(
    '%s encodes to zero bytes yet marks its member',
    (_name, desc) => {
      // The payload adds no bytes of its own, but its parent still writes a tag and a length of 0.
      // For member 80 that is 80 * 8 + 2 = 642, so 0x82 0x05 0x00, and those bytes are what lets
      // the decoder set the case.
      expect(toBinary(desc, create(desc))).toHaveLength(0);
      const { parent, member } = holder(desc);
      const sent = reflect(parent);
      sent.set(member, reflect(desc));
      const received = reflect(parent, fromBinary(parent, toBinary(parent, sent.message)));
      expect(received.oneofCase(member.oneof!)).toBe(member);
      expect(toTagNumberMap(parent, received.message)).toMatchObject({ [String(member.number)]: {} });
    },
  );

  it('a friend success response inside an envelope reports its case', () => {
    const envelope = fromBinary(
      WsEnvelopeSchema,
      bin(WsEnvelopeSchema, { payload: { case: 'friendBlockSuccessResponse', value: {} } }),
    );
    // An empty payload must give {} under its number; dropping it as an empty value would make the
    // response indistinguishable from no payload.
    expect(payloadCase(envelope)).toBe('friendBlockSuccessResponse');
    expect(toTagNumberMap(WsEnvelopeSchema, envelope)).toEqual({ '80': {} });
  });
});

// Decodes the same six bytes with several schemas. Both fields are text, so picking the wrong
// schema raises no error; it just swaps the message and conversation ids.
describe('look-alike messages decode by their own numbers', () => {
  // field 1 "a", field 2 "b"
  const bytes = new Uint8Array([0x0a, 0x01, 0x61, 0x12, 0x01, 0x62]);

  it.each<[string, DescMessage, Record<string, string>]>([
    ['MessagePin', MessagePinSchema, { messageId: 'a', conversationId: 'b' }],
    ['PinMessageRequest', PinMessageRequestSchema, { conversationId: 'a', messageId: 'b' }],
    ['MessagePinned', MessagePinnedSchema, { messageId: 'a', conversationId: 'b' }],
    ['MessagePinnedEvent', MessagePinnedEventSchema, { conversationId: 'a', messageId: 'b' }],
    [
      'GroupJoinRequestNotificationEvent',
      GroupJoinRequestNotificationEventSchema,
      { requestId: 'a', conversationId: 'b' },
    ],
  ])('%s', (_name, schema, expected) => {
    expect(fromBinary(schema, bytes)).toMatchObject(expected);
  });

  it('UnpinMessageRequest holds only the conversation; field 2 stays unrecognised', () => {
    const request = fromBinary(UnpinMessageRequestSchema, bytes);
    expect(request.conversationId).toBe('a');
    // The decoder sets aside a field number it doesn't know instead of failing, and the tag-number
    // map leaves it out.
    expect(request.$unknown?.map((u) => u.no)).toEqual([2]);
    expect(toTagNumberMap(UnpinMessageRequestSchema, request)).toEqual({ '1': 'a' });
  });

  it('NewMessage and MessageSentAck parse each other with every field intact', () => {
    // The wider type lets the reflected message, known only as a general message, be passed to
    // toBinary.
    const newMessage: DescMessage = NewMessageSchema;
    const bytes = toBinary(newMessage, populate(newMessage).message);
    const ack = fromBinary(MessageSentAckSchema, bytes);
    // Equal bytes alone don't prove that the schemas match, because the encoder also writes back
    // fields it didn't recognise. The JSON comparison that follows closes this gap: unrecognised
    // fields don't appear there, and names as well as values must agree.
    expect(toBinary(MessageSentAckSchema, ack)).toEqual(bytes);
    expect(toJson(MessageSentAckSchema, ack)).toEqual(
      toJson(NewMessageSchema, fromBinary(NewMessageSchema, bytes)),
    );
    // Completes the trip back, so neither direction loses a field.
    expect(fromBinary(NewMessageSchema, toBinary(MessageSentAckSchema, ack))).toEqual(
      fromBinary(NewMessageSchema, bytes),
    );
  });
});

describe('maps keep the last value of a repeated key', () => {
  it.each(
    (
      [
        ErrorMessageSchema,
        NotificationSchema,
        GroupReadStatusResponseSchema,
        GroupReadUpdateSchema,
      ] as DescMessage[]
    ).map((s) => [s.name, s] as const),
  )('%s', (_name, schema) => {
    // Each schema listed above must declare a map field; the first one found is tested.
    const mapField = schema.fields.find((f): f is DescField & { fieldKind: 'map' } => f.fieldKind === 'map')!;
    // Encodes a message whose map holds just the key u1, with a value that depends on the seed.
    const encode = (seed: number) => {
      const message = reflect(schema);
      message.get(mapField).set('u1', sampleScalar(mapField.scalar!, seed));
      return toBinary(schema, message.message);
    };
    // The joined bytes hold u1 twice, for example 2^40 + 1 and then 2^40 + 2 in a map of 64-bit
    // integers. Decoding must replace the earlier value, leaving one entry with the second.
    const received = reflect(schema, fromBinary(schema, concat(encode(1), encode(2))));
    const map = received.get(mapField);
    expect(map.size).toBe(1);
    expect(map.get('u1')).toEqual(sampleScalar(mapField.scalar!, 2));
    // The map field appears as a list of entries here, so its length shows that the repeated key
    // was not listed twice.
    expect(toTagNumberMap(schema, received.message)[String(mapField.number)]).toHaveLength(1);
  });
});

describe('integer widths', () => {
  it.each<[string, DescMessage, string]>([
    ['NewMessage.seqId', NewMessageSchema, 'seqId'],
    ['MessageAck.seqId', MessageAckSchema, 'seqId'],
    ['ConversationDto.lastMessageTime', ConversationDtoSchema, 'lastMessageTime'],
    ['GroupMemberInfo.lastActiveAt', GroupMemberInfoSchema, 'lastActiveAt'],
    ['JoinRequestInfo.createdAt', JoinRequestInfoSchema, 'createdAt'],
    ['SyncRequest.afterSeqId', SyncRequestSchema, 'afterSeqId'],
    ['UpdateReadPoint.seqId', UpdateReadPointSchema, 'seqId'],
  ])('%s keeps values beyond 32 and 53 bits exactly', (_name, schema, localName) => {
    // Looks the field up by its generated property name, so a rename in the schema has to be
    // repeated in the table.
    const field = schema.fields.find((f) => f.localName === localName)!;
    // The first value is the smallest positive integer a JavaScript number can't represent, the
    // second checks the sign beyond 32 bits, and the third is the largest signed 64-bit value.
    for (const value of [2n ** 53n + 1n, -(2n ** 40n), 2n ** 63n - 1n]) {
      const message = reflect(schema);
      message.set(field, value);
      const received = reflect(schema, fromBinary(schema, toBinary(schema, message.message)));
      expect(received.get(field)).toBe(value);
      expect(toTagNumberMap(schema, received.message)[String(field.number)]).toBe(value.toString());
    }
  });

  // roomId is a JavaScript number and sdkAppId a bigint, so the two have different limits. In the
  // last check, tag 0x10 is field 2 as a varint, and the bytes after it carry 8 shifted left by
  // 28, which is 2^31; as a signed 32-bit value that reads as -2^31.
  it('carries roomId as signed 32-bit and sdkAppId as 64-bit', () => {
    const ack = fromBinary(
      CallEventSchema,
      bin(CallEventSchema, {
        event: { case: 'inviteAck', value: { roomId: 2147483647, sdkAppId: 2n ** 40n } },
      }),
    );
    // The comparison with the case narrows the oneof type; with any other case the expression is
    // false and the assertion fails.
    expect(ack.event.case === 'inviteAck' && [ack.event.value.roomId, ack.event.value.sdkAppId]).toEqual([
      2147483647,
      2n ** 40n,
    ]);
    // One above the largest signed 32-bit value is refused when encoding, whereas decoding the
    // same number wraps it.
    expect(() => bin(CallAcceptSchema, { roomId: 2147483648 })).toThrow(/invalid int32/);
    // A 64-bit sender's 2^31 truncates to the 32-bit field, as every protobuf runtime does.
    expect(fromBinary(CallAcceptSchema, new Uint8Array([0x10, 0x80, 0x80, 0x80, 0x80, 0x08])).roomId).toBe(
      -2147483648,
    );
  });

  it('reads an absent callType as CALL_TYPE_AUDIO', () => {
    // The bytes hold only field 1. A missing enum field reads as the value numbered 0, so a
    // receiver can't tell an explicit audio call from an omitted type.
    const invite = fromBinary(CallInviteSchema, new Uint8Array([0x0a, 0x02, ...utf8('u2')]));
    expect(invite.callType).toBe(CallType.AUDIO);
    expect(CallTypeSchema.value[invite.callType].name).toBe('CALL_TYPE_AUDIO');
  });
});

describe('ConversationDto.mentionedSeqIds', () => {
  // In the expected bytes the first 0x03 is the length, one byte for 3 and two for 300, and the
  // second 0x03 is the value itself.
  it('is written as one packed field', () => {
    // 25 << 3 | 2 = 202 = varint 0xca 0x01; 300 = varint 0xac 0x02
    expect([...bin(ConversationDtoSchema, { mentionedSeqIds: [3n, 300n] })]).toEqual([
      0xca, 0x01, 0x03, 0x03, 0xac, 0x02,
    ]);
  });

  // A decoder must accept both layouts of a repeated integer and append across them. 0xc8 0x01 is
  // 25 * 8 + 0 = 200, the tag of a single unpacked value, while 0xca 0x01 introduces a packed
  // block.
  it.each([
    ['one by one', [0xc8, 0x01, 0x03, 0xc8, 0x01, 0xac, 0x02]],
    ['packed then one more', [0xca, 0x01, 0x01, 0x03, 0xc8, 0x01, 0xac, 0x02]],
  ])('is read when written %s', (_label, bytes) => {
    expect(fromBinary(ConversationDtoSchema, new Uint8Array(bytes)).mentionedSeqIds).toEqual([3n, 300n]);
  });
});

describe('group events', () => {
  // Wrapping the list in a message keeps three states apart, which a bare repeated field can't do:
  // absent, present but empty, and filled. Tag 0x1a is field 3 (3 * 8 + 2) and 0x2a is field 5; a
  // following 0x00 means a present message with no content.
  it.each([
    ['absent', [], undefined, undefined],
    ['an empty StringList', [0x1a, 0x00, 0x2a, 0x00], [], {}],
    ['a StringList with values', [0x1a, 0x04, 0x0a, 0x02, ...utf8('u1')], ['u1'], { '1': ['u1'] }],
  ])('GroupSettingsUpdatedEvent keeps the administrator list %s', (_label, bytes, values, mapped) => {
    const event = fromBinary(GroupSettingsUpdatedEventSchema, new Uint8Array(bytes));
    expect(event.adminIds?.values).toEqual(values);
    // Presence has to survive into the map too: no key at all when absent, {} when empty.
    expect(toTagNumberMap(GroupSettingsUpdatedEventSchema, event)['3']).toEqual(mapped);
  });

  // The second input sets only field 3, which shows that one list being present doesn't make the
  // other appear.
  it('GroupSettingsUpdatedEvent tells an absent muted list from an empty one', () => {
    expect(
      fromBinary(GroupSettingsUpdatedEventSchema, new Uint8Array([0x2a, 0x00])).mutedMembers?.values,
    ).toEqual([]);
    expect(
      fromBinary(GroupSettingsUpdatedEventSchema, new Uint8Array([0x1a, 0x00])).mutedMembers,
    ).toBeUndefined();
  });
});

describe('synchronisation replies', () => {
  it.each(
    [SyncResponseSchema, HistoryResponseSchema, BatchHistoryEntrySchema].map((s) => [s.name, s] as const),
  )('%s without messages decodes to an empty list', (_name, schema) => {
    // Field 1 alone is enough for a valid reply. The decoded message offers an empty array, so
    // callers can iterate without a check, while the map has no key for the empty list.
    const reply = fromBinary(schema, new Uint8Array([0x0a, 0x02, ...utf8('c1')]));
    expect(reply).toMatchObject({ conversationId: 'c1', messages: [] });
    expect(toTagNumberMap(schema, reply)).toEqual({ '1': 'c1' });
  });
});

describe('wallet messages', () => {
  it('WalletRedPacketInfo without claims decodes to an empty list of claims', () => {
    expect(
      fromBinary(WalletRedPacketInfoSchema, new Uint8Array([0x0a, 0x03, ...utf8('rp1')])).claimedBy,
    ).toEqual([]);
  });

  // Each sample would change or lose digits if it passed through a number: 12.50 would become
  // 12.5, 1e3 would become 1000, and the long one would be rounded. The field is text, and nothing
  // here normalises or validates it.
  it.each(['12.50', '0.10', '100', '1e3', '-0.00', '99999999999999999999.99'])(
    'keeps the amount %s as its exact text',
    (amount) => {
      const bytes = bin(WalletSendRedPacketSchema, { totalAmount: amount, rpType: 1 });
      const packet = fromBinary(WalletSendRedPacketSchema, bytes);
      expect(packet.totalAmount).toBe(amount);
      expect(toTagNumberMap(WalletSendRedPacketSchema, packet)).toEqual({ '2': amount, '4': 1 });
    },
  );

  // Nothing is written for a text field left unset, yet the decoded property is still a string, so
  // a check for undefined would not detect the missing user.
  it('a red packet of type 1 without a designated user reads targetUserId as empty text', () => {
    const packet = fromBinary(
      WalletSendRedPacketSchema,
      bin(WalletSendRedPacketSchema, { conversationId: 'g1', rpType: 1, count: 3 }),
    );
    expect(packet.targetUserId).toBe('');
  });
});
