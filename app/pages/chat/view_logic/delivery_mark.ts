/** The delivery mark under the user's own messages: the first state that applies wins. */
import { PENDING_SEQ_ID } from '../chat_message_merge_policy';

export interface DeliveryState {
  readonly sendFailed: boolean;
  readonly seqId: number;
  readonly isGroup: boolean;
  readonly readCount: number;
  readonly isRead: boolean;
}

export type DeliveryMark =
  | { readonly kind: 'failed'; readonly key: 'failed' }
  | { readonly kind: 'sending'; readonly key: 'sending' }
  | { readonly kind: 'groupRead'; readonly key: string; readonly count: number; readonly text: string }
  | { readonly kind: 'read'; readonly key: 'read' }
  | { readonly kind: 'sent'; readonly key: 'sent' };

export function groupReadText(count: number): string {
  return count < 1 ? '未读' : `已读 ${count} 人`;
}

/** Failure beats the pending id (a failed message keeps it), and a group never shows check marks. */
export function deliveryMarkOf(state: DeliveryState): DeliveryMark {
  if (state.sendFailed) return { kind: 'failed', key: 'failed' };
  if (state.seqId === PENDING_SEQ_ID) return { kind: 'sending', key: 'sending' };
  if (state.isGroup) {
    return {
      kind: 'groupRead',
      key: `group_read_${state.readCount}`,
      count: state.readCount,
      text: groupReadText(state.readCount),
    };
  }
  return state.isRead ? { kind: 'read', key: 'read' } : { kind: 'sent', key: 'sent' };
}
