// Who may run a group command: members, administrators or the owner of a group that still
// exists. Refusals go back as command_failed with the group codes.
import type { ChatRuntime, Membership } from '../chat/chat_runtime';
import { GROUP, memberIdsOf, ROLE_ADMIN, ROLE_OWNER } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { ClientConnection, Frame } from '../ws/socket_gateway';

export const GROUP_FAILURE_TEXT = {
  NOT_MEMBER: '你不在该会话中',
  FORBIDDEN: '无权操作',
  BAD_REQUEST: '参数错误',
  NOT_FOUND: '内容不存在',
  GROUP_FULL: '群成员已满',
  INVITE_FORBIDDEN: '仅群主和管理员可邀请成员',
  OWNER_MUST_TRANSFER: '群主请先转让群主或解散群聊',
  ALREADY_HANDLED: '该申请已处理',
  LIMIT: '管理员数量已达上限',
  GROUP_DISBANDED: '该群聊已解散',
} as const;
export type GroupFailureCode = keyof typeof GROUP_FAILURE_TEXT;

export type GroupRank = 'member' | 'admin' | 'owner';
const LEAST_ROLE: Record<GroupRank, number> = { member: 0, admin: ROLE_ADMIN, owner: ROLE_OWNER };

export function isDisbanded(rt: ChatRuntime, conversationId: string): boolean {
  const row = prepared<[string], { at: number | null }>(
    rt.db,
    'SELECT disbanded_at AS at FROM conversations WHERE id = ?',
  ).get(conversationId);
  return row !== undefined && row.at !== null;
}

export function groupFailed(
  rt: ChatRuntime,
  connection: ClientConnection,
  frame: Frame,
  code: GroupFailureCode,
  message: string = GROUP_FAILURE_TEXT[code],
): void {
  rt.commandFailed(connection, frame.type, 'BAD_REQUEST', {
    code,
    message,
    conversationId: frame.conversationId,
  });
}

/** The caller's membership when the caller holds at least the rank; otherwise refuses and returns null. */
export function groupGate(
  rt: ChatRuntime,
  connection: ClientConnection,
  frame: Frame,
  rank: GroupRank,
): Membership | null {
  const conversationId = frame.conversationId;
  if (typeof conversationId === 'string' && conversationId !== '' && isDisbanded(rt, conversationId)) {
    groupFailed(rt, connection, frame, 'GROUP_DISBANDED');
    return null;
  }
  const membership = rt.membership(conversationId, connection.userId!);
  if (!membership || membership.conversation.type !== GROUP) {
    groupFailed(rt, connection, frame, 'NOT_MEMBER');
    return null;
  }
  if (membership.member.role < LEAST_ROLE[rank]) {
    groupFailed(rt, connection, frame, 'FORBIDDEN');
    return null;
  }
  return membership;
}

/** One frame to every current member's connections, the actor's included. */
export function toGroupMembers(rt: ChatRuntime, conversationId: string, frame: Frame): void {
  rt.gateway.sendToUsers(memberIdsOf(rt.db, conversationId), frame);
}
