// What members do to existing messages: recall, delete (for themselves, or for everyone by an
// operator), forward and pin. Every right is decided here, never by the client.
import type Database from 'better-sqlite3';
import { findUserById } from '../accounts/profile';
import {
  getConversation,
  getMember,
  GROUP,
  memberIdsOf,
  ROLE_MEMBER,
} from '../conversations/conversation_store';
import { viewerOf } from '../conversations/conversation_view';
import { prepared } from '../conversations/statements';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { type ChatRuntime, type FailureCode, type Membership } from './chat_runtime';
import {
  appendMessage,
  deleteForAll,
  getMessage,
  hideForUser,
  isVisible,
  markRecalled,
  type MessageRow,
} from './message_store';
import { checkMayPost, type MessageSender } from './send_message';
import { textOf } from '../util/readers';

/**
 * Two minutes, used when the recallWindowMs switch is null or undefined; a switch value of 0 still
 * counts as set.
 */
export const RECALL_WINDOW_MS = 120_000;
/** Red packets, transfers and server notices: never recalled, forwarded or copied. */
const PROTECTED_TYPES: ReadonlySet<number> = new Set([5, 6, 10, 11, 12]);
/**
 * Narrower than PROTECTED_TYPES: types 10, 11 and 12 cannot be recalled or forwarded but can be
 * pinned.
 */
const UNPINNABLE_TYPES: ReadonlySet<number> = new Set([5, 6]);
/**
 * Counted per conversation, whoever made the pins.
 */
export const MAX_PINS = 5;

type Refusal = { code: FailureCode; message?: string; codeText?: string };
/**
 * Testing ok narrows to either the value or the refusal, so a lookup can fail without throwing and
 * its caller decides how to report it.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

const refused = <T>(code: FailureCode, message?: string, codeText?: string): Outcome<T> => ({
  ok: false,
  refusal: { code, message, codeText },
});

/**
 * Joins what the message says with who pinned it and when. Entries go to clients in this form, so
 * a field added here becomes part of the pin frames.
 */
interface PinnedEntry {
  messageId: string;
  conversationId: string;
  seqId: number;
  senderId: string;
  senderName: string;
  content: string;
  contentType: number;
  pinnedBy: string;
  pinnedAt: number;
}

/** Pinned messages of a conversation, newest pin first. */
export function pinnedList(db: Database.Database, conversationId: string): PinnedEntry[] {
  // The conversation id is bound twice, first for the sender's nickname there and then for the
  // pins. The name falls back from a non-empty nickname to the display name to an empty string.
  // rowid settles the order of pins made in the same millisecond. A message recalled after being
  // pinned stays listed with its content blanked, and the isRecalled flag is dropped from the
  // result.
  return prepared<[string, string], Omit<PinnedEntry, 'content'> & { content: string; isRecalled: number }>(
    db,
    `SELECT p.message_id AS messageId, p.conversation_id AS conversationId, m.seq_id AS seqId,
       m.sender_id AS senderId, COALESCE(NULLIF(cm.nickname, ''), u.display_name, '') AS senderName,
       m.content, m.content_type AS contentType, m.is_recalled AS isRecalled,
       p.pinned_by AS pinnedBy, p.pinned_at AS pinnedAt
     FROM pinned_messages p
     JOIN messages m ON m.id = p.message_id
     LEFT JOIN users u ON u.id = m.sender_id
     LEFT JOIN conversation_members cm ON cm.conversation_id = ? AND cm.user_id = m.sender_id
     WHERE p.conversation_id = ? ORDER BY p.pinned_at DESC, p.rowid DESC`,
  )
    .all(conversationId, conversationId)
    .map(({ isRecalled, ...entry }) => ({ ...entry, content: isRecalled ? '' : entry.content }));
}

/**
 * Turns command frames into checked writes and notices. Each action resolves the caller's
 * membership, answers a refusal with a command failure, writes to the database and only then
 * notifies, so clients hear of changes already stored. Recall, delete and forward start from
 * visibleMessage; pin starts from the conversation named in the frame.
 */
export class MessageActions {
  constructor(
    private readonly rt: ChatRuntime,
    private readonly sender: MessageSender,
  ) {}

  /** The message and the caller's membership of its conversation, when the caller can see it. */
  private visibleMessage(messageId: unknown, userId: string): Outcome<{ message: MessageRow } & Membership> {
    const id = textOf(messageId);
    const message = id ? getMessage(this.rt.db, id) : null;
    if (!message) return refused('NOT_FOUND');
    // The conversation comes from the stored message and not from the frame, so naming a
    // conversation the caller belongs to gives no access to a message elsewhere.
    const membership = this.rt.membership(message.conversationId, userId);
    if (!membership) return refused('NOT_MEMBER');
    // Covers messages at or below the viewer's floor, deleted for all or hidden by this user. With
    // a floor of 10, seqId 10 is refused and 11 passes. The answer is the same as for an unknown
    // id.
    if (!isVisible(this.rt.db, viewerOf(membership.conversation, membership.member), message)) {
      return refused('NOT_FOUND');
    }
    return { ok: true, value: { message, ...membership } };
  }

  /**
   * The frame's conversationId is only a fallback: once a message has been found, callers pass the
   * conversation it really belongs to.
   */
  private fail(
    connection: ClientConnection | null,
    frame: Frame,
    refusal: Refusal,
    conversationId?: string,
  ): void {
    this.rt.commandFailed(connection, frame.type, refusal.code, {
      conversationId: conversationId ?? frame.conversationId,
      messageId: frame.messageId,
      message: refusal.message,
      code: refusal.codeText,
    });
  }

  /**
   * The user is passed separately because the connection may be null; such a caller learns the
   * outcome from the return value.
   */
  recall(
    connection: ClientConnection | null,
    userId: string,
    frame: Frame,
  ): { success: boolean; code?: string } {
    const found = this.visibleMessage(frame.messageId, userId);
    if (!found.ok) {
      this.fail(connection, frame, found.refusal);
      return { success: false, code: found.refusal.code };
    }
    const { message, conversation } = found.value;
    // A repeated recall succeeds without a write or a broadcast, so recalledBy keeps naming the
    // first person. This comes before the rights checks, so any member who sees the message gets
    // the same answer.
    if (message.isRecalled) return { success: true };
    const now = this.rt.now();
    const operator = findUserById(this.rt.db, userId)?.isOperator ?? false;
    const owner = conversation.type === GROUP && conversation.ownerId === userId;
    const window = this.rt.switches.values.recallWindowMs ?? RECALL_WINDOW_MS;
    let refusal: FailureCode | null = null;
    // Tested first so that neither an operator nor the group owner can recall a protected type.
    if (PROTECTED_TYPES.has(message.contentType)) refusal = 'FORBIDDEN';
    else if (!operator && !owner) {
      // Authorship is tested before age, so a stranger's attempt is FORBIDDEN however old the
      // message is. The window is inclusive: with the default, an age of 120,000 ms passes and
      // 120,001 is TOO_LATE.
      if (message.senderId !== userId) refusal = 'FORBIDDEN';
      else if (now - message.createdAt > window) refusal = 'TOO_LATE';
    }
    if (refusal) {
      this.fail(connection, frame, { code: refusal }, message.conversationId);
      return { success: false, code: refusal };
    }
    // Only sets the flag and the recaller; the text stays in the row, so code that reads content
    // directly has to check isRecalled itself.
    markRecalled(this.rt.db, message, userId, now);
    this.rt.gateway.sendToUsers(memberIdsOf(this.rt.db, message.conversationId), {
      type: 'message_recalled',
      conversationId: message.conversationId,
      data: {
        conversationId: message.conversationId,
        messageId: message.id,
        seqId: message.seqId,
        senderId: message.senderId,
        userId,
        silent: false,
      },
    });
    return { success: true };
  }

  delete(connection: ClientConnection, frame: Frame): void {
    // Assumes a connection that is already tied to a user.
    const userId = connection.userId!;
    // Anything but a literal true, such as 1 or "true", gives the narrower deletion for the caller
    // alone.
    const forAll = frame.forAll === true;
    const found = this.visibleMessage(frame.messageId, userId);
    if (!found.ok) {
      this.fail(connection, frame, found.refusal);
      return;
    }
    const { message } = found.value;
    const conversationId = message.conversationId;
    const { db, gateway } = this.rt;
    // Checked after visibleMessage, so an operator must also be a member who can see the message.
    if (forAll && !findUserById(db, userId)?.isOperator) {
      this.fail(connection, frame, { code: 'FORBIDDEN' }, conversationId);
      return;
    }
    const now = this.rt.now();
    const data = { conversationId, messageId: message.id, seqId: message.seqId };
    const success: Frame = { type: 'message_delete_success', messageId: message.id, forAll, conversationId };
    // Those whose view changes: the whole membership, or just the caller, whose other connections
    // must drop the message too.
    const affected = forAll ? memberIdsOf(db, conversationId) : [userId];
    if (forAll) deleteForAll(db, message, now);
    else hideForUser(db, message, userId, now);
    const notice: Frame = {
      type: forAll ? 'message_deleted' : 'message_deleted_local',
      conversationId,
      data,
    };
    // The list blanks its preview on any deletion; the conversation map puts it back.
    for (const affectedId of affected) {
      // Prepared after the write, so the preview no longer shows the deleted message. It is
      // fetched once per user and then turned into a frame for each of that user's connections.
      const updates = this.rt.conversationUpdates(conversationId, affectedId);
      for (const to of gateway.connectionsOfUser(affectedId)) {
        // One batch per connection keeps the order: the notice, then the success for the asking
        // connection, then the conversation update that restores the preview.
        const frames: Frame[] = [notice];
        if (to === connection) frames.push(success);
        if (updates) frames.push(updates(to));
        to.sendAll(frames);
      }
    }
    // The loop reaches the caller only through the affected list, so a caller absent from it still
    // gets the success here.
    if (!affected.includes(userId)) connection.send(success);
  }

  forward(connection: ClientConnection, frame: Frame): void {
    const userId = connection.userId!;
    const found = this.visibleMessage(frame.messageId, userId);
    if (!found.ok) {
      this.fail(connection, frame, found.refusal);
      return;
    }
    const { message } = found.value;
    // A recalled row still holds its text, so without this check forwarding would bring it back in
    // a new message.
    if (message.isRecalled || PROTECTED_TYPES.has(message.contentType)) {
      this.fail(connection, frame, { code: 'FORBIDDEN' }, message.conversationId);
      return;
    }
    const targetId = textOf(frame.toConversationId);
    // An unreadable or unknown target leaves both target and member null, and checkMayPost turns
    // that into the failure to report.
    const target = targetId ? getConversation(this.rt.db, targetId) : null;
    const member = target ? getMember(this.rt.db, target.id, userId) : null;
    const failure = checkMayPost(this.rt, target, member, {
      contentType: message.contentType,
      content: message.content,
    });
    if (failure) {
      // The failure is reduced to NOT_MEMBER or FORBIDDEN, while the precise reason travels in the
      // details: NOT_FRIEND is passed as FORBIDDEN with code NOT_FRIEND.
      this.rt.commandFailed(
        connection,
        frame.type,
        failure.code === 'NOT_MEMBER' ? 'NOT_MEMBER' : 'FORBIDDEN',
        {
          conversationId: targetId,
          messageId: message.id,
          message: failure.message,
          code: failure.code,
        },
      );
      return;
    }
    // A new message with its own id and seqId, authored by the forwarder. Mentions, quote and
    // clientMessageId are not handed over, so the copy mentions nobody and quotes nothing. The
    // non-null target relies on checkMayPost having refused a missing one.
    const stored = appendMessage(this.rt.db, {
      conversationId: target!.id,
      senderId: userId,
      contentType: message.contentType,
      content: message.content,
      createdAt: this.rt.now(),
    });
    // Delivered like a send from no particular connection: no ack, all of the user's connections
    // get the message and their conversation map.
    this.sender.deliver(getMessage(this.rt.db, stored.id)!, { senderConnection: null });
  }

  /**
   * Serves both directions: with pin false it removes the pin under the same membership and role
   * rules.
   */
  pin(connection: ClientConnection, frame: Frame, pin: boolean): void {
    const userId = connection.userId!;
    const membership = this.rt.membership(frame.conversationId, userId);
    if (!membership) {
      this.fail(connection, frame, { code: 'NOT_MEMBER' });
      return;
    }
    const { conversation, member } = membership;
    // Roles matter only in groups; in other conversations each member may pin and unpin.
    if (conversation.type === GROUP && member.role === ROLE_MEMBER) {
      this.fail(connection, frame, { code: 'FORBIDDEN' });
      return;
    }
    const { db, gateway } = this.rt;
    const messageId = textOf(frame.messageId);
    const message = messageId ? getMessage(db, messageId) : null;
    // Since the conversation came from the frame, the message must be shown to belong to it;
    // otherwise a pin could place one conversation's text in another's list.
    if (!message || message.conversationId !== conversation.id) {
      this.fail(connection, frame, { code: 'NOT_FOUND' });
      return;
    }
    const isPinned =
      prepared<[string, string], { one: number }>(
        db,
        'SELECT 1 AS one FROM pinned_messages WHERE conversation_id = ? AND message_id = ?',
      ).get(conversation.id, message.id) !== undefined;
    // Reads the list afresh, so it has to run after the write. It returns that list only when
    // something changed, letting the broadcast reuse it.
    const answer = (changed: boolean) => {
      const allPinned = pinnedList(db, conversation.id);
      connection.send({
        type: pin ? 'pin_message_success' : 'unpin_message_success',
        conversationId: conversation.id,
        messageId: message.id,
        allPinned,
      });
      return changed ? allPinned : null;
    };
    // The wanted state already holds: pinning a pinned message or unpinning an unpinned one
    // succeeds for the asker and is not broadcast. It comes before the limit, so repeating a pin
    // works even with five in place.
    if (pin === isPinned) {
      answer(false);
      return;
    }
    if (pin) {
      // Applies to pinning alone, so a message recalled or hidden after it was pinned can still be
      // unpinned.
      const visible = isVisible(db, viewerOf(conversation, member), message);
      if (!visible || message.isRecalled) {
        this.fail(connection, frame, { code: 'NOT_FOUND' });
        return;
      }
      if (UNPINNABLE_TYPES.has(message.contentType)) {
        this.fail(connection, frame, { code: 'FORBIDDEN' });
        return;
      }
      // The limit and the insert in one transaction, so two quick pins cannot pass it together.
      const added = db.transaction(() => {
        const { n } = prepared<[string], { n: number }>(
          db,
          'SELECT COUNT(*) AS n FROM pinned_messages WHERE conversation_id = ?',
        ).get(conversation.id)!;
        // Counted before the insert: with four pins the fifth goes in, with five the callback
        // returns false and nothing is written. The failure frame is sent after the transaction
        // has ended.
        if (n >= MAX_PINS) return false;
        prepared(
          db,
          'INSERT INTO pinned_messages (conversation_id, message_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)',
        ).run(conversation.id, message.id, userId, this.rt.now());
        return true;
      })();
      if (!added) {
        this.fail(connection, frame, { code: 'LIMIT' });
        return;
      }
    } else {
      prepared(db, 'DELETE FROM pinned_messages WHERE conversation_id = ? AND message_id = ?').run(
        conversation.id,
        message.id,
      );
    }
    // The asking connection gets its success before the members get the event; the list is
    // non-null because true was passed.
    const allPinned = answer(true)!;
    const members = memberIdsOf(db, conversation.id);
    if (pin) {
      // The row was just inserted and its message exists, so the fresh list contains it.
      const entry = allPinned.find((p) => p.messageId === message.id)!;
      gateway.sendToUsers(members, {
        type: 'message_pinned',
        conversationId: conversation.id,
        data: { ...entry, allPinned },
      });
    } else {
      // The removed entry is no longer in the list, so the event carries just its ids and the pins
      // that remain.
      gateway.sendToUsers(members, {
        type: 'message_unpinned',
        conversationId: conversation.id,
        data: { conversationId: conversation.id, messageId: message.id, allPinned },
      });
    }
  }
}
