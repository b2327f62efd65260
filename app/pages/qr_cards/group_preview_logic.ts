import { localGroupMatch, QrConversationSnapshot } from '../../../chat_sdk/src/api';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { GroupInviteView } from './qr_card_services';

export const APPLY_SENT = '申请已发送，等待管理员审核';

/**
 * The local group conversation an invitation leads to, or null: among group rows (type 1) with
 * an id, the one with the invitation's id; without an id, the first with its exact name.
 */
export function existingGroupId(invite: GroupInviteView, rows: readonly DataMap[]): string | null {
  return (
    localGroupMatch(
      invite,
      rows.map((row) => QrConversationSnapshot.fromMap(row)),
    )?.id ?? null
  );
}

/** The conversation map the preview opens its group's chat with. */
export function previewChatConversation(conversationId: string, invite: GroupInviteView): DataMap {
  return {
    id: conversationId,
    conversationId,
    name: invite.groupName || 'Group',
    avatar: invite.groupAvatarUrl,
    type: 1,
  };
}
