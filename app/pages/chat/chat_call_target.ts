// Whom a call from an open chat goes to: the conversation's own peer id, else (outside groups) the
// first other member, else the first other sender among the loaded messages.
import { isMap, readFirst, textOf } from '../../../chat_sdk/src/api/map_readers';
import type { ConversationMap } from './chat_message_mapping';
import type { MessageMap } from './chat_message_merge_policy';

const PEER_KEYS = ['peerId', 'peer_user_id', 'peerUserId', 'userId', 'targetId'] as const;

function memberId(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (isMap(entry)) return textOf(readFirst(entry, 'userId', 'id'));
  return '';
}

/** The user to call, or "" when the conversation names nobody but oneself. */
export function callTargetOf(
  conversation: ConversationMap,
  isGroup: boolean,
  myUserId: string,
  messagesOldestFirst: readonly MessageMap[],
): string {
  for (const key of PEER_KEYS) {
    const id = textOf(conversation[key]);
    if (id !== '') return id;
  }
  if (isGroup) return '';
  const other = (id: string) => id !== '' && id !== myUserId;
  const members = conversation.members;
  if (Array.isArray(members)) {
    const found = members.map(memberId).find(other);
    if (found !== undefined) return found;
  }
  for (const message of messagesOldestFirst) {
    const sender = textOf(readFirst(message, 'senderId', 'sender_id'));
    if (other(sender)) return sender;
  }
  return '';
}
