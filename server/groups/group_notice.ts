// Group system notices: a type-6 message from the actor, delivered to the current members.
import type { ChatRuntime } from '../chat/chat_runtime';
import { appendMessage, getMessage, NOTICE_CONTENT_TYPE } from '../chat/message_store';
import { MessageRenderer } from '../chat/message_view';
import { userDisplay } from '../accounts/profile';
import { getConversation, getMember, memberIdsOf } from '../conversations/conversation_store';

/** The group nickname, else the display name. */
export function groupNameOf(rt: ChatRuntime, conversationId: string, userId: string): string {
  // An empty nickname counts as none because of ||, and so does an empty display name. The bare id
  // is the last resort.
  const nickname = getMember(rt.db, conversationId, userId)?.nickname;
  return nickname || userDisplay(rt.db, userId)?.displayName || userId;
}

/**
 * Stores the notice, then reads the row back by id so the frame is rendered from what was stored.
 * Recipients are looked up at sending time, so a caller that changes the membership does so first.
 */
export function postGroupNotice(
  rt: ChatRuntime,
  conversationId: string,
  senderId: string,
  text: string,
): void {
  const { db, gateway } = rt;
  const stored = appendMessage(db, {
    conversationId,
    senderId,
    contentType: NOTICE_CONTENT_TYPE,
    content: text,
    createdAt: rt.now(),
  });
  // The group has to exist: its row is needed to render the message.
  const group = getConversation(db, conversationId)!;
  const row = getMessage(db, stored.id)!;
  gateway.sendToUsers(memberIdsOf(db, conversationId), {
    type: 'new_message',
    conversationId,
    data: new MessageRenderer(db, group).base(row),
  });
}
