// Debug-log pulls. The server asks a user's devices for their logs with `pull_log_cmd`; a device
// answers `pull_log_ack`, then `pull_log_done` (naming the archive it uploaded) or
// `pull_log_failed`. Replies are logged; with test control enabled they are also kept in memory
// so browser tests can read them back.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../server_context';
import { sessionOf } from '../sessions/session_sockets';
import { onTestReset } from '../test_control/reset';
import type { Frame } from '../ws/socket_gateway';

export const PULL_LOG_REPLY_TYPES = ['pull_log_ack', 'pull_log_done', 'pull_log_failed'] as const;
export type PullLogReplyType = (typeof PULL_LOG_REPLY_TYPES)[number];
const COMMAND_TYPES = ['pull_log_cmd', 'debug_log_request'];
/** Replies kept per user; older ones are dropped first. */
const KEPT_PER_USER = 50;

export interface PullLogReply {
  type: PullLogReplyType;
  userId: string;
  connectionId: string;
  deviceId: string | null;
  receivedAt: number;
  frame: Frame;
}

export class PullLogReplies {
  private readonly byUser = new Map<string, PullLogReply[]>();

  record(reply: PullLogReply): void {
    const list = this.byUser.get(reply.userId) ?? [];
    list.push(reply);
    if (list.length > KEPT_PER_USER) list.splice(0, list.length - KEPT_PER_USER);
    this.byUser.set(reply.userId, list);
  }

  /** The user's replies in the order received, optionally only those of one request. */
  of(userId: string, requestId?: string): PullLogReply[] {
    const list = this.byUser.get(userId) ?? [];
    return requestId === undefined ? [...list] : list.filter((r) => r.frame.requestId === requestId);
  }

  clear(): void {
    this.byUser.clear();
  }
}

const repliesByServer = new WeakMap<ServerContext, PullLogReplies>();

export function pullLogRepliesOf(ctx: ServerContext): PullLogReplies {
  let replies = repliesByServer.get(ctx);
  if (!replies) {
    replies = new PullLogReplies();
    repliesByServer.set(ctx, replies);
  }
  return replies;
}

/** A request id of the form devices accept ([A-Za-z0-9_-], at most 64 characters). */
export function newPullRequestId(): string {
  return `pull_${randomUUID().replaceAll('-', '')}`;
}

const optionalNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));

/**
 * The command frame for a pull, from `requestId` (a new one when absent), `v` (1), and the
 * optional `targetDeviceId`, `expireAt` and `timeRangeDays`; `type` may pick the older
 * "debug_log_request". Ids are passed on unchecked so tests can see a device refuse one.
 */
export function pullLogCommandFrame(input: Record<string, unknown>): { frame: Frame } | { error: string } {
  const { requestId, v, targetDeviceId, expireAt, timeRangeDays, type } = input;
  if (requestId !== undefined && (typeof requestId !== 'string' || requestId === '')) {
    return { error: 'requestId must be a non-empty string' };
  }
  if (targetDeviceId !== undefined && typeof targetDeviceId !== 'string') {
    return { error: 'targetDeviceId must be a string' };
  }
  if (![v, expireAt, timeRangeDays].every(optionalNumber)) {
    return { error: 'v, expireAt and timeRangeDays must be numbers' };
  }
  if (type !== undefined && !COMMAND_TYPES.includes(type as string)) {
    return { error: 'type must be pull_log_cmd or debug_log_request' };
  }
  const frame: Frame = { type: (type as string | undefined) ?? 'pull_log_cmd', v: v ?? 1 };
  frame.requestId = requestId ?? newPullRequestId();
  if (targetDeviceId !== undefined) frame.targetDeviceId = targetDeviceId;
  if (expireAt !== undefined) frame.expireAt = expireAt;
  if (timeRangeDays !== undefined) frame.timeRangeDays = timeRangeDays;
  return { frame };
}

export function registerPullLogHandlers(ctx: ServerContext): void {
  const keep = ctx.settings.testControl.enabled;
  const replies = pullLogRepliesOf(ctx);
  onTestReset(ctx, () => replies.clear());
  for (const type of PULL_LOG_REPLY_TYPES) {
    ctx.gateway.on(type, (connection, frame) => {
      const userId = connection.userId;
      if (!userId) return;
      const requestId = typeof frame.requestId === 'string' ? frame.requestId.slice(0, 128) : null;
      ctx.log.info({ type, userId, requestId }, 'debug log pull reply');
      if (!keep) return;
      replies.record({
        type,
        userId,
        connectionId: connection.id,
        deviceId: sessionOf(connection)?.deviceId ?? null,
        receivedAt: ctx.switches.now(),
        frame,
      });
    });
  }
}
