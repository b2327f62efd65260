// Leaving groups when an account is deleted. An owner's group passes to the longest-standing
// member; a group left empty stays as it is, with no members to see it.
import { membersOf, ROLE_OWNER, touchMembers } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { ServerContext } from '../server_context';

/** Removes the user from every group; returns the ids of the groups left. */
export function removeUserFromGroups(ctx: ServerContext, userId: string): string[] {
  const { db } = ctx;
  const now = ctx.switches.now();
  const groups = prepared<[string], { id: string; ownerId: string | null }>(
    db,
    `SELECT c.id, c.owner_id AS ownerId FROM conversations c
     JOIN conversation_members cm ON cm.conversation_id = c.id
     WHERE cm.user_id = ? AND c.type = 1`,
  ).all(userId);
  db.transaction(() => {
    for (const group of groups) {
      prepared(db, 'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
        group.id,
        userId,
      );
      if (group.ownerId === userId) {
        const heir = membersOf(db, group.id)[0];
        prepared(db, 'UPDATE conversations SET owner_id = ? WHERE id = ?').run(
          heir?.userId ?? null,
          group.id,
        );
        if (heir) {
          prepared(
            db,
            'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?',
          ).run(ROLE_OWNER, group.id, heir.userId);
        }
      }
      touchMembers(db, group.id, now);
    }
  })();
  return groups.map((g) => g.id);
}
