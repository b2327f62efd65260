import { BehaviorSubject } from 'rxjs';
import { isMap, nonEmptyText, readFirst, textOf, truncatedIntOr } from '../../../chat_sdk/src/api/map_readers';

type DataMap = Record<string, unknown>;

export const CLEAR_FAILED_TEXT = '清空失败，请检查网络后重试';
export const CLEARED_TEXT = '聊天记录已清空';
export const REMARK_MAX_LENGTH = 20;
/** From this length on the remark counter turns red. */
export const REMARK_WARN_LENGTH = 18;

export interface ClearHistoryResult {
  readonly success: boolean;
  readonly isFriend: boolean;
  readonly hiddenBeforeSeqId: number;
  readonly deleted: boolean;
  readonly message?: string;
}

/** What the settings page uses of the SDK and the shared HTTP client. */
export interface ChatSettingsPorts {
  getConversationById(conversationId: string): Promise<DataMap | null>;
  setConversationMuted(conversationId: string, muted: boolean): Promise<void>;
  setConversationPinned(conversationId: string, pinned: boolean): Promise<void>;
  setPeerRemark(conversationId: string, remark: string | null): Promise<void>;
  /** POSTs the clear request; resolves with the reply body, rejects on a transport or HTTP failure. */
  postClearHistory(conversationId: string): Promise<unknown>;
  /** The error result map of a failed request. */
  errorResultOf(error: unknown): DataMap;
  getMaxSeqIdPerConversation(): Promise<ReadonlyMap<string, number>>;
  clearConversationMessages(conversationId: string): Promise<void>;
  updateConversationFields(conversationId: string, fields: Readonly<DataMap>): Promise<void>;
  resetUnreadCount(conversationId: string): Promise<void>;
  log(line: string): void;
}

export interface ChatSettingsState {
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly remark: string;
  readonly peerId: string;
  readonly avatar: string;
  readonly displayName: string;
}

function flagOf(value: unknown): boolean {
  return value === true || value === 1;
}

function firstText(map: DataMap, ...keys: readonly string[]): string {
  const value = readFirst(map, ...keys);
  return value === undefined || value === null ? '' : textOf(value);
}

/** The reply body of the clear request, read leniently: a missing body or `data` counts as empty. */
export function clearHistoryResultOf(body: unknown): ClearHistoryResult {
  const map = isMap(body) ? body : {};
  const data = isMap(map.data) ? map.data : {};
  return {
    success: map.success === true,
    isFriend: data.isFriend === true,
    hiddenBeforeSeqId: truncatedIntOr(data.hiddenBeforeSeqId, 0),
    deleted: data.deleted === true,
  };
}

/** `clearConversationHistoryRemote`: never throws for a failed request. */
export async function clearConversationHistoryRemote(
  ports: Pick<ChatSettingsPorts, 'postClearHistory' | 'errorResultOf'>,
  conversationId: string,
): Promise<ClearHistoryResult> {
  try {
    return clearHistoryResultOf(await ports.postClearHistory(conversationId));
  } catch (error) {
    const failure = ports.errorResultOf(error);
    return { success: false, isFriend: false, hiddenBeforeSeqId: 0, deleted: false, message: textOf(failure.message) };
  }
}

/**
 * The state and actions of the settings page of a private or official-account chat. It writes
 * into the conversation map it is given, which the chat page holds too.
 */
export class ChatSettingsModel {
  readonly conversationId: string | null;
  readonly state: BehaviorSubject<ChatSettingsState>;
  private _shown = true;

  constructor(
    private readonly _ports: ChatSettingsPorts,
    readonly conversation: DataMap,
  ) {
    const id = readFirst(conversation, 'conversationId', 'id');
    this.conversationId = id === undefined || id === null || textOf(id) === '' ? null : textOf(id);
    this.state = new BehaviorSubject<ChatSettingsState>({
      pinned: flagOf(conversation.pinned),
      muted: flagOf(conversation.muted),
      remark: firstText(conversation, 'peer_remark', 'peerRemark'),
      peerId: firstText(conversation, 'peerId', 'peerUserId', 'peer_user_id'),
      avatar: firstText(conversation, 'avatar', 'peerUserAvatar', 'peer_user_avatar'),
      displayName: firstText(conversation, 'peer_remark', 'peerRemark', 'name', 'peerUserName', 'peer_user_name'),
    });
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** Reads the local row; its flags and remark win over the map's. */
  async start(): Promise<void> {
    const id = this.conversationId;
    if (id === null) return;
    let row: DataMap | null = null;
    try {
      row = await this._ports.getConversationById(id);
    } catch (error) {
      this._ports.log(`[ChatSettings] read conversation failed: ${String(error)}`);
    }
    if (row === null || !this._shown) return;
    this._set({
      pinned: row.pinned === 1 || row.pinned === true,
      muted: row.muted === 1 || row.muted === true,
      remark: nonEmptyText(row.peer_remark) ?? '',
    });
  }

  dispose(): void {
    this._shown = false;
  }

  /** Sent without waiting; the switch keeps the new value whatever the outcome. */
  toggleMute(value: boolean): void {
    const id = this.conversationId;
    if (id === null) return;
    this._fireAndForget('mute', this._ports.setConversationMuted(id, value));
    this._set({ muted: value });
  }

  togglePin(value: boolean): void {
    const id = this.conversationId;
    if (id === null) return;
    this._fireAndForget('pin', this._ports.setConversationPinned(id, value));
    this._set({ pinned: value });
  }

  /** The dialog's "确定": the trimmed text becomes the remark shown, saved and put in the map. */
  saveRemark(input: string): void {
    const text = input.trim();
    const map = this.conversation;
    const fallback = firstText(map, 'name', 'peerUserName', 'peer_user_name') || this.state.value.peerId;
    this._set({ remark: text, displayName: text !== '' ? text : fallback });
    const id = this.conversationId;
    if (id === null) return;
    const value = text === '' ? null : text;
    this._fireAndForget('remark', this._ports.setPeerRemark(id, value));
    map.peer_remark = value;
    map.peerRemark = value;
  }

  /**
   * The confirmed clear. The local steps run in order to the end even when the page has been
   * left meanwhile; only the toast needs the page.
   */
  async clearHistory(onHistoryCleared: (conversationId: string) => void, toast: (message: string) => void): Promise<void> {
    const id = this.conversationId;
    if (id === null) return;
    const result = await clearConversationHistoryRemote(this._ports, id);
    if (!result.success) {
      if (this._shown) toast(CLEAR_FAILED_TEXT);
      return;
    }
    let cutOff = result.hiddenBeforeSeqId;
    if (cutOff < 1) cutOff = (await this._ports.getMaxSeqIdPerConversation()).get(id) ?? 0;
    await this._ports.clearConversationMessages(id);
    await this._ports.updateConversationFields(id, {
      last_message_content: '',
      last_message_content_type: 0,
      last_message_time: 0,
      cleared_before_seq_id: cutOff,
    });
    await this._ports.resetUnreadCount(id);
    Object.assign(this.conversation, {
      lastMessageContent: '',
      lastMessageContentType: 0,
      lastMessageTime: 0,
      unreadCount: 0,
    });
    onHistoryCleared(id);
    if (this._shown) toast(CLEARED_TEXT);
  }

  private _set(changes: Partial<ChatSettingsState>): void {
    this.state.next({ ...this.state.value, ...changes });
  }

  private _fireAndForget(what: string, operation: Promise<void>): void {
    operation.catch((error: unknown) => this._ports.log(`[ChatSettings] ${what} failed: ${String(error)}`));
  }
}
