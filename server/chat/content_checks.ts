// Check 4b for stickers, dice, cards and chat records: the content is a JSON object of the expected
// shape. A dice gets its face here, so no client picks it.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { findUserById } from '../accounts/profile';
import { mapOfJson } from '../util/readers';

export const STICKER = 8;
export const CARD = 13;
export const CHAT_RECORD = 15;
const NETWORK_URL = /^(https?:)?\/\//i;

export type ContentCheck = { content: string } | { code: string; message: string };

const BAD_CONTENT = { code: 'BAD_CONTENT', message: '消息内容无效' };

/** The content to store for a sticker, dice or card; other types pass unchanged. */
export function checkShapedContent(
  db: Database.Database,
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
    if (url !== null && (typeof url !== 'string' || !NETWORK_URL.test(url))) return BAD_CONTENT;
    return { content };
  }
  const userId = object.userId;
  if (userId !== undefined && userId !== null) {
    if (typeof userId !== 'string' || !findUserById(db, userId)) return BAD_CONTENT;
  }
  return { content };
}
