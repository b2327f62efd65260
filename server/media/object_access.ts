// Whether a user may refer to a stored object: as its uploader, or because its URL stands in a
// message the user can see (a forward or a resend of someone else's media). A recalled message
// counts for nobody: its content is no longer served.
import { isVisible, type MessageRow } from '../chat/message_store';
import { membershipsOf } from '../conversations/conversation_store';
import { viewerOf } from '../conversations/conversation_view';
import { prepared } from '../conversations/statements';
import type { ServerContext } from '../server_context';
import type { ObjectRow } from '../storage/object_store';
import { mapOfJson } from '../util/readers';
import { bucketKeyOfUrl } from './media_encryption';

type Candidate = MessageRow & { content: string };

/** Whether an unrecalled message of one of the types, visible to the user, names the key in one of the fields (its `url` by default). */
export function keyInVisibleMessage(
  ctx: ServerContext,
  userId: string,
  key: string,
  contentTypes: readonly number[],
  fields: readonly string[] = ['url'],
): boolean {
  if (contentTypes.length === 0) return false;
  const types = contentTypes.map(() => '?').join(', ');
  const query = prepared<(string | number)[], Candidate>(
    ctx.db,
    `SELECT id, conversation_id AS conversationId, seq_id AS seqId, deleted_for_all AS deletedForAll, content
     FROM messages WHERE conversation_id = ? AND content_type IN (${types}) AND is_recalled = 0
       AND instr(content, ?) > 0`,
  );
  return membershipsOf(ctx.db, userId).some(({ conversation, member }) => {
    const viewer = viewerOf(conversation, member);
    return query.all(conversation.id, ...contentTypes, key).some((m) => {
      const content = mapOfJson(m.content);
      return (
        fields.some((field) => bucketKeyOfUrl(ctx, content?.[field]) === key) && isVisible(ctx.db, viewer, m)
      );
    });
  });
}

/** The user uploaded the object, or sees it in a message of one of the types. */
export function mayReferToObject(
  ctx: ServerContext,
  userId: string,
  key: string,
  contentTypes: readonly number[],
): boolean {
  const object = ctx.objects.findAnywhere(key);
  if (!object) return false;
  return object.ownerId === userId || keyInVisibleMessage(ctx, userId, key, contentTypes);
}

/** What a content's URL names: an object the user may refer to, or why not. */
export type ReferredObject = { key: string; object: ObjectRow } | 'foreign' | 'not_found';

/**
 * The object of our buckets a URL names, when the user may refer to it (see `mayReferToObject`);
 * 'foreign' for anything that is not a bucket URL, 'not_found' for an object missing or not the
 * user's to name.
 */
export function referredObject(
  ctx: ServerContext,
  userId: string,
  url: unknown,
  contentTypes: readonly number[],
  fields?: readonly string[],
): ReferredObject {
  const key = bucketKeyOfUrl(ctx, url);
  if (key === null) return 'foreign';
  const object = ctx.objects.findAnywhere(key);
  if (!object) return 'not_found';
  if (object.ownerId !== userId && !keyInVisibleMessage(ctx, userId, key, contentTypes, fields)) {
    return 'not_found';
  }
  return { key, object };
}
