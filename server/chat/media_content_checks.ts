// Check 4b for images, videos and files: the content names objects of our buckets that the sender
// uploaded or can already see in a message (a resend, a forward by copy). A local path or another
// host is refused; a file's name is cut to its last path component and its size is the object's.
import type Database from 'better-sqlite3';
import { getConversation, getMember } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { viewerOf } from '../conversations/conversation_view';
import { bucketKeyOfUrl } from '../media/media_encryption';
import type { ServerContext } from '../server_context';
import { safeBaseName } from '../storage/object_store';
import { mapOfJson } from '../util/readers';
import type { ContentCheck } from './content_checks';
import { getMessage, isVisible } from './message_store';

export const IMAGE_TYPE = 1;
export const VIDEO_TYPE = 3;
export const FILE_TYPE = 4;
const MEDIA_TYPES: ReadonlySet<number> = new Set([IMAGE_TYPE, VIDEO_TYPE, FILE_TYPE]);
/** Enough of the newest candidates to find a visible one without scanning a whole history. */
const CANDIDATE_LIMIT = 20;

export const BAD_CONTENT = { code: 'BAD_CONTENT', message: '消息内容无效' };
export const MEDIA_NOT_FOUND = { code: 'MEDIA_NOT_FOUND', message: '文件不存在或已过期' };

/** Whether a message the user may see names the object (its URL path holds the key). */
function seenByUser(db: Database.Database, userId: string, key: string): boolean {
  const candidates = prepared<[string, string, number], { id: string }>(
    db,
    `SELECT m.id FROM messages m
       JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
     WHERE m.content_type IN (1, 3, 4) AND instr(m.content, ?) > 0
     ORDER BY m.created_at DESC LIMIT ?`,
  ).all(userId, `/${key}`, CANDIDATE_LIMIT);
  for (const { id } of candidates) {
    const message = getMessage(db, id);
    const conversation = message ? getConversation(db, message.conversationId) : null;
    const member = conversation ? getMember(db, conversation.id, userId) : null;
    if (message && conversation && member && isVisible(db, viewerOf(conversation, member), message))
      return true;
  }
  return false;
}

type ObjectCheck = { key: string; size: number } | { code: string; message: string };

function checkObject(ctx: ServerContext, userId: string, url: unknown): ObjectCheck {
  const key = bucketKeyOfUrl(ctx, url);
  if (key === null) return BAD_CONTENT;
  const object = ctx.objects.findAnywhere(key);
  if (!object) return MEDIA_NOT_FOUND;
  // Someone else's object counts as missing unless the sender can see it already.
  if (object.ownerId !== userId && !seenByUser(ctx.db, userId, key)) return MEDIA_NOT_FOUND;
  return { key, size: object.size };
}

/** The content to store for an image, video or file message; other types pass unchanged. */
export function checkMediaContent(
  ctx: ServerContext,
  userId: string,
  contentType: number,
  content: string,
): ContentCheck {
  if (!MEDIA_TYPES.has(contentType)) return { content };
  const object = mapOfJson(content);
  if (!object) return BAD_CONTENT;
  const main = checkObject(ctx, userId, object.url);
  if ('code' in main) return main;
  if (contentType === FILE_TYPE) {
    const named = typeof object.name === 'string' ? object.name : main.key;
    return { content: JSON.stringify({ ...object, name: safeBaseName(named), size: main.size }) };
  }
  const thumbnail = object.thumbnailUrl;
  if (thumbnail !== undefined && thumbnail !== null) {
    const checked = checkObject(ctx, userId, thumbnail);
    if ('code' in checked) return checked;
  }
  return { content };
}
