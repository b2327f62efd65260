import type { Observable } from 'rxjs';
import type {
  ChatPagingClaimResult,
  ChatSendOptions,
  ConversationPageQuery,
} from '../internal/chat_bindings';
import { ensureSdkInitialized } from '../internal/sdk_guard';
import type { SearchResultMessage } from '../internal/search_hits';
import { ChatService } from '../legacy/chat/chat_service';
import type { DataMap } from './map_readers';

/** Media kinds of the gallery: images and videos. */
const GALLERY_CONTENT_TYPES: readonly number[] = [1, 3];

/**
 * Front of the chat service. Stateless: each operation builds the service from the bindings
 * registered at the moment of the call and makes one port call.
 */
export class ChatClient {
  private _service(): ChatService {
    ensureSdkInitialized();
    return ChatService.fromBindings();
  }

  get chatEvents(): Observable<DataMap> {
    return this._service().chatEvents;
  }
  get pinnedMessageUpdates(): Observable<DataMap> {
    return this._service().pinResults;
  }
  /** Client message ids still unacknowledged when the socket dropped. */
  get sendFailures(): Observable<readonly string[]> {
    return this._service().sendFailures;
  }
  get typingStream(): Observable<DataMap> {
    return this._service().typingEvents;
  }
  get presenceStream(): Observable<DataMap> {
    return this._service().presenceEvents;
  }
  get syncFinishedStream(): Observable<void> {
    return this._service().syncFinished;
  }
  get friendListChangedStream(): Observable<void> {
    return this._service().friendListChanged;
  }

  isSocketConnected(): boolean {
    return this._service().isSocketConnected();
  }
  /** Authenticated: sends go straight out. */
  isSocketReady(): boolean {
    return this._service().isSocketReady();
  }

  /** Keeps the socket alive while the application is in the background. */
  async startForegroundService(): Promise<void> {
    await this._service().startForegroundService();
  }
  async stopForegroundService(): Promise<void> {
    await this._service().stopForegroundService();
  }

  /** Asks for the 20 newest conversations, or the 20 before a last-message time. */
  requestConversationList(beforeTimestamp?: number | null): void {
    const frame: DataMap = { type: 'v3_conversation_list', limit: 20 };
    if (beforeTimestamp !== undefined && beforeTimestamp !== null) frame.beforeTimestamp = beforeTimestamp;
    this._service().sendRawPayload(JSON.stringify(frame));
  }

  /** Stores the outbox row and sends (or queues) the message; completes without waiting for the server. */
  sendChatMessage(conversationId: string, content: string, options: ChatSendOptions = {}): Promise<void> {
    return this._service().sendChatMessage(conversationId, content, options);
  }

  getRecentHistory(conversationId: string): void {
    this._service().getRecentHistory(conversationId, { limit: 100 });
  }
  getHistory(conversationId: string, beforeSeqId?: number | null, limit?: number): void {
    this._service().getHistory(conversationId, { beforeSeqId, limit });
  }
  syncMessages(conversationId: string, afterSeqId: number, limit?: number): void {
    this._service().syncMessages(conversationId, { afterSeqId, limit });
  }

  updateReadPoint(conversationId: string, seqId: number): void {
    this._service().updateReadPoint(conversationId, { seqId });
  }
  flushReadPoints(): void {
    this._service().flushReadPoints();
  }
  sendTypingStatus(conversationId: string): void {
    this._service().sendTypingStatus(conversationId);
  }
  queryPresence(userId: string): void {
    this._service().queryPresence(userId);
  }

  /** Claims the next background page after `afterSeqId`; at most 200 messages a page. */
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source?: string): ChatPagingClaimResult {
    return this._service().claimAndSyncNextPage(conversationId, afterSeqId, { source, limit: 200 });
  }
  releaseSyncPaging(conversationId: string): void {
    this._service().releaseSyncPaging(conversationId);
  }

  pinMessage(conversationId: string, messageId: string): void {
    this._service().pinMessage(conversationId, messageId);
  }
  unpinMessage(conversationId: string, messageId: string): void {
    this._service().unpinMessage(conversationId, messageId);
  }
  deleteMessage(messageId: string, forAll = false): void {
    this._service().deleteMessage(messageId, { forAll });
  }
  recallMessage(messageId: string): void {
    this._service().recallMessage(messageId);
  }
  forwardMessage(messageId: string, toConversationId: string): void {
    this._service().forwardMessage(messageId, toConversationId);
  }

  /** The conversation open on screen, which notifications leave alone. */
  activeConversationId(): string | null {
    return this._service().activeConversationId();
  }
  setActiveConversationId(conversationId: string | null): void {
    this._service().setActiveConversationId(conversationId);
  }

  saveDraft(conversationId: string, text: string): Promise<void> {
    return this._service().saveDraft(conversationId, text);
  }
  getDraft(conversationId: string): Promise<string | null> {
    return this._service().getDraft(conversationId);
  }
  getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null> {
    return this._service().getSeqIdByMessageId(conversationId, messageId);
  }
  /** Images and videos, newest first, 60 a page. */
  getMediaMessages(conversationId: string, beforeSeqId?: number | null): Promise<DataMap[]> {
    return this._service().getMediaMessages(conversationId, {
      contentTypes: GALLERY_CONTENT_TYPES,
      limit: 60,
      beforeSeqId,
    });
  }
  getConversationMessages(conversationId: string, query: ConversationPageQuery = {}): Promise<DataMap[]> {
    return this._service().getConversationMessages(conversationId, query);
  }
  /** Twenty messages on either side of `seqId`. */
  getMessagesAroundSeqId(
    conversationId: string,
    seqId: number,
    clearedBeforeSeqId?: number,
  ): Promise<DataMap[]> {
    return this._service().getMessagesAroundSeqId(conversationId, seqId, { range: 20, clearedBeforeSeqId });
  }
  searchMessagesInConversation(
    conversationId: string,
    query: string,
  ): Promise<readonly SearchResultMessage[]> {
    return this._service().searchMessagesInConversation(conversationId, query, { limit: 60 });
  }

  /** A new outbox row in the sending state, without a quoted message. */
  savePendingMessage(
    clientMessageId: string,
    conversationId: string,
    content: string,
    contentType: number,
    payload: string,
    senderId?: string | null,
  ): Promise<void> {
    return this._service().savePendingMessage(
      clientMessageId,
      conversationId,
      content,
      contentType,
      payload,
      {
        sendStatus: 0,
        senderId,
        replyToJson: null,
      },
    );
  }
  removePendingMessage(clientMessageId: string): Promise<void> {
    return this._service().removePendingMessage(clientMessageId);
  }
  /** The outbox rows of one conversation, or of all when none is named. */
  getPendingMessages(conversationId?: string | null): Promise<DataMap[]> {
    return this._service().getPendingMessages({ conversationId });
  }
  updatePendingMessageStatus(clientMessageId: string, status: number): Promise<void> {
    return this._service().updatePendingMessageStatus(clientMessageId, status);
  }
  getMaxSeqIdPerConversation(): Promise<ReadonlyMap<string, number>> {
    return this._service().getMaxSeqIdPerConversation();
  }
}
