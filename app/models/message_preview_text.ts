import { isMap, truncatedIntOr } from '../../chat_sdk/src/api/map_readers';

/**
 * One line that stands for a message where the message itself is not drawn (conversation list,
 * notifications, forward picker). It never fails: every decoding or kind mismatch ends in a fallback.
 */

export const NO_MESSAGE_PREVIEW = '暂无消息';
const MARKDOWN_PREVIEW_LENGTH = 50;

/** Whether the client has seen a meeting end (the meeting status notifier answers it). */
export type MeetingEndedLookup = (meetingId: string) => boolean;

const neverEnded: MeetingEndedLookup = () => false;

type JsonObject = Record<string, unknown>;

/** A field of a kind the row cannot read. */
class KindMismatch extends Error {}

function decodeObject(content: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(content);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Structured rows read JSON only when the content starts with "{". */
function structured(content: string): JsonObject | null {
  return content.startsWith('{') ? decodeObject(content) : null;
}

/** Any value in its text form; absent or null is empty. */
function loose(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Only a text value; absent or null is empty; any other kind is a mismatch. */
function strict(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new KindMismatch(key);
  return value;
}

function callPreview(callType: unknown): string {
  if (callType === undefined || callType === null) return '[语音通话]';
  // The call service writes the record's type as a boolean (true video); older records a number.
  if (typeof callType === 'boolean') return callType ? '[视频通话]' : '[语音通话]';
  if (typeof callType !== 'number') throw new KindMismatch('callType');
  return Math.trunc(callType) === 1 ? '[视频通话]' : '[语音通话]';
}

function transferPreview(object: JsonObject): string {
  const amount = loose(object, 'amount');
  if (amount === '') return '[转账]';
  const receiver = loose(object, 'receiverName');
  return receiver === '' ? `[转账] ${amount} 积分` : `[转账] 转账给${receiver} ${amount} 积分`;
}

function redPacketPreview(object: JsonObject): string {
  const greeting = loose(object, 'greeting');
  return greeting === '' ? '[红包]' : `[红包] ${greeting}`;
}

function walletNoticePreview(object: JsonObject): string {
  const title = strict(object, 'title');
  const detail = strict(object, 'detail');
  if (title === '') return '[通知]';
  return detail === '' ? `[通知] ${title}` : `[通知] ${title}: ${detail}`;
}

function labelled(label: string, text: string): string {
  return text === '' ? label : `${label} ${text}`;
}

function meetingPreview(object: JsonObject, isMeetingEnded: MeetingEndedLookup): string {
  const status = object.status === undefined || object.status === null ? 'active' : strict(object, 'status');
  const meetingId = strict(object, 'meetingId');
  const title = strict(object, 'title');
  const ended = status !== 'active' || (meetingId !== '' && isMeetingEnded(meetingId));
  const state = ended ? '会议已结束' : '会议中';
  return title === '' ? `[${state}]` : `[${state}] ${title}`;
}

/** Rows 4, 5 and 10 to 16: fields of a JSON object, or the bare label. */
function structuredRow(label: string, content: string, read: (object: JsonObject) => string): string {
  const object = structured(content);
  if (object === null) return label;
  try {
    return read(object);
  } catch (error) {
    if (error instanceof KindMismatch) return label;
    throw error;
  }
}

/** A structured content that arrived under the text code still reads as what it is. */
function inferredPreview(content: string): string {
  const object = structured(content);
  if (object === null) return content;
  try {
    if ('callType' in object) return callPreview(object.callType);
    if ('title' in object && 'messages' in object) return labelled('[聊天记录]', strict(object, 'title'));
    if ('url' in object) return 'name' in object ? `[文件] ${loose(object, 'name')}` : '[图片]';
    if ('redPacketId' in object) return redPacketPreview(object);
    if ('transferId' in object || 'receiverName' in object) return transferPreview(object);
    if ('notifType' in object) return walletNoticePreview(object);
    return content;
  } catch (error) {
    if (error instanceof KindMismatch) return content;
    throw error;
  }
}

/**
 * The preview of a message's stored content by its content type (absent counts as 0). Lengths
 * count UTF-16 code units.
 */
export function messagePreviewText(
  content: string | null | undefined,
  contentType: number | null | undefined,
  isMeetingEnded: MeetingEndedLookup = neverEnded,
): string {
  if (content === null || content === undefined || content === '') return NO_MESSAGE_PREVIEW;
  const code = truncatedIntOr(contentType, 0);
  switch (code) {
    case 1:
      return '[图片]';
    case 2:
      return '[语音]';
    case 3:
      return '[视频]';
    case 4:
      return structuredRow('[文件]', content, (o) => ('name' in o ? `[文件] ${loose(o, 'name')}` : '[文件]'));
    case 5:
      return structuredRow('[通话]', content, (o) => callPreview(o.callType));
    case 6:
      return '[系统通知]';
    case 8:
      return decodeObject(content)?.type === 'dice' ? '[骰子]' : '[表情]';
    case 10:
      return structuredRow('[转账]', content, transferPreview);
    case 11:
      return structuredRow('[红包]', content, redPacketPreview);
    case 12:
      return structuredRow('[通知]', content, walletNoticePreview);
    case 13:
      return structuredRow('[个人名片]', content, (o) => labelled('[个人名片]', strict(o, 'name')));
    case 14:
      return structuredRow('[群聊名片]', content, (o) => labelled('[群聊名片]', strict(o, 'name')));
    case 15:
      return structuredRow('[聊天记录]', content, (o) => labelled('[聊天记录]', strict(o, 'title')));
    case 16:
      return structuredRow('[会议]', content, (o) => meetingPreview(o, isMeetingEnded));
    case 17:
      return content.length > MARKDOWN_PREVIEW_LENGTH
        ? `[Markdown] ${content.slice(0, MARKDOWN_PREVIEW_LENGTH)}...`
        : `[Markdown] ${content}`;
    default:
      return inferredPreview(content);
  }
}
