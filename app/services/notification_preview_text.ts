import { isMap, truncatedIntOr } from '../../chat_sdk/src/api/map_readers';

/**
 * The one-line preview of a message in system notifications and the in-app banner. Shorter than
 * the conversation list's preview: amounts, greetings and file names of typed contents are left
 * out. It never fails: content that does not decode takes the fallback of its kind.
 */

const PLAIN_TEXT_LIMIT = 50;
export const MEETING_CONTENT_TYPE = 16;

/** Whether the client has seen a meeting end. */
export type MeetingEndedLookup = (meetingId: string) => boolean;

type JsonMap = Record<string, unknown>;

/** A map decoded from content that starts with "{"; null otherwise. */
function parsedMap(content: string): JsonMap | null {
  if (!content.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(content);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

function has(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** Scalars in their text form; absent, null and nested values are empty. */
function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function labelled(label: string, value: string): string {
  return value === '' ? label : `${label} ${value}`;
}

function noticePreview(map: JsonMap): string {
  const title = text(map, 'title');
  if (title === '') return '[通知]';
  const detail = text(map, 'detail');
  return detail === '' ? `[通知] ${title}` : `[通知] ${title}: ${detail}`;
}

/** Counted in characters, so an emoji is never cut in half. */
function plainText(content: string): string {
  const characters = Array.from(content);
  return characters.length <= PLAIN_TEXT_LIMIT
    ? content
    : `${characters.slice(0, PLAIN_TEXT_LIMIT).join('')}...`;
}

/** Content of an untyped (or unknown) kind, read by its shape. */
function byShape(content: string): string {
  const map = parsedMap(content);
  if (map !== null) {
    if (has(map, 'callType'))
      return map.callType === 1 || map.callType === true ? '[视频通话]' : '[语音通话]';
    if (has(map, 'url')) return has(map, 'name') ? `[文件] ${text(map, 'name')}` : '[图片]';
    if (has(map, 'redPacketId')) return '[红包]';
    if (has(map, 'transferId') || has(map, 'receiverName')) return '[转账]';
    if (has(map, 'notifType')) return noticePreview(map);
  }
  return plainText(content);
}

/** A row that reads one field of a decoded map, or shows its bare label. */
function parsedOr(label: string, content: string, read: (map: JsonMap) => string): string {
  const map = parsedMap(content);
  return map === null ? label : read(map);
}

const FIXED_LABELS: Readonly<Record<number, string>> = {
  1: '[图片]',
  2: '[语音]',
  3: '[视频]',
  4: '[文件]',
  6: '[系统通知]',
  8: '[表情]',
  10: '[转账]',
  11: '[红包]',
};

const TITLED_LABELS: Readonly<Record<number, readonly [label: string, key: string]>> = {
  13: ['[个人名片]', 'name'],
  14: ['[群聊名片]', 'name'],
  18: ['[直播]', 'title'],
  19: ['[群接龙]', 'title'],
  20: ['[群签到]', 'title'],
};

/** The preview of every kind but meetings (which `meetingAwarePreviewText` handles). */
export function notificationPreviewText(contentType: number, content: string): string {
  const fixed = FIXED_LABELS[contentType];
  if (fixed !== undefined) return fixed;
  const titled = TITLED_LABELS[contentType];
  if (titled !== undefined) {
    const [label, key] = titled;
    return parsedOr(label, content, (map) => labelled(label, text(map, key)));
  }
  if (contentType === 5) {
    return parsedOr('[通话]', content, (map) => {
      // A boolean from the call service's record (true video), a number from older records.
      const video = map.callType === true || truncatedIntOr(map.callType, 0) === 1;
      return video ? '[视频通话]' : '[语音通话]';
    });
  }
  if (contentType === 12) return parsedOr('[通知]', content, noticePreview);
  return byShape(content);
}

/** The preview of any message; a meeting card says whether the meeting still runs. */
export function meetingAwarePreviewText(
  contentType: number,
  content: string,
  isMeetingEnded: MeetingEndedLookup = () => false,
): string {
  if (contentType !== MEETING_CONTENT_TYPE) return notificationPreviewText(contentType, content);
  return parsedOr('[会议]', content, (map) => {
    const status = map.status === undefined || map.status === null ? 'active' : text(map, 'status');
    const meetingId = text(map, 'meetingId');
    const ended = status !== 'active' || (meetingId !== '' && isMeetingEnded(meetingId));
    const word = ended ? '会议已结束' : '会议中';
    const title = text(map, 'title');
    return title === '' ? `[${word}]` : `[${word}] ${title}`;
  });
}

/** The content type of a message map: a number truncated to an integer, 0 otherwise. */
export function contentTypeOf(value: unknown): number {
  return truncatedIntOr(value, 0);
}
