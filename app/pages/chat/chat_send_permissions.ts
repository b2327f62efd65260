/** Who may write in the open conversation: the friend rule of one-to-one chats. */
import { intOrNull } from '../../../chat_sdk/src/api/map_readers';
import { AppToastType } from '../../widgets/toast_presenter';
import { NOT_FRIEND_TEXT, type ChatEngineLogger, type ChatToastPort } from './chat_engine_ports';
import { type ConversationMap } from './chat_message_mapping';

export const FRIEND_CHECK = 'FRIEND_CHECK';

/** Conversation map `type`; any other value is treated as a one-to-one chat. */
export const ConversationType = { direct: 0, group: 1, officialAccount: 2 } as const;

export function conversationTypeOf(conversation: ConversationMap): number {
  return intOrNull(conversation.type) ?? ConversationType.direct;
}

/** The peer of a one-to-one chat: `peerId`, else `peerUserId`, else `peer_user_id`. */
export function peerIdOf(conversation: ConversationMap): string | null {
  const peer = conversation.peerId ?? conversation.peerUserId ?? conversation.peer_user_id;
  return peer === null || peer === undefined ? null : String(peer);
}

export interface SendGateDeps {
  readonly logger: ChatEngineLogger;
  readonly toast: ChatToastPort;
}

/**
 * The send gate. Groups and official accounts pass; a one-to-one chat passes when its map says
 * the peer is a friend. When the last friend check ended without a verdict (the server could not
 * be asked) the send goes on unless a refusal is known, and the server has the last word.
 */
export function checkFriendBeforeSend(
  conversation: ConversationMap,
  deps: SendGateDeps,
  options: { friendCheckInconclusive?: boolean } = {},
): boolean {
  const type = conversationTypeOf(conversation);
  if (type === ConversationType.group || type === ConversationType.officialAccount) return true;
  if (conversation.isFriend === true) return true;
  if (options.friendCheckInconclusive === true && conversation.isFriend !== false) {
    deps.logger.info(FRIEND_CHECK, 'friend check inconclusive, send allowed', {
      userId: conversation.userId,
      type,
    });
    return true;
  }
  deps.logger.warn(FRIEND_CHECK, 'not friend blocked send', {
    userId: conversation.userId,
    type: conversation.type,
    isFriend: conversation.isFriend,
    keys: Object.keys(conversation),
  });
  deps.toast.show(NOT_FRIEND_TEXT, AppToastType.warning);
  return false;
}
