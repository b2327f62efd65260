import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addMember,
  createGroupConversation,
  ensurePrivateConversation,
  getConversation,
  getMember,
  hideHistoryFor,
  ROLE_MEMBER,
} from '../conversations/conversation_store';
import { viewerOf } from '../conversations/conversation_view';
import { migrate } from '../db/migrate';
import { MIGRATIONS } from '../db/migrations/index';
import {
  appendMessage,
  deleteForAll,
  getMessage,
  hideForUser,
  markRecalled,
  NOTICE_CONTENT_TYPE,
  unreadOf,
  type NewMessage,
} from './message_store';

// The count as it was made message by message; the indexed one must agree with it everywhere.
const PER_MESSAGE_VISIBLE = `m.conversation_id = ? AND m.seq_id > ? AND m.deleted_for_all = 0
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_id = m.id)`;
const PER_MESSAGE_COUNT = `SELECT COUNT(*) AS count FROM messages m WHERE ${PER_MESSAGE_VISIBLE} AND m.sender_id <> ?`;
const PER_MESSAGE_MENTIONS = `SELECT m.seq_id AS seqId FROM messages m WHERE ${PER_MESSAGE_VISIBLE}
  AND m.sender_id <> ? AND m.mentions <> '[]'
  AND EXISTS (SELECT 1 FROM json_each(m.mentions) j WHERE j.value IN (?, 'all')) ORDER BY m.seq_id`;

describe('unread count', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS);
    const addUser = db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES (?, ?, 'h', ?, 1)",
    );
    for (const id of ['u_a', 'u_b', 'u_c', 'u_d']) addUser.run(id, id.slice(2), id);
  });
  afterEach(() => db.close());

  const send = (conversationId: string, senderId: string, extra: Partial<NewMessage> = {}) =>
    appendMessage(db, { conversationId, senderId, contentType: 0, content: 'x', createdAt: 1, ...extra }).id;

  /** Every kind of row the count includes or leaves out, in a group and a private conversation. */
  function seed(): string[] {
    const group = createGroupConversation(db, {
      id: 'g_1',
      name: 'G',
      ownerId: 'u_a',
      memberIds: ['u_b', 'u_c'],
      createdAt: 1,
    });
    const direct = ensurePrivateConversation(db, 'u_a', 'u_b', { id: 'c_1', now: 1 });
    for (const conversationId of [group, direct]) {
      const other = conversationId === group ? 'u_c' : 'u_b';
      send(conversationId, 'u_a');
      send(conversationId, other, { mentions: ['u_a'] });
      send(conversationId, other, { mentions: ['all'] });
      send(conversationId, 'u_b', { mentions: ['u_c'] });
      send(conversationId, 'u_a', { mentions: ['u_b'] });
      send(conversationId, other, { contentType: NOTICE_CONTENT_TYPE, content: '通知' });
      send(conversationId, other, { isRecalled: true });
      const recalled = send(conversationId, other, { mentions: ['u_a'] });
      markRecalled(db, getMessage(db, recalled)!, other, 2);
      for (const sender of ['u_a', other]) {
        deleteForAll(db, getMessage(db, send(conversationId, sender, { mentions: ['all'] }))!, 2);
        for (const hider of ['u_a', 'u_b', 'u_c']) {
          hideForUser(db, getMessage(db, send(conversationId, sender, { mentions: [hider] }))!, hider, 2);
        }
      }
      // Hidden by the viewer and then deleted for all: left out once, not twice.
      const both = getMessage(db, send(conversationId, other))!;
      hideForUser(db, both, 'u_a', 2);
      deleteForAll(db, both, 2);
      send(conversationId, other, { skipSeq: 3 });
      send(conversationId, 'u_a');
      send(conversationId, other, { mentions: ['u_a', 'all'] });
    }
    // A member who joined late, and one who cleared the history.
    addMember(db, group, 'u_d', ROLE_MEMBER, 12, 3);
    send(group, 'u_d');
    send(group, 'u_b');
    hideHistoryFor(db, 'u_c', group, { hide: false }, 4);
    send(group, 'u_a', { mentions: ['u_c'] });
    return [group, direct];
  }

  it('agrees with the per-message count for every member and read point', () => {
    const checked: string[] = [];
    for (const conversationId of seed()) {
      const conversation = getConversation(db, conversationId)!;
      const members = db
        .prepare<[string], { userId: string }>(
          'SELECT user_id AS userId FROM conversation_members WHERE conversation_id = ?',
        )
        .all(conversationId);
      for (const { userId } of members) {
        const viewer = viewerOf(conversation, getMember(db, conversationId, userId)!);
        for (let readSeq = 0; readSeq <= conversation.maxSeqId + 1; readSeq += 1) {
          const floor = Math.max(viewer.floor, readSeq);
          const { count } = db.prepare(PER_MESSAGE_COUNT).get(conversationId, floor, userId, userId) as {
            count: number;
          };
          const mentioned = (
            db.prepare(PER_MESSAGE_MENTIONS).all(conversationId, floor, userId, userId, userId) as {
              seqId: number;
            }[]
          ).map((r) => r.seqId);
          expect(unreadOf(db, viewer, readSeq), `${conversationId} ${userId} read ${readSeq}`).toEqual({
            count,
            mentionedSeqIds: count === 0 ? [] : mentioned,
          });
          checked.push(`${count}/${mentioned.length}`);
        }
      }
    }
    // The fixture reaches counts and mentions of many sizes, not only zeros.
    expect(new Set(checked).size).toBeGreaterThan(20);
  });

  it('counts others’ messages above the read point, less deleted, hidden and own ones', () => {
    const [group] = seed();
    const conversation = getConversation(db, group)!;
    const unread = (userId: string) => {
      const member = getMember(db, group, userId)!;
      return unreadOf(db, viewerOf(conversation, member), member.readSeqId);
    };
    // Recalled messages and notices count; a recalled mention stays one.
    expect(unread('u_a')).toEqual({ count: 12, mentionedSeqIds: [2, 3, 8, 23] });
    // Cleared up to 25.
    expect(unread('u_c')).toEqual({ count: 1, mentionedSeqIds: [26] });
    // Joined at 12.
    expect(unread('u_d')).toEqual({ count: 8, mentionedSeqIds: [23] });
  });
});
