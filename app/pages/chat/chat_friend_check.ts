/**
 * Whether the peer of a one-to-one conversation is a friend: the local friend table first, then the
 * server. Without a verdict the current state is kept and sending is left to the server's judgement.
 */
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { isMap } from '../../../chat_sdk/src/api/map_readers';
import { LogRedactor } from '../../services/logging/log_redactor';
import type { ChatEnginePorts } from './chat_engine_ports';
import { sameId, type ConversationMap } from './chat_message_mapping';

/** What the friend check reads of the open conversation and changes in it. */
export interface ChatFriendCheckHost {
  /** Replaced by an updated copy on every change. */
  readonly conversation: ConversationMap;
  updateConversation(changes: Readonly<Record<string, unknown>>): void;
  notifyListeners(): void;
}

export type ChatFriendCheckPorts = Pick<ChatEnginePorts, 'friends' | 'appLog'>;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

export class ChatFriendCheck {
  private _isFriend = true;
  /** The last check could not reach a verdict. */
  private _inconclusive = false;

  constructor(
    private readonly _ports: ChatFriendCheckPorts,
    private readonly _c: ChatFriendCheckHost,
  ) {}

  get isFriend(): boolean {
    return this._isFriend;
  }

  get inconclusive(): boolean {
    return this._inconclusive;
  }

  /** Local friend table first, then the server; without a verdict the current state is kept. */
  async check(peerId: string | null | undefined): Promise<void> {
    // Counts, ids and verdicts only: friend lists and server replies carry names, phones and avatars.
    const log = (line: string): void => this._ports.appLog(LogRedactor.redactString(line));
    log(`[FriendCheck] START peerId=${peerId ?? 'null'}, contact.type=${String(this._c.conversation.type)}`);
    if (peerId === null || peerId === undefined || peerId === '') {
      log('[FriendCheck] ABORT: peerId is null or empty, defaulting isFriend=true');
      this._c.updateConversation({ isFriend: true });
      return;
    }
    try {
      const friends = await this._ports.friends.getLocalFriends();
      const found = friends.some((friend) => sameId(friend.userId ?? friend.id, peerId));
      log(`[FriendCheck] local friends count=${friends.length}, localFound=${found} for peerId=${peerId}`);
      if (found) {
        this._setFriend(true);
        this._c.notifyListeners();
        log('[FriendCheck] RESULT: isFriend=true (local cache hit)');
        return;
      }
      const result = await this._ports.friends.checkFriend(peerId);
      log(
        `[FriendCheck] API success=${String(result.success)}, code=${String(result.code ?? result.statusCode ?? 'null')}, data=${kindOf(result.data)}`,
      );
      if (result.success === true && isMap(result.data)) {
        if (result.data.isFriend === true) {
          this._setFriend(true);
          this._refreshFriendsInBackground();
          log('[FriendCheck] RESULT: isFriend=true (API confirmed)');
        } else {
          this._setFriend(false);
          log('[FriendCheck] RESULT: isFriend=false (API denied)');
        }
      } else {
        this._inconclusive = true;
        log(`[FriendCheck] API call failed, keeping isFriend=${this._isFriend}`);
      }
    } catch (error) {
      this._inconclusive = true;
      log(`[FriendCheck] API call failed, keeping isFriend=${this._isFriend}: ${errorText(error)}`);
    }
    this._c.notifyListeners();
  }

  private _setFriend(value: boolean): void {
    this._isFriend = value;
    this._c.updateConversation({ isFriend: value });
    this._inconclusive = false;
  }

  private _refreshFriendsInBackground(): void {
    this._ports.friends.refreshFriends().catch((error: unknown) => {
      this._ports.appLog(`[FriendCheck] refreshFriends failed: ${errorText(error)}`);
    });
  }
}
