// GET /__test/groups: every group with its settings, its members' roles and whether it was
// disbanded, for tests that compare the screens with what the server holds.
import type { FastifyInstance } from 'fastify';
import { membersOf } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { groupSettingsData } from '../groups/group_views';
import type { ServerContext } from '../server_context';

export function registerGroupStateRoute(scope: FastifyInstance, ctx: ServerContext): void {
  scope.get('/groups', async () => {
    const { db } = ctx;
    const groups = prepared<[], { id: string; name: string | null; disbandedAt: number | null }>(
      db,
      'SELECT id, name, disbanded_at AS disbandedAt FROM conversations WHERE type = 1 ORDER BY id',
    )
      .all()
      .map((group) => ({
        ...group,
        ...groupSettingsData(db, group.id),
        members: membersOf(db, group.id).map((m) => ({
          userId: m.userId,
          role: m.role,
          isMuted: m.speechMuted === 1,
        })),
      }));
    return { success: true, data: { groups } };
  });
}
