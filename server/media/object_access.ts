// Whether a user may refer to a stored object: as its uploader, or because its URL stands in a
// message the user can see (a forward or a resend of someone else's media).
import { isVisible, type MessageRow } from '../chat/message_store';
import { membershipsOf } from '../conversations/conversation_store';
import { viewerOf } from '../conversations/conversation_view';
import { prepared } from '../conversations/statements';
import type { ServerContext } from '../server_context';
import { mapOfJson } from '../util/readers';
import { bucketKeyOfUrl } from './media_encryption';

type Candidate = MessageRow & { content: string };

/** Whether a message of one of the types, visible to the user, names the key in one of the fields (its `url` by default). */
export function keyInVisibleMessage(
  ctx: ServerContext,
  userId: string,
  key: string,
  contentTypes: readonly number[],
  fields: readonly string[] = ['url'],
): boolean {
  const types = contentTypes.map(() => '?').join(', ');
  const query = prepared<(string | number)[], Candidate>(
    ctx.db,
    `SELECT id, conversation_id AS conversationId, seq_id AS seqId, deleted_for_all AS deletedForAll, content
     FROM messages WHERE conversation_id = ? AND content_type IN (${types}) AND instr(content, ?) > 0`,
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
