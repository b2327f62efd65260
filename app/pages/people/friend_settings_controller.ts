// The friend settings page's state: the remark, the two moments switches and the block state,
// and the block, unblock and delete commands.
import { BehaviorSubject } from 'rxjs';
import { isMap } from '../../../chat_sdk/src/api/map_readers';
import { messageOr } from './people_logic';
import type { PeoplePorts, Toast } from './people_ports';

export interface FriendSettingsState {
  readonly hideMyMoments: boolean;
  readonly hideHisMoments: boolean;
  readonly isBlocked: boolean;
  readonly remark: string;
  readonly conversationId: string | null;
}

export type MomentsSwitch = 'hideMyMoments' | 'hideHisMoments';

export class FriendSettingsController {
  readonly state = new BehaviorSubject<FriendSettingsState>({
    hideMyMoments: false,
    hideHisMoments: false,
    isBlocked: false,
    remark: '',
    conversationId: null,
  });
  /** What the server holds as far as the page knows; a failed save goes back to it. */
  #savedRelation = { hideMyMoments: false, hideHisMoments: false };
  /** The friend check's conversation, for a friend with no conversation stored here. */
  #checkedConversationId: string | null = null;
  #disposed = false;

  constructor(
    private readonly _ports: PeoplePorts,
    private readonly _userId: string,
    private readonly _toast: Toast,
  ) {}

  get value(): FriendSettingsState {
    return this.state.value;
  }

  dispose(): void {
    this.#disposed = true;
  }

  #set(patch: Partial<FriendSettingsState>): void {
    if (!this.#disposed) this.state.next({ ...this.state.value, ...patch });
  }

  /** The three loads, concurrent, each applied on its own. */
  start(): Promise<unknown> {
    return Promise.all([this.#loadRelation(), this.#loadCheck(), this.#loadRemark()]);
  }

  async #loadRelation(): Promise<void> {
    const relation = await this._ports.moments.getRelationSetting(this._userId);
    this.#savedRelation = {
      hideMyMoments: relation.hideMyMoments === true,
      hideHisMoments: relation.hideHisMoments === true,
    };
    this.#set(this.#savedRelation);
  }

  async #loadCheck(): Promise<void> {
    const check = await this._ports.friends.checkFriend(this._userId);
    if (!isMap(check.data)) return;
    const id = check.data.conversationId;
    this.#checkedConversationId = typeof id === 'string' && id !== '' ? id : null;
    this.#set({ isBlocked: check.data.blockedAt !== undefined && check.data.blockedAt !== null });
  }

  async #loadRemark(): Promise<void> {
    const row = await this._ports.findConversationByPeer(this._userId);
    if (!row) return;
    const id = row.id;
    this.#set({
      conversationId: id === null || id === undefined ? null : String(id),
      remark: typeof row.peer_remark === 'string' ? row.peer_remark : '',
    });
  }

  /** A switch moves at once; a save the server does not confirm puts both back where the server has them. */
  async setSwitch(which: MomentsSwitch, value: boolean): Promise<void> {
    this.#set({ [which]: value });
    const { hideMyMoments, hideHisMoments } = this.state.value;
    const saved = await this._ports.moments.updateRelationSetting(
      this._userId,
      hideMyMoments,
      hideHisMoments,
    );
    if (this.#disposed) return;
    if (saved) {
      this.#savedRelation = { hideMyMoments, hideHisMoments };
      this._toast('隐私设置已更新', 'success');
    } else {
      this.#set(this.#savedRelation);
      this._toast('设置更新失败', 'error');
    }
  }

  /**
   * Stores the remark (blank clears it) on the private conversation: the one stored here, else the
   * friend check's. Without either nothing can hold it, and the old remark stays.
   */
  saveRemark(input: string): void {
    const text = input.trim();
    const conversationId = this.state.value.conversationId ?? this.#checkedConversationId;
    if (conversationId === null) {
      this._toast('操作失败', 'error');
      return;
    }
    this.#set({ remark: text });
    this._ports.setPeerRemark(conversationId, text === '' ? null : text).catch((error: unknown) => {
      this._ports.log(`[FriendSettings] setPeerRemark failed: ${String(error)}`);
    });
    this._toast(text !== '' ? '备注已更新' : '已清除备注', 'success');
  }

  async block(): Promise<void> {
    const result = await this._ports.friends.blockFriend(this._userId);
    if (this.#disposed) return;
    if (result.success === true) {
      this.#set({ isBlocked: true });
      this._ports.notifyFriendListChanged();
      this._toast('已拉黑好友', 'success');
    } else this._toast(messageOr(result, '操作失败'), 'error');
  }

  async unblock(): Promise<void> {
    const result = await this._ports.friends.unblockFriend(this._userId);
    if (this.#disposed) return;
    if (result.success === true) {
      this.#set({ isBlocked: false });
      this._ports.notifyFriendListChanged();
      this._toast('已解除拉黑', 'success');
    } else this._toast(messageOr(result, '操作失败'), 'error');
  }

  /** True when the friend was deleted and the page should leave. */
  async deleteFriend(): Promise<boolean> {
    const result = await this._ports.friends.deleteFriend(this._userId);
    if (this.#disposed) return false;
    if (result.success !== true) {
      this._toast(messageOr(result, '删除失败'), 'error');
      return false;
    }
    this._ports.notifyFriendListChanged();
    this._toast('已删除好友', 'success');
    return true;
  }
}
