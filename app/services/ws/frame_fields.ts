import { textOrNullOf as textOf } from '../../../chat_sdk/src/api/map_readers';
import { isFrameMap, type FrameMap } from './ws_types';

/** The text form of a wire value, or null when there is none. */
export { textOf };

function isBlank(value: unknown): boolean {
  const text = textOf(value);
  return text === null || text === '';
}

const CONVERSATION_ID_KEYS = ['conversationId', 'convId', 'conversation_id'] as const;

/**
 * The conversation id of a frame or payload under any of the spellings the server uses; `id` counts
 * only where the map is itself a conversation (`allowId`).
 */
export function extractConversationId(map: FrameMap, allowId = false): string | null {
  for (const key of CONVERSATION_ID_KEYS) {
    const text = textOf(map[key]);
    if (text) return text;
  }
  if (allowId) {
    const text = textOf(map.id);
    if (text) return text;
  }
  return null;
}

/** A server flag in any of its forms; anything unreadable, absence included, counts as set. */
export function _parseBoolFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== 'false' && text !== '0';
  }
  return true;
}

/**
 * Fills `conversationId` at the top level, inside `data` and inside each object of a `data` list
 * from whichever spelling the frame carries, so every later reader can rely on one key. Values that
 * are already there are never changed.
 */
export function normalizeConversationId(frame: FrameMap): void {
  const updated = textOf(frame.type) === 'conversation_updated';
  const data = frame.data;
  const id = extractConversationId(frame, updated) ?? (isFrameMap(data) ? extractConversationId(data, updated) : null);
  if (id === null) return;
  if (isBlank(frame.conversationId)) frame.conversationId = id;
  if (isFrameMap(data)) {
    if (isBlank(data.conversationId)) data.conversationId = id;
    if (updated && isBlank(data.id)) data.id = id;
  } else if (Array.isArray(data)) {
    for (const element of data) {
      if (!isFrameMap(element)) continue;
      const own = extractConversationId(element, updated) ?? id;
      if (isBlank(element.conversationId)) element.conversationId = own;
      if (updated && isBlank(element.id)) element.id = own;
    }
  }
}

/** The signed-in user's profile fields of a `userInfo` payload, trimmed, only those with a value. */
export function profileFromMap(source: FrameMap): Record<string, string> {
  const profile: Record<string, string> = {};
  const put = (key: string, ...values: unknown[]) => {
    for (const value of values) {
      const text = textOf(value)?.trim();
      if (text) {
        profile[key] = text;
        return;
      }
    }
  };
  put('userId', source.id, source.userId);
  put('username', source.username);
  put('displayName', source.displayName, source.name);
  put('avatarUrl', source.avatarUrl, source.avatar);
  return profile;
}

export const FORCE_UPDATE_PREFIX = 'force_update';

export interface ForceUpdateNotice {
  /** As the server sent it; whoever opens it checks the scheme first. */
  url: string;
  message: string;
  force: boolean;
  inApp: boolean;
}

/** The forced-logout reason of a `force_update` frame: five parts joined by "|". */
export function forceUpdateReason(notice: ForceUpdateNotice): string {
  return [FORCE_UPDATE_PREFIX, notice.url, notice.message, String(notice.force), String(notice.inApp)].join('|');
}

/**
 * Reads a forced-logout reason back; null for a plain reason. The message sits between the URL and
 * the two flags, so a message that itself holds "|" still reads back whole.
 */
export function parseForceUpdateReason(reason: string): ForceUpdateNotice | null {
  const parts = reason.split('|');
  if (parts[0] !== FORCE_UPDATE_PREFIX || parts.length < 5) return null;
  return {
    url: parts[1],
    message: parts.slice(2, -2).join('|'),
    force: parts[parts.length - 2] === 'true',
    inApp: parts[parts.length - 1] === 'true',
  };
}
