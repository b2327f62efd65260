// The message map the client reads (new_message, acks, history and sync rows). Names and roles are
// read when the map is built, so a renamed sender shows the new name in later pages.
import type Database from 'better-sqlite3';
import { GROUP, type ConversationRow } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { getMessage, parseMentions, type MessageRow, type ReplySnapshot } from './message_store';

interface Person {
  displayName: string;
  avatarUrl: string | null;
  nickname: string | null;
  role: number;
}

export type MessageMap = Record<string, unknown>;

/** Renders messages of one conversation; caches people and quoted messages for one answer. */
export class MessageRenderer {
  private readonly people = new Map<string, Person>();
  private memberIds: readonly string[] | null;

  /** `memberIds`: the conversation's members when the caller has read them already. */
  constructor(
    private readonly db: Database.Database,
    readonly conversation: ConversationRow,
    memberIds: readonly string[] | null = null,
  ) {
    this.memberIds = memberIds;
  }

  /** The map as `recipientId` sees it: `clientMessageId` only on the recipient's own messages. */
  render(row: MessageRow, recipientId: string | null): MessageMap {
    const base = this.base(row);
    return withClientId(base, row, recipientId);
  }

  base(row: MessageRow): MessageMap {
    const group = this.conversation.type === GROUP;
    const sender = this.person(row.senderId);
    const map: MessageMap = {
      id: row.id,
      conversationId: row.conversationId,
      seqId: row.seqId,
      createdAt: row.createdAt,
      senderId: row.senderId,
      senderName: (group && sender.nickname) || sender.displayName,
      senderAvatar: sender.avatarUrl,
      senderRole: group ? sender.role : 0,
      contentType: row.contentType,
      content: row.isRecalled ? '' : row.content,
      isRecalled: row.isRecalled === 1,
      mentions: parseMentions(row.mentions),
      replyTo: this.replyTo(row),
      type: this.conversation.type,
    };
    if (group) {
      map.groupName = this.conversation.name ?? '';
      map.groupAvatar = this.conversation.avatarUrl;
    } else {
      const receiverId = this.members().find((id) => id !== row.senderId) ?? null;
      const receiver = receiverId ? this.person(receiverId) : null;
      map.receiverId = receiverId;
      map.receiverName = receiver?.displayName ?? '';
      map.receiverAvatar = receiver?.avatarUrl ?? null;
    }
    return map;
  }

  private replyTo(row: MessageRow): ReplySnapshot | null {
    if (!row.replyTo) return null;
    let snapshot: ReplySnapshot;
    try {
      snapshot = JSON.parse(row.replyTo) as ReplySnapshot;
    } catch {
      return null;
    }
    // A quote of a message recalled or deleted since shows no content.
    const quoted = getMessage(this.db, snapshot.messageId);
    if (!quoted || quoted.isRecalled || quoted.deletedForAll) return { ...snapshot, content: '' };
    return snapshot;
  }

  private members(): readonly string[] {
    this.memberIds ??= prepared<[string], { userId: string }>(
      this.db,
      'SELECT user_id AS userId FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, rowid',
    )
      .all(this.conversation.id)
      .map((r) => r.userId);
    return this.memberIds;
  }

  private person(userId: string): Person {
    let person = this.people.get(userId);
    if (!person) {
      const row = prepared<
        [string, string],
        { displayName: string; avatarUrl: string | null; nickname: string | null; role: number | null }
      >(
        this.db,
        `SELECT u.display_name AS displayName, u.avatar_url AS avatarUrl, cm.nickname, cm.role FROM users u
         LEFT JOIN conversation_members cm ON cm.user_id = u.id AND cm.conversation_id = ?
         WHERE u.id = ?`,
      ).get(this.conversation.id, userId);
      person = {
        displayName: row?.displayName ?? '',
        avatarUrl: row?.avatarUrl ?? null,
        nickname: row?.nickname ?? null,
        role: row?.role ?? 0,
      };
      this.people.set(userId, person);
    }
    return person;
  }
}

export function withClientId(base: MessageMap, row: MessageRow, recipientId: string | null): MessageMap {
  if (recipientId !== row.senderId || row.clientMessageId === null) return base;
  return { ...base, clientMessageId: row.clientMessageId };
}
