// Stored requests to join a group: one pending per group and applicant, the owner's and the
// administrators' notification, and the pending count they are told after each decision.
import type Database from 'better-sqlite3';
import type { ChatRuntime } from '../chat/chat_runtime';
import { userDisplay } from '../accounts/profile';
import { getConversation, membersOf, newId, ROLE_ADMIN } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';

export type JoinRequestSource = 'qr' | 'apply';

/**
 * The field names match the aliases in REQUEST_COLUMNS. The query results are only typed as this
 * shape, not checked, so a renamed field has to change in both places.
 */
export interface JoinRequestRow {
  id: string;
  conversationId: string;
  applicantId: string;
  /**
   * Empty when the applicant gave no note.
   */
  message: string;
  source: JoinRequestSource;
  inviterId: string | null;
  status: number;
  /**
   * Moved forward when the applicant applies again, so it tells the latest application, not the
   * first.
   */
  createdAt: number;
}

/**
 * The queries and the insert below write this value as a literal 0, so it cannot be changed here
 * alone.
 */
export const REQUEST_PENDING = 0;
export const REQUEST_APPROVED = 1;
export const REQUEST_REJECTED = 2;

/**
 * Fixed text placed into the SELECT statements; values from callers are bound as parameters
 * instead.
 */
const REQUEST_COLUMNS = `id, conversation_id AS conversationId, applicant_id AS applicantId, message, source,
  inviter_id AS inviterId, status, created_at AS createdAt`;

export function joinRequestById(db: Database.Database, requestId: string): JoinRequestRow | null {
  return (
    prepared<[string], JoinRequestRow>(
      db,
      `SELECT ${REQUEST_COLUMNS} FROM group_join_requests WHERE id = ?`,
    ).get(requestId) ?? null
  );
}

/** Pending requests of a group, oldest first. */
export function pendingJoinRequests(db: Database.Database, conversationId: string): JoinRequestRow[] {
  // rowid settles the order of equal times. Since a repeat renews created_at, it also moves the
  // request back: of two requests made at 100 and 200, the first, repeated at 300, is listed last.
  return prepared<[string], JoinRequestRow>(
    db,
    `SELECT ${REQUEST_COLUMNS} FROM group_join_requests
     WHERE conversation_id = ? AND status = 0 ORDER BY created_at, rowid`,
  ).all(conversationId);
}

export function pendingCountOf(db: Database.Database, conversationId: string): number {
  // COUNT without GROUP BY yields one row even when nothing matches, so the result is 0 and never
  // undefined.
  return prepared<[string], { n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM group_join_requests WHERE conversation_id = ? AND status = 0',
  ).get(conversationId)!.n;
}

/**
 * Stores an application; a repeat refreshes the pending one under the same id (and its note, when
 * one is given).
 */
export function storeJoinRequest(
  db: Database.Database,
  request: {
    conversationId: string;
    applicantId: string;
    inviterId: string | null;
    source: JoinRequestSource;
    /**
     * Leaving it out keeps the note of a pending request; an empty string counts as given and
     * replaces it.
     */
    message?: string;
    now: number;
  },
): string {
  const { conversationId, applicantId, inviterId, source, now } = request;
  const message = request.message ?? null;
  // Only a pending request is reused, so a new application after a decision gets its own row and
  // id. The lookup and the write run synchronously with no await between them, so no other command
  // in this process can insert a second pending row in between.
  const pending = prepared<[string, string], { id: string }>(
    db,
    'SELECT id FROM group_join_requests WHERE conversation_id = ? AND applicant_id = ? AND status = 0',
  ).get(conversationId, applicantId);
  if (pending) {
    // COALESCE protects only the note. The inviter and the source are overwritten each time, even
    // when the new inviter is null.
    prepared(
      db,
      `UPDATE group_join_requests SET updated_at = ?, created_at = ?, inviter_id = ?, source = ?,
         message = COALESCE(?, message) WHERE id = ?`,
    ).run(now, now, inviterId, source, message, pending.id);
    return pending.id;
  }
  const id = newId('jr_');
  prepared(
    db,
    `INSERT INTO group_join_requests (id, conversation_id, applicant_id, message, source, inviter_id, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(id, conversationId, applicantId, message ?? '', source, inviterId, now, now);
  return id;
}

/** The owner and the administrators of a group. */
export function groupManagerIds(db: Database.Database, conversationId: string): string[] {
  // The comparison takes in the owner as well, because the owner's role ranks above ROLE_ADMIN.
  return membersOf(db, conversationId)
    .filter((m) => m.role >= ROLE_ADMIN)
    .map((m) => m.userId);
}

/** A request as the pages and the notification carry it. */
export function joinRequestMap(db: Database.Database, row: JoinRequestRow): Record<string, unknown> {
  // An applicant without a profile still yields an entry, with an empty name and no avatar.
  const applicant = userDisplay(db, row.applicantId);
  return {
    requestId: row.id,
    applicantId: row.applicantId,
    applicantName: applicant?.displayName ?? '',
    applicantAvatar: applicant?.avatarUrl ?? null,
    message: row.message,
    status: row.status,
    createdAt: row.createdAt,
  };
}

/**
 * The request must already be stored, as the row is read back by id. While it is pending,
 * pendingCount includes it.
 */
export function notifyJoinRequest(rt: ChatRuntime, conversationId: string, requestId: string): void {
  const { db } = rt;
  const row = joinRequestById(db, requestId)!;
  const group = getConversation(db, conversationId)!;
  rt.gateway.sendToUsers(groupManagerIds(db, conversationId), {
    type: 'group_join_request_notification',
    conversationId,
    data: {
      ...joinRequestMap(db, row),
      conversationId,
      groupName: group.name,
      pendingCount: pendingCountOf(db, conversationId),
    },
  });
}

/** The owner's and the administrators' badge after a decision. */
export function notifyPendingCount(rt: ChatRuntime, conversationId: string): void {
  // The count is read here, so the decision has to be saved first; otherwise the request just
  // decided would still be counted.
  rt.gateway.sendToUsers(groupManagerIds(rt.db, conversationId), {
    type: 'group_join_request_count_updated',
    conversationId,
    data: { conversationId, pendingCount: pendingCountOf(rt.db, conversationId) },
  });
}
