// The official account: a user nobody signs in as, with one type-2 conversation per user. Users
// write to it without a friendship; it never answers on its own, test control posts as it.
import type Database from 'better-sqlite3';
import { sendChatAsInOrder } from '../chat/chat_commands';
import type { SendResult } from '../chat/send_message';
import { ensureOfficialConversation, privateConversationBetween } from '../conversations/conversation_store';
import { conversationMapFor } from '../conversations/conversation_view';
import { OFFICIAL_USER_ID } from '../friends/friend_requests';
import type { ServerContext } from '../server_context';
import { OFFICIAL_BIO, OFFICIAL_DISPLAY_NAME, OFFICIAL_USERNAME } from './official_identity';
import { findUserById } from './profile';

export { OFFICIAL_BIO, OFFICIAL_DISPLAY_NAME, OFFICIAL_USERNAME };

// Not a hash this server writes: every password check against it fails, so no one signs in.
const NO_PASSWORD = '!';

/** Adds the official account when missing. */
export function ensureOfficialAccount(db: Database.Database, now: number): void {
  db.prepare(
    `INSERT INTO users (id, username, password_hash, display_name, bio, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  ).run(OFFICIAL_USER_ID, OFFICIAL_USERNAME, NO_PASSWORD, OFFICIAL_DISPLAY_NAME, OFFICIAL_BIO, now);
}

/** The user's official conversation, created when missing; `created` tells which. */
export function officialConversationOf(
  db: Database.Database,
  userId: string,
  options: { id?: string; now?: number } = {},
): { conversationId: string; created: boolean } {
  const existing = privateConversationBetween(db, userId, OFFICIAL_USER_ID);
  if (existing) return { conversationId: existing, created: false };
  return { conversationId: ensureOfficialConversation(db, userId, OFFICIAL_USER_ID, options), created: true };
}

/** Posts a text as the official account into the user's conversation with it. */
export function postAsOfficial(
  ctx: ServerContext,
  userId: string,
  content: string,
): SendResult | Promise<SendResult> {
  const conversationId = officialConversationForPost(ctx, userId);
  return sendChatAsInOrder(ctx, OFFICIAL_USER_ID, { conversationId, content, contentType: 0 });
}

/**
 * The user's official conversation for a post of the official account. A conversation made for
 * the post is announced to the user first, so the message lands in a known row.
 */
export function officialConversationForPost(ctx: ServerContext, userId: string): string {
  const { db } = ctx;
  const now = ctx.switches.now();
  ensureOfficialAccount(db, now);
  const { conversationId, created } = officialConversationOf(db, userId, { now });
  if (created) {
    const data = conversationMapFor(db, conversationId, userId, null);
    if (data) ctx.gateway.sendToUser(userId, { type: 'conversation_updated', conversationId, data });
  }
  return conversationId;
}

/** Whether the user exists, is not deleted and is not the official account itself. */
export function mayHaveOfficialConversation(db: Database.Database, userId: string): boolean {
  const user = findUserById(db, userId);
  return user !== null && user.deletedAt === null && user.id !== OFFICIAL_USER_ID;
}
