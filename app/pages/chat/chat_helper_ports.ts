/**
 * What the open conversation's helpers (opener, pager, send and socket-event handlers) may read of
 * it and change in it. The controller implements these; each helper's own interface extends the
 * parts it needs, so a helper never sees the whole controller.
 */
import type { ConversationMap } from './chat_message_mapping';
import type { MessageMap } from './chat_message_merge_policy';
import type { ChatRequestKind } from './chat_request_watch';

/** Which conversation is open, for whom, and whether the page has closed it. */
export interface ChatOpenConversation {
  readonly conversationId: string | null;
  readonly myUserId: string | null;
  /** Replaced by an updated copy on every change. */
  readonly conversation: ConversationMap;
  readonly isDisposed: boolean;
  /** Whether an id names the open conversation. */
  matchesConversation(id: unknown): boolean;
}

/** The ordered message list (newest first) and the page's change signals. */
export interface ChatMessageListHost {
  /** Entries are replaced by changed copies, never changed in place. */
  messageList: MessageMap[];
  readonly localMaxSeqId: number;
  indexOfClientId(clientMessageId: string): number;
  /** Merges a batch into the list; callers notify. */
  mergeMessages(batch: readonly MessageMap[]): void;
  recomputeAndSort(): void;
  /** Every listed message is shown without the arrival animation from now on. */
  settleListedMessages(): void;
  normalizeIncoming(data: Readonly<Record<string, unknown>>): MessageMap;
  messageFromStoreRow(row: Readonly<Record<string, unknown>>): MessageMap;
  /** The controller's listeners (composer, app bar, banners). */
  notifyListeners(): void;
  /** The message list's version. */
  bumpVersion(): void;
  /** Both of the above. */
  refreshUi(): void;
}

/** The outstanding server requests, asked again when late or after a reconnect. */
export interface ChatRequestTracker {
  /** A request was just sent: `resend` asks it again, `giveUp` ends the state that waits for it. */
  watchRequest(kind: ChatRequestKind, resend: () => void, giveUp: () => void): void;
  requestAnswered(kind: ChatRequestKind): void;
}
