// Frame decoding cost per frame beside plain JSON.parse of the same JSON text, in the same run:
// JSON.parse is the limit the frame reader (counters, console line, envelope, worker hand-off) costs against.
// Also the console log form of a large frame beside pretty-printing it whole.
import { create, toBinary } from '@bufbuild/protobuf';
import { pathToFileURL } from 'node:url';
import { NewMessageSchema } from '../app/proto/gen/pelmorath/chat_pb';
import { WsEnvelopeSchema } from '../app/proto/gen/pelmorath/envelope_pb';
import { FrameDecoder } from '../app/services/ws/frame_decoder';
import { formatFrameForLog } from '../app/services/ws/frame_log';
import { WsProtoCodec } from '../app/services/ws/ws_proto_codec';
import { NodeJsonWorker } from '../platform/node/node_json_worker';
import { recordFigures, type Figure } from './bench_figures';

/** A catch-up burst of 1 000 chat frames is read within one 60 Hz frame. */
const DECODE_LIMIT_PER_S = 1000 * 60;
const TYPED_RATIO_LIMIT = 1.5;

/**
 * The counter is padded to 12 digits, so clientMessageId keeps one length; the text grows only
 * with the digits of i in id and content.
 */
function chatFrame(i: number): Record<string, unknown> {
  return {
    type: 'new_message',
    data: {
      id: `msg-${i}`,
      clientMessageId: `5f2b7c1e-0d3a-4f8e-9b61-${String(i).padStart(12, '0')}`,
      conversationId: 'p_10023_10087',
      senderId: '10023',
      senderName: '林晓',
      senderAvatar: 'https://cdn.example.com/avatars/10023.jpg',
      content: `晚上七点在老地方见，记得带上资料 #${i}`,
      contentType: 0,
      seqId: 48_000 + i,
      createdAt: 1_700_000_000_000 + i * 1000,
      mentions: [],
      isRecalled: false,
    },
  };
}

/**
 * Every third entry is a group, 34 of the 100: entry 3 is g_5003 with 15 members, while entry 4 is
 * the two-person p_10023_10104.
 */
function conversationListFrame(): Record<string, unknown> {
  return {
    type: 'v3_conversation_list_response',
    requestId: 'req-1',
    data: {
      conversations: Array.from({ length: 100 }, (_, i) => ({
        id: i % 3 === 0 ? `g_${5000 + i}` : `p_10023_${10100 + i}`,
        type: i % 3 === 0 ? 1 : 0,
        groupName: i % 3 === 0 ? `项目讨论组 ${i}` : '',
        groupAvatar: i % 3 === 0 ? `https://cdn.example.com/groups/${5000 + i}.png` : '',
        peerUserId: `${10100 + i}`,
        peerName: `联系人 ${i}`,
        peerAvatar: `https://cdn.example.com/avatars/${10100 + i}.jpg`,
        memberCount: i % 3 === 0 ? 12 + i : 2,
        lastMessageTime: 1_700_000_000_000 - i * 60_000,
        lastMessageContent: `最后一条消息的内容预览 ${i}`,
        lastMessageContentType: 0,
        lastMessageSenderName: `联系人 ${i}`,
        unreadCount: i % 7,
        maxSeqId: 1000 + i * 13,
        readSeqId: 990 + i * 13,
        isPinned: i < 3,
        isMuted: i % 11 === 0,
      })),
      hasMore: false,
      serverTime: 1_700_000_000_000,
    },
  };
}

/**
 * Takes its values from chatFrame, so the typed envelope carries the same message as the text
 * frame it is compared with; mentions and isRecalled are not set here.
 */
function typedChatEnvelope(i: number): Uint8Array {
  const data = chatFrame(i).data as Record<string, unknown>;
  const message = create(NewMessageSchema, {
    id: data.id as string,
    conversationId: data.conversationId as string,
    senderId: data.senderId as string,
    senderName: data.senderName as string,
    senderAvatar: data.senderAvatar as string,
    content: data.content as string,
    contentType: 0,
    seqId: BigInt(data.seqId as number),
    createdAt: BigInt(data.createdAt as number),
    clientMessageId: data.clientMessageId as string,
  });
  // The payload case picks which typed member of the envelope is filled, and has to match the
  // schema the value was created with.
  return toBinary(
    WsEnvelopeSchema,
    create(WsEnvelopeSchema, { type: 'new_message', payload: { case: 'newMessage', value: message } }),
  );
}

/** The socket's frame reader with a sink that does nothing: what is measured is the reader alone. */
function readerOnly(): FrameDecoder {
  return new FrameDecoder({ jsonWorker: new NodeJsonWorker(), appLog: () => {}, deliver: async () => {} });
}

/** Microseconds per item, best of a few rounds after a warm-up round. */
async function perItem<T>(items: T[], work: (item: T) => unknown, rounds = 5): Promise<number> {
  let best = Infinity;
  // The bound is inclusive, so five rounds make six passes, and round 0 is run but not counted.
  for (let round = 0; round <= rounds; round++) {
    const start = performance.now();
    for (const item of items) await work(item);
    const elapsed = performance.now() - start;
    if (round > 0) best = Math.min(best, elapsed);
  }
  // Milliseconds for the whole list become microseconds for one item: a best round of 40 ms over
  // 20 000 items is 2 µs.
  return (best * 1000) / items.length;
}

interface Row {
  frame: string;
  path: string;
  /**
   * Baseline cost in microseconds per frame, the divisor of the ratio column; it is printed, and
   * nothing in this type enforces it.
   */
  limit: number;
  measured: number;
}

/**
 * All inputs are built before the first timing, so constructing them is not measured. The rows are
 * then timed strictly in the order written, because each await in the array finishes before the
 * next entry is evaluated. The caller picks rows by position, so the text frame must stay first
 * and the typed envelope third.
 */
async function measure(): Promise<Row[]> {
  const reader = readerOnly();
  const smallTexts = Array.from({ length: 20_000 }, (_, i) => JSON.stringify(chatFrame(i)));
  // Encoded from the parsed text instead of the typed schema, which gives the input for the
  // jsonFallback rows.
  const smallEnvelopes = smallTexts.map((text) =>
    WsProtoCodec.encode(JSON.parse(text) as Record<string, unknown>),
  );
  const typedEnvelopes = Array.from({ length: 20_000 }, (_, i) => typedChatEnvelope(i));
  const listText = JSON.stringify(conversationListFrame());
  // Far fewer items than the 20 000 small ones, since each holds 100 conversations; all 300
  // entries are the same string.
  const listTexts = Array.from({ length: 300 }, () => listText);
  const listEnvelopes = listTexts.map((text) =>
    WsProtoCodec.encode(JSON.parse(text) as Record<string, unknown>),
  );
  // Parsed once up front, so the log form rows time only the formatting of a decoded frame and not
  // its parsing.
  const listFrame = JSON.parse(listText) as Record<string, unknown>;

  // Measured once and shared by the five chat frame rows, so their ratios all have the same
  // divisor.
  const smallParse = await perItem(smallTexts, (t) => JSON.parse(t));
  const listParse = await perItem(listTexts, (t) => JSON.parse(t));
  return [
    {
      frame: `chat frame (${smallTexts[0].length} chars)`,
      path: 'text frame',
      limit: smallParse,
      measured: await perItem(smallTexts, (t) => reader.decode(t)),
    },
    {
      frame: '',
      path: 'envelope, jsonFallback',
      limit: smallParse,
      measured: await perItem(smallEnvelopes, (b) => reader.decode(b)),
    },
    {
      frame: '',
      path: 'envelope, typed member',
      limit: smallParse,
      measured: await perItem(typedEnvelopes, (b) => reader.decode(b)),
    },
    {
      frame: '',
      path: '  of it WsProtoCodec.decode alone',
      limit: smallParse,
      measured: await perItem(typedEnvelopes, (b) => WsProtoCodec.decode(b)),
    },
    {
      frame: '',
      path: 'WsProtoCodec.decode alone, jsonFallback',
      limit: smallParse,
      measured: await perItem(smallEnvelopes, (b) => WsProtoCodec.decode(b)),
    },
    {
      frame: `100 conversations (${listText.length} chars)`,
      path: 'text frame, JSON worker',
      limit: listParse,
      measured: await perItem(listTexts, (t) => reader.decode(t)),
    },
    {
      frame: '',
      path: 'envelope, jsonFallback',
      limit: listParse,
      measured: await perItem(listEnvelopes, (b) => reader.decode(b)),
    },
    {
      frame: '',
      path: 'console log form (1000 chars)',
      limit: await perItem(listTexts, () => JSON.stringify(listFrame, null, 2).slice(0, 1000)),
      measured: await perItem(listTexts, () => formatFrameForLog(listFrame)),
    },
  ];
}

/**
 * An empty frame cell means the row still concerns the frame named above it. A ratio above 1 means
 * slower than the limit: 3 µs against 2 µs prints as 1.50×.
 */
function printTable(rows: Row[]): void {
  const header = ['frame', 'decode path', 'limit µs/frame', 'measured µs/frame', 'measured / limit'];
  const body = rows.map((r) => [
    r.frame,
    r.path,
    r.limit.toFixed(2),
    r.measured.toFixed(2),
    `${(r.measured / r.limit).toFixed(2)}×`,
  ]);
  // Each column is as wide as its longest cell or its heading, whichever is longer, so the rule
  // and the rows line up.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  // The two text columns are padded on the right and the number columns on the left, which keeps
  // the decimals under each other.
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(
    'Frame decoding against JSON.parse of the same text (the limit); log form against a whole pretty-print',
  );
  console.log(
    '(an envelope also pays the UTF-8 decoding of its text, which a text frame gets from the socket)',
  );
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}

export async function main(): Promise<void> {
  const rows = await measure();
  printTable(rows);
  // The hole skips the jsonFallback envelope; reordering the rows in measure would silently change
  // what is reported here.
  const [text, , typed] = rows;
  // Turns a cost into a rate: 4 µs per frame is 250 000 frames/s, and the limit of 60 000 frames/s
  // corresponds to about 16.7 µs.
  const perSecond = (us: number) => 1e6 / us;
  console.log(
    `chat frame decode rate: text ${Math.round(perSecond(text.measured))}, typed envelope ${Math.round(perSecond(typed.measured))} frames/s` +
      ` (limit ≥ ${DECODE_LIMIT_PER_S}: 1 000 frames within a 60 Hz frame; JSON.parse: ${Math.round(perSecond(text.limit))})`,
  );
  // Value and reference are both converted to rates, so higher is better and the limit is a floor,
  // unlike the table, where lower is better. Without a ratioLimit the field stays undefined, as
  // for the text frame.
  const decode = (name: string, row: Row, ratioLimit?: number): Figure => ({
    group: 'Socket',
    name,
    value: perSecond(row.measured),
    unit: 'frames/s',
    limit: DECODE_LIMIT_PER_S,
    reference: { name: 'JSON.parse of the text', value: perSecond(row.limit) },
    ratioLimit,
  });
  // Only these two of the eight measured rows are recorded; the others appear in the printed table
  // alone.
  recordFigures('codec', [
    decode('chat frame decode, JSON text frame', text),
    // The typed envelope costs at most half again what JSON.parse of the same content does.
    decode('chat frame decode, typed protobuf envelope', typed, TYPED_RATIO_LIMIT),
  ]);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
