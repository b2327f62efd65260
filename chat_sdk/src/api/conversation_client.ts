import type { Observable } from 'rxjs';
import type { ConversationDraft, RemovedConversationRecord } from '../internal/conversation_bindings';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import { ConversationService } from '../legacy/conversations/conversation_service';
import type { DataMap } from './map_readers';

/**
 * Front of the conversation service. Stateless: each operation builds the service from the
 * bindings registered at the moment of the call.
 *
 * Pin, mute and remark change the local row whatever the socket's state and send their command
 * without waiting for the server; the server's echo arrives on the chat events.
 */
export class ConversationClient {
  private _service(): ConversationService {
    ensureSdkInitialized();
    return ConversationService.fromBindings();
  }

  getConversations(): Promise<DataMap[]> {
    return this._service().getConversations();
  }
  /** Ids of conversations whose rows changed. */
  get conversationChanges(): Observable<string> {
    return this._service().conversationChanges;
  }
  /** Ids of conversations whose unread count was set to 0, from whichever page did it. */
  get unreadResets(): Observable<string> {
    return this._service().unreadResets;
  }
  /** Each draft saved from the chat screen, as stored (null once cleared). */
  get draftChanges(): Observable<ConversationDraft> {
    return this._service().draftChanges;
  }
  getOfficialConversations(): Promise<DataMap[]> {
    return this._service().getOfficialConversations();
  }
  getConversationById(conversationId: string): Promise<DataMap | null> {
    return this._service().getConversationById(conversationId);
  }
  getPeerRemark(peerUserId: string): Promise<string | null> {
    return this._service().getPeerRemark(peerUserId);
  }
  getPeerRemarksByUserIds(userIds: readonly string[]): Promise<ReadonlyMap<string, string>> {
    return this._service().getPeerRemarksByUserIds(userIds);
  }
  getConversationIdByMessageId(messageId: string): Promise<string | null> {
    return this._service().getConversationIdByMessageId(messageId);
  }
  getLastVisibleMessage(conversationId: string): Promise<DataMap | null> {
    return this._service().getLastVisibleMessage(conversationId);
  }
  getPinnedMessages(conversationId: string): Promise<DataMap[]> {
    return this._service().getPinnedMessages(conversationId);
  }
  /** Messages up to this sequence id were cleared by the user; 0 when none were. */
  getClearedBeforeSeqId(conversationId: string): Promise<number> {
    return this._service().getClearedBeforeSeqId(conversationId);
  }

  updateConversationFields(conversationId: string, fields: Readonly<DataMap>): Promise<void> {
    return this._service().updateConversationFields(conversationId, fields);
  }
  upsertConversations(conversations: readonly DataMap[]): Promise<void> {
    return this._service().upsertConversations(conversations);
  }
  clearConversationMessages(conversationId: string): Promise<void> {
    return this._service().clearConversationMessages(conversationId);
  }
  deleteConversation(conversationId: string): Promise<void> {
    return this._service().deleteConversation(conversationId);
  }
  clearConversationMentions(conversationId: string): Promise<void> {
    return this._service().clearConversationMentions(conversationId);
  }
  removePinnedMessage(conversationId: string, messageId: string): Promise<void> {
    return this._service().removePinnedMessage(conversationId, messageId);
  }
  updatePeerReadSeqId(conversationId: string, seqId: number): Promise<void> {
    return this._service().updatePeerReadSeqId(conversationId, seqId);
  }
  resetUnreadCount(conversationId: string): Promise<void> {
    return this._service().updateConversationUnreadCount(conversationId, 0);
  }

  /** The command goes out first, so a failing local write still leaves it sent. */
  async setConversationPinned(conversationId: string, pinned: boolean): Promise<void> {
    const service = this._service();
    service.sendConversationPayload(JSON.stringify({ type: 'set_conversation_pin', conversationId, pinned }));
    await service.updateConversationFields(conversationId, { pinned: pinned === true });
  }

  async setConversationMuted(conversationId: string, muted: boolean): Promise<void> {
    const service = this._service();
    service.sendConversationPayload(JSON.stringify({ type: 'set_conversation_mute', conversationId, muted }));
    await service.updateConversationFields(conversationId, { muted: muted === true });
  }

  /** An empty remark clears it, locally and on the server. */
  async setPeerRemark(conversationId: string, remark: string | null): Promise<void> {
    const service = this._service();
    const value = remark === '' ? null : remark;
    await service.updateConversationFields(conversationId, { peer_remark: value });
    service.sendConversationPayload(
      JSON.stringify({ type: 'set_conversation_peer_remark', conversationId, remark: value }),
    );
    service.notifyPeerRemarkChanged();
  }

  /** The process's one removed-conversation store (the socket's). */
  get removedConversations(): RemovedConversationRecord {
    return this._service().removedConversations;
  }
}
