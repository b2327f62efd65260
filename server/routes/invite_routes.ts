// Group QR invites: sharing a group's code, looking an invitation up, and joining or applying
// through it. Codes are path input: only the token form is looked up.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { userDisplay } from '../accounts/profile';
import { ChatRuntime } from '../chat/chat_runtime';
import {
  getConversation,
  getMember,
  GROUP,
  memberCountOf,
  ROLE_ADMIN,
  type ConversationRow,
} from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import { announcementRecords } from '../groups/group_commands';
import { groupNameOf, joinGroup } from '../groups/group_join';
import { notifyJoinRequest, storeJoinRequest } from '../groups/join_requests';
import { sendFailure } from '../http/replies';
import type { ServerContext } from '../server_context';
import { isMap } from '../util/readers';

/**
 * Checked before any lookup. It is wider than what `newInviteToken` makes: those tokens are 24
 * characters, inside the 16 to 64 allowed here.
 */
export const INVITE_TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Seven days, 604,800,000 ms. It applies when the `inviteTtlMs` switch is null or undefined; a
 * switch set to 0 is kept, because `??` does not replace it.
 */
export const INVITE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const APPLICATIONS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The field names must match the column aliases in the SELECT of `inviteOf`, since the row is used
 * as it comes back.
 */
interface InviteRow {
  token: string;
  conversationId: string;
  generatorId: string;
  expiresAt: number;
}

interface GroupState extends ConversationRow {
  disbandedAt: number | null;
}

/**
 * Eighteen random bytes are 144 bits, and base64url carries 6 bits a character, so the result is
 * 24 characters with no padding. It must keep matching `INVITE_TOKEN`, or fresh codes would be
 * answered as not found.
 */
export function newInviteToken(): string {
  return randomBytes(18).toString('base64url');
}

export function registerInviteRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = { preHandler: requireSession(ctx) };
  const rt = new ChatRuntime(ctx);
  const { db } = ctx;

  // Gives null both for an unknown id and for a conversation that is not a group, so callers
  // handle the two alike.
  const groupOf = (conversationId: string): GroupState | null => {
    const group = getConversation(db, conversationId);
    if (!group || group.type !== GROUP) return null;
    const state = prepared<[string], { at: number | null }>(db, 'SELECT disbanded_at AS at FROM conversations WHERE id = ?').get(
      conversationId,
    );
    return { ...group, disbandedAt: state?.at ?? null };
  };

  /** The invitation of a code, or the failure already sent. */
  const inviteOf = (code: unknown, reply: FastifyReply): { invite: InviteRow; group: GroupState } | null => {
    // A code that is not a string or does not match the pattern skips the query and ends in the
    // same 404 as an unknown token.
    const invite =
      typeof code === 'string' && INVITE_TOKEN.test(code)
        ? prepared<[string], InviteRow>(
            db,
            `SELECT token, conversation_id AS conversationId, generator_id AS generatorId, expires_at AS expiresAt
             FROM group_invites WHERE token = ?`,
          ).get(code)
        : undefined;
    const group = invite ? groupOf(invite.conversationId) : null;
    if (!invite || !group) {
      void sendFailure(reply, 404, 'INVITE_NOT_FOUND', '邀请不存在');
      return null;
    }
    // The expiry instant itself counts as expired. This test comes before the disbanded one, so an
    // old code of a disbanded group answers `INVITE_EXPIRED`.
    if (invite.expiresAt <= ctx.switches.now()) {
      void sendFailure(reply, 410, 'INVITE_EXPIRED', '二维码已过期');
      return null;
    }
    if (group.disbandedAt !== null) {
      void sendFailure(reply, 410, 'GROUP_DISBANDED', '该群聊已解散');
      return null;
    }
    return { invite, group };
  };

  app.post('/api/invite/generate-group-qr', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body: unknown = request.body;
    const conversationId = isMap(body) && typeof body.conversationId === 'string' ? body.conversationId : '';
    const group = groupOf(conversationId);
    const member = group ? getMember(db, group.id, me) : null;
    // An unknown group and a group the caller is not in get the same answer, which does not reveal
    // whether the id exists.
    if (!group || !member) return sendFailure(reply, 403, 'NOT_MEMBER', '你不在该群聊中');
    if (group.disbandedAt !== null) return sendFailure(reply, 410, 'GROUP_DISBANDED', '该群聊已解散');
    if (group.joinMode === 2 && member.role < ROLE_ADMIN) {
      return sendFailure(reply, 403, 'FORBIDDEN', '仅群主和管理员可分享群二维码');
    }
    const now = ctx.switches.now();
    const ttl = ctx.switches.values.inviteTtlMs ?? INVITE_TTL_MS;
    const token = newInviteToken();
    // Sharing again adds a row and leaves the earlier ones alone, so older codes of the group keep
    // their own expiry.
    prepared(
      db,
      'INSERT INTO group_invites (token, conversation_id, generator_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(token, group.id, me, now, now + ttl);
    return { success: true, message: '生成成功', data: { encryptedGroupId: token, expiresAt: now + ttl } };
  });

  app.get<{ Params: { code: string } }>('/api/invite/group/:code', auth, async (request, reply) => {
    const found = inviteOf(request.params.code, reply);
    // `inviteOf` has already sent the failure; returning `reply` tells Fastify that the response
    // is taken care of.
    if (!found) return reply;
    const { invite, group } = found;
    const generator = userDisplay(db, invite.generatorId);
    const newest = announcementRecords(group.announcement)[0];
    return {
      success: true,
      data: {
        conversationId: group.id,
        groupName: group.name ?? '',
        groupAvatarUrl: group.avatarUrl ?? '',
        memberCount: memberCountOf(db, group.id),
        announcement: newest && typeof newest.content === 'string' ? newest.content : '',
        generatorName: generator?.displayName ?? '',
        generatorAvatarUrl: generator?.avatarUrl ?? '',
        joinMode: group.joinMode,
        expiresAt: invite.expiresAt,
      },
    };
  });

  app.post('/api/invite/apply-via-qr', auth, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const body: unknown = request.body;
    const found = inviteOf(isMap(body) ? body.encryptedGroupId : undefined, reply);
    if (!found) return reply;
    const { invite, group } = found;
    // Tested before capacity, so a member of a full group hears that they are already in it.
    if (getMember(db, group.id, me)) return sendFailure(reply, 409, 'ALREADY_MEMBER', '你已在群聊中');
    const maxMembers = ctx.switches.values.maxMembersOverride ?? group.maxMembers;
    if (memberCountOf(db, group.id) >= maxMembers) return sendFailure(reply, 403, 'GROUP_FULL', '群成员已满');
    const now = ctx.switches.now();
    // A sliding window: with the strict `>`, an application made exactly one hour ago no longer
    // counts. Ten rows inside the window refuse the eleventh attempt.
    const recent = prepared<[string, number], { n: number }>(
      db,
      'SELECT COUNT(*) AS n FROM invite_applications WHERE user_id = ? AND applied_at > ?',
    ).get(me, now - HOUR_MS)!.n;
    if (recent >= APPLICATIONS_PER_HOUR) return sendFailure(reply, 429, 'RATE_LIMITED', '申请过于频繁，请稍后再试');
    // Recorded before the join mode is looked at, so direct joins use up the hourly allowance too.
    // The refusals above return earlier and leave no row.
    prepared(db, 'INSERT INTO invite_applications (user_id, applied_at) VALUES (?, ?)').run(me, now);

    // Mode 0 joins at once; any other mode stores a request and answers `joined: false`.
    if (group.joinMode === 0) {
      const generator = groupNameOf(rt, group.id, invite.generatorId);
      joinGroup(rt, {
        conversationId: group.id,
        userId: me,
        via: 'qr',
        inviterId: invite.generatorId,
        notice: (name) => `${name(me)} 通过扫描 ${generator} 分享的二维码加入群聊`,
      });
      return { success: true, message: '已加入群聊', data: { joined: true, conversationId: group.id } };
    }

    // Stored first, because the notification and the reply both carry the new request's id.
    const requestId = storeJoinRequest(db, {
      conversationId: group.id,
      applicantId: me,
      inviterId: invite.generatorId,
      source: 'qr',
      now,
    });
    notifyJoinRequest(rt, group.id, requestId);
    return { success: true, message: '申请已发送', data: { joined: false, requestId } };
  });
}
