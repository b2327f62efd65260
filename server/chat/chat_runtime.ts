// What the socket command modules share: the database, the connections, the server clock, the
// refusal frame and the per-connection conversation_updated fan-out.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import {
  deviceReadPoint,
  getConversation,
  getMember,
  type ConversationRow,
  type MemberRow,
} from '../conversations/conversation_store';
import { conversationMap, type ConversationMap } from '../conversations/conversation_view';
import type { ServerContext } from '../server_context';
import { sessionOf } from '../sessions/session_sockets';
import type { TestSwitches } from '../test_control/switches';
import type { ClientConnection, Frame, SocketGateway } from '../ws/socket_gateway';

/** Refusal codes of `command_failed` and their texts (never "auth"/"token": the client logs out on those). */
export const FAILURE_TEXT = {
  NOT_MEMBER: '你不在该会话中',
  NOT_FOUND: '消息不存在',
  FORBIDDEN: '无权操作',
  BAD_REQUEST: '参数错误',
  TOO_LATE: '已超过可撤回时间',
  LIMIT: '置顶消息已达上限',
} as const;
export type FailureCode = keyof typeof FAILURE_TEXT;

export interface Membership {
  conversation: ConversationRow;
  member: MemberRow;
}

export class ChatRuntime {
  readonly db: Database.Database;
  readonly gateway: SocketGateway;
  readonly log: FastifyBaseLogger;
  readonly switches: TestSwitches;

  constructor(readonly ctx: ServerContext) {
    this.db = ctx.db;
    this.gateway = ctx.gateway;
    this.log = ctx.log;
    this.switches = ctx.switches;
  }

  now(): number {
    return this.switches.now();
  }

  /** The device a connection reports read points for: its session's device id, else the session. */
  deviceOf(connection: ClientConnection | null): string | null {
    if (!connection) return null;
    const session = sessionOf(connection);
    if (!session) return null;
    return session.deviceId ?? session.sessionId;
  }

  sessionIdOf(connection: ClientConnection): string | null {
    return sessionOf(connection)?.sessionId ?? null;
  }

  /** The conversation and the caller's member row, or null when the caller is not a member. */
  membership(conversationId: unknown, userId: string): Membership | null {
    if (typeof conversationId !== 'string' || conversationId === '') return null;
    const conversation = getConversation(this.db, conversationId);
    if (!conversation) return null;
    const member = getMember(this.db, conversationId, userId);
    return member ? { conversation, member } : null;
  }

  commandFailed(
    connection: ClientConnection | null,
    requestType: string,
    code: FailureCode,
    extra: { conversationId?: unknown; messageId?: unknown; message?: string; code?: string } = {},
  ): void {
    if (!connection) return;
    const frame: Frame = {
      type: 'command_failed',
      requestType,
      code: extra.code ?? code,
      message: extra.message ?? FAILURE_TEXT[code],
    };
    if (typeof extra.conversationId === 'string') frame.conversationId = extra.conversationId;
    if (typeof extra.messageId === 'string') frame.messageId = extra.messageId;
    connection.send(frame);
  }

  /**
   * conversation_updated frames for one user's connections, each with the read point of that
   * connection's device. The map is built once, lazily. Null for a user who is not a member.
   */
  conversationUpdates(
    conversationId: string,
    userId: string,
  ): ((connection: ClientConnection) => Frame) | null {
    const conversation = getConversation(this.db, conversationId);
    const member = conversation ? getMember(this.db, conversationId, userId) : null;
    if (!conversation || !member) return null;
    let base: ConversationMap | null = null;
    return (connection) => {
      base ??= conversationMap(this.db, conversation, member, null);
      const device = this.deviceOf(connection);
      const data =
        device === null
          ? base
          : { ...base, myDeviceReadSeqId: deviceReadPoint(this.db, conversationId, userId, device) };
      return { type: 'conversation_updated', conversationId, data };
    };
  }

  /** Sends conversation_updated to the user's connections, except one. */
  pushConversationUpdated(conversationId: string, userId: string, exceptConnectionId?: string): void {
    const connections = this.gateway.connectionsOfUser(userId).filter((c) => c.id !== exceptConnectionId);
    if (connections.length === 0) return;
    const frameFor = this.conversationUpdates(conversationId, userId);
    if (!frameFor) return;
    for (const connection of connections) connection.send(frameFor(connection));
  }
}
