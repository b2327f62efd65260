// Check 4b for stickers, dice, cards and chat records: the content is a JSON object of the expected
// shape. A dice gets its face here, so no client picks it. A sticker and a card's picture are
// loaded by every recipient, so they name objects of our buckets the sender may refer to.
import { randomInt } from 'node:crypto';
import { findUserById } from '../accounts/profile';
import { referredObject } from '../media/object_access';
import type { ServerContext } from '../server_context';
import { mapOfJson } from '../util/readers';

export const STICKER = 8;
export const CARD = 13;
export const CHAT_RECORD = 15;
/** Messages whose url a sticker may repeat: an image saved as one, or a sticker sent on. */
const STICKER_SOURCES = [1, STICKER];

export type ContentCheck = { content: string } | { code: string; message: string };

const BAD_CONTENT = { code: 'BAD_CONTENT', message: '消息内容无效' };
const MEDIA_NOT_FOUND = { code: 'MEDIA_NOT_FOUND', message: '文件不存在或已过期' };

/** A refusal for a picture address, or null when it names an object the sender may refer to. */
function pictureRefusal(
  ctx: ServerContext,
  userId: string,
  url: string,
  sources: readonly number[],
): ContentCheck | null {
  const absolute = url.startsWith('//') ? `http:${url}` : url;
  const referred = referredObject(ctx, userId, absolute, sources);
  if (referred === 'foreign') return BAD_CONTENT;
  return referred === 'not_found' ? MEDIA_NOT_FOUND : null;
}

/** The content to store for a sticker, dice or card; other types pass unchanged. */
export function checkShapedContent(
  ctx: ServerContext,
  senderId: string,
  contentType: number,
  content: string,
  diceValue: number | undefined,
): ContentCheck {
  if (contentType !== STICKER && contentType !== CARD && contentType !== CHAT_RECORD) return { content };
  const object = mapOfJson(content);
  if (!object) return BAD_CONTENT;
  // A chat record's inner rows are the forwarder's copies; only the outer shape is checked here,
  // its length by the send's general limit.
  if (contentType === CHAT_RECORD) return { content };
  if (contentType === STICKER) {
    if (object.type === 'dice') {
      return { content: JSON.stringify({ type: 'dice', value: diceValue ?? randomInt(1, 7) }) };
    }
    const url = object.url ?? null;
    if (url === null) return { content };
    if (typeof url !== 'string') return BAD_CONTENT;
    return pictureRefusal(ctx, senderId, url, STICKER_SOURCES) ?? { content };
  }
  return checkCard(ctx, senderId, object, content);
}

/**
 * A card of a user carries that user's own avatar, whatever address the sender wrote; a card of
 * nobody in particular only a picture the sender uploaded.
 */
function checkCard(
  ctx: ServerContext,
  senderId: string,
  card: Record<string, unknown>,
  content: string,
): ContentCheck {
  const { userId, avatarUrl } = card;
  if (userId !== undefined && userId !== null) {
    const user = typeof userId === 'string' ? findUserById(ctx.db, userId) : null;
    if (!user) return BAD_CONTENT;
    if (avatarUrl === undefined || avatarUrl === (user.avatarUrl ?? '')) return { content };
    return { content: JSON.stringify({ ...card, avatarUrl: user.avatarUrl ?? '' }) };
  }
  if (avatarUrl === undefined || avatarUrl === null || avatarUrl === '') return { content };
  if (typeof avatarUrl !== 'string') return BAD_CONTENT;
  return pictureRefusal(ctx, senderId, avatarUrl, []) ?? { content };
}
