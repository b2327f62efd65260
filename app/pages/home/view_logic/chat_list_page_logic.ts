/** The list page's decisions that do not need a view: names, the chat map, opening and rebuild pacing. */
import { intOr } from '../../../../chat_sdk/src/api/map_readers';
import { itemType, mentionListOf, textOrEmpty, type ChatItem } from '../chat_list_items';
import type { ChatListTimers } from '../chat_list_ports';

const GROUP = 1;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The conversation's name in dialogs and in the map handed to the chat screen. */
export function displayNameOf(item: ChatItem): string {
  if (itemType(item) === GROUP)
    return nonEmptyText(item.groupRemark) ?? nonEmptyText(item.groupName) ?? '群聊';
  return nonEmptyText(item.peer_remark) ?? nonEmptyText(item.peerUserName) ?? '该会话';
}

/** The lowest mentioned sequence id, from a list or its JSON text; null when there is none. */
export function firstMentionedSeqId(item: ChatItem): number | null {
  const seqIds = mentionListOf(item.mentionedSeqIds);
  return seqIds.length === 0 ? null : Math.min(...seqIds);
}

/** The map the chat screen is built from: the item's own keys win over the derived ones. */
export function chatMapOf(item: ChatItem): ChatItem {
  const avatar = itemType(item) === GROUP ? item.groupAvatar : item.peerUserAvatar;
  return { id: item.id, name: displayNameOf(item), avatar: textOrEmpty(avatar), ...item };
}

/** The id as the row actions pass it: text, empty when missing. */
export function idTextOf(item: ChatItem): string {
  return textOrEmpty(item.id);
}

/** What opening a conversation clears on the list, and where the chat starts. */
export interface OpenConversationPorts {
  setUnreadCount(conversationId: string): void;
  setMentions(conversationId: string): void;
  markAnnouncementRead(conversationId: string): void;
  setActiveConversationId(conversationId: string): void;
}

export interface OpenedConversation {
  readonly id: string | null;
  readonly chatMap: ChatItem;
  readonly targetSeqId: number | null;
}

/**
 * The list-side steps of opening a row, in order: the unread count, then (groups) the first
 * mention, read before the mentions are cleared, and the announcement, then the active
 * conversation. An item without an id touches nothing.
 */
export function openConversationOnList(item: ChatItem, ports: OpenConversationPorts): OpenedConversation {
  const chatMap = chatMapOf(item);
  const id = typeof item.id === 'string' ? item.id : null;
  if (id === null) return { id, chatMap, targetSeqId: null };
  if (intOr(item.unreadCount) > 0) ports.setUnreadCount(id);
  let targetSeqId: number | null = null;
  if (itemType(item) === GROUP) {
    targetSeqId = firstMentionedSeqId(item);
    ports.setMentions(id);
    ports.markAnnouncementRead(id);
  }
  ports.setActiveConversationId(id);
  return { id, chatMap, targetSeqId };
}

export const DELETE_DIALOG_TITLE = '删除对话';

export function deleteDialogContent(name: string): string {
  return `删除后将清空与"${name}"的聊天记录。`;
}

/** "1.2.3(45)". */
export function versionLabelOf(info: { version: string; buildNumber: string }): string {
  return `${info.version}(${info.buildNumber})`;
}

export const REBUILD_WINDOW_MS = 100;

/**
 * Turns any number of change notifications within one 100 ms window into one rebuild, run when
 * the window closes; a notification after that opens a new window.
 */
export class RebuildCoalescer {
  private _timer: unknown = null;
  private _disposed = false;

  constructor(
    private readonly _rebuild: () => void,
    private readonly _timers: Pick<ChatListTimers, 'setTimeout' | 'clearTimeout'>,
  ) {}

  get pending(): boolean {
    return this._timer !== null;
  }

  notify(): void {
    if (this._disposed || this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (!this._disposed) this._rebuild();
    }, REBUILD_WINDOW_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
