// The conversation list and its sync, and the settings a user keeps per conversation (pin, mute,
// remark). Settings answer with conversation_updated on all of the user's connections.
import type { ChatRuntime } from '../chat/chat_runtime';
import { intOf } from '../util/readers';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { membershipsOf, PRIVATE, setMemberSetting, type MemberSetting } from './conversation_store';
import { conversationMap, lastMessageTime } from './conversation_view';

const LIST_DEFAULT = 20;
const LIST_MAX = 100;
/** The client's afterTimestamp is its own clock; this margin absorbs the skew. */
export const SYNC_SKEW_MS = 60_000;
const REMARK_MAX = 20;

export class ConversationCommands {
  constructor(private readonly rt: ChatRuntime) {}

  /** The user's listed conversations, newest activity first, then by id. */
  private ordered(userId: string) {
    const { db } = this.rt;
    return membershipsOf(db, userId)
      .filter(({ member }) => member.listHidden === 0)
      .map((entry) => ({ ...entry, time: lastMessageTime(db, entry.conversation, entry.member) }))
      .sort((a, b) => b.time - a.time || (a.conversation.id < b.conversation.id ? -1 : 1));
  }

  list(connection: ClientConnection, frame: Frame): void {
    const requested = intOf(frame.limit);
    const limit = requested === null || requested <= 0 ? LIST_DEFAULT : Math.min(requested, LIST_MAX);
    const before = intOf(frame.beforeTimestamp);
    const entries = this.ordered(connection.userId!).filter((e) => before === null || e.time < before);
    const device = this.rt.deviceOf(connection);
    connection.send({
      type: 'v3_conversation_list_response',
      data: entries.slice(0, limit).map((e) => conversationMap(this.rt.db, e.conversation, e.member, device)),
      hasMore: entries.length > limit,
    });
  }

  sync(connection: ClientConnection, frame: Frame): void {
    const after = intOf(frame.afterTimestamp) ?? 0;
    const device = this.rt.deviceOf(connection);
    const data = this.ordered(connection.userId!)
      .filter((e) => e.member.changedAt > after - SYNC_SKEW_MS)
      .map((e) => conversationMap(this.rt.db, e.conversation, e.member, device));
    connection.send({ type: 'v3_conversation_sync_response', data, hasMore: false });
  }

  setPin(connection: ClientConnection, frame: Frame): void {
    if (typeof frame.pinned !== 'boolean') {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: frame.conversationId });
      return;
    }
    this.change(connection, frame, 'pinned', frame.pinned ? 1 : 0);
  }

  setMute(connection: ClientConnection, frame: Frame): void {
    if (typeof frame.muted !== 'boolean') {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: frame.conversationId });
      return;
    }
    this.change(connection, frame, 'muted', frame.muted ? 1 : 0);
  }

  setPeerRemark(connection: ClientConnection, frame: Frame): void {
    const raw = frame.remark;
    const remark = typeof raw === 'string' ? raw.trim() : raw;
    if (
      (remark !== null && remark !== undefined && typeof remark !== 'string') ||
      (remark?.length ?? 0) > REMARK_MAX
    ) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: frame.conversationId });
      return;
    }
    this.change(connection, frame, 'peerRemark', remark ? remark : null, { privateOnly: true });
  }

  private change(
    connection: ClientConnection,
    frame: Frame,
    setting: MemberSetting,
    value: number | string | null,
    options: { privateOnly?: boolean } = {},
  ): void {
    const userId = connection.userId!;
    const membership = this.rt.membership(frame.conversationId, userId);
    if (!membership) {
      this.rt.commandFailed(connection, frame.type, 'NOT_MEMBER', { conversationId: frame.conversationId });
      return;
    }
    const { conversation } = membership;
    if (options.privateOnly && conversation.type !== PRIVATE) {
      this.rt.commandFailed(connection, frame.type, 'BAD_REQUEST', { conversationId: conversation.id });
      return;
    }
    setMemberSetting(this.rt.db, conversation.id, userId, setting, value, this.rt.now());
    this.rt.pushConversationUpdated(conversation.id, userId);
  }
}
