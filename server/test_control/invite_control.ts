// POST /__test/invites/expire: group invitations made to have run out, so the expired-code paths
// can be driven without waiting seven days.
import type Database from 'better-sqlite3';
import type { DataMap } from '../util/readers';

/** Expires the named invitation, or every one when no token is given; the number expired, or an error. */
export function expireInvites(
  db: Database.Database,
  body: DataMap,
  now: number,
): { expired: number } | { error: string } {
  const { token } = body;
  if (token !== undefined && (typeof token !== 'string' || token === ''))
    return { error: 'token must be a non-empty string' };
  const past = now - 1;
  const result =
    token === undefined
      ? db.prepare('UPDATE group_invites SET expires_at = ? WHERE expires_at > ?').run(past, past)
      : db
          .prepare('UPDATE group_invites SET expires_at = ? WHERE token = ? AND expires_at > ?')
          .run(past, token, past);
  return { expired: result.changes };
}

/** The join requests and invitations for GET /__test/state, oldest first. */
export function inviteState(db: Database.Database): { joinRequests: unknown[]; invites: unknown[] } {
  return {
    joinRequests: db
      .prepare(
        `SELECT id, conversation_id AS conversationId, applicant_id AS applicantId, message, source,
           inviter_id AS inviterId, status FROM group_join_requests ORDER BY created_at, id`,
      )
      .all(),
    invites: db
      .prepare(
        `SELECT token, conversation_id AS conversationId, generator_id AS generatorId, expires_at AS expiresAt
         FROM group_invites ORDER BY created_at, token`,
      )
      .all(),
  };
}
