// Delivery acknowledgements and read points. Read points only rise: the client sends stale lower
// values as a matter of course, and its read cache replaces entries, so only raised values go out.
import { GROUP, memberIdsOf, privatePeer, setReadPoint } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';
import type { ClientConnection, Frame } from '../ws/socket_gateway';
import { type ChatRuntime } from './chat_runtime';
import { intOf, isMap, textOf } from '../util/readers';

/**
 * Points past the first 50 of a batch are cut off before they are checked, so invalid entries use
 * up places too.
 */
const MAX_BATCH_POINTS = 50;
/**
 * A longer device id is ignored and the connection's own device is used instead.
 */
const MAX_DEVICE_ID_LENGTH = 100;
/** Group read updates are gathered per group for this long, then sent as one readMap. */
export const GROUP_READ_COALESCE_MS = 1000;

/**
 * The latest raised value per user, with the timer that will send them; the timer is kept so that
 * reset can cancel it.
 */
interface PendingGroupRead {
  readMap: Record<string, number>;
  timer: NodeJS.Timeout;
}

/**
 * Validates points, stores the raised ones through setReadPoint and tells others. Private
 * conversations are reported at once, group reads wait in pendingGroups until their timer fires.
 */
export class ReadPoints {
  private pendingGroups = new Map<string, PendingGroupRead>();

  constructor(private readonly rt: ChatRuntime) {}

  /** message_ack / batch_ack: the highest delivered seqId per (session, conversation). */
  acknowledge(connection: ClientConnection, acks: unknown[]): void {
    const sessionId = this.rt.sessionIdOf(connection);
    const userId = connection.userId;
    if (!sessionId || !userId) return;
    // Membership check and write are one statement: for a non-member the SELECT yields no row and
    // nothing is inserted. On conflict the higher value wins, so 5 followed by 3 stays 5.
    const raise = prepared(
      this.rt.db,
      `INSERT INTO delivered_points (session_id, conversation_id, seq_id)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?)
       ON CONFLICT DO UPDATE SET seq_id = MAX(seq_id, excluded.seq_id)`,
    );
    // One transaction covers the whole list; malformed entries are skipped without undoing the
    // others.
    this.rt.db.transaction(() => {
      for (const ack of acks) {
        if (!isMap(ack)) continue;
        const { conversationId, seqId } = ack;
        const seq = intOf(seqId);
        if (typeof conversationId !== 'string' || seq === null || seq < 1) continue;
        raise.run(sessionId, conversationId, seq, conversationId, userId);
      }
    })();
  }

  /**
   * The frame itself carries conversationId and seqId, so it serves as a list of one point.
   */
  handleUpdate(connection: ClientConnection, frame: Frame): void {
    this.update(connection.userId!, [frame], { connection, deviceId: textOf(frame.deviceId) });
  }

  handleBatch(connection: ClientConnection, frame: Frame): void {
    const points = Array.isArray(frame.points) ? (frame.points as unknown[]).slice(0, MAX_BATCH_POINTS) : [];
    this.update(connection.userId!, points, { connection, deviceId: textOf(frame.deviceId) });
  }

  /**
   * Raises the user's read points. Each connection gets at most one frame per conversation, all
   * of one request's frames for a connection in one batch.
   */
  update(
    userId: string,
    points: unknown[],
    options: { connection?: ClientConnection | null; deviceId?: string | null } = {},
  ): void {
    const { db, gateway } = this.rt;
    const connection = options.connection ?? null;
    const given =
      options.deviceId && options.deviceId.length <= MAX_DEVICE_ID_LENGTH ? options.deviceId : null;
    const device = given ?? this.rt.deviceOf(connection);
    const highest = new Map<string, number>();
    for (const point of points) {
      if (!isMap(point)) continue;
      const { conversationId, seqId } = point;
      const seq = intOf(seqId);
      if (typeof conversationId !== 'string' || seq === null || seq < 1) continue;
      // Points for the same conversation collapse to the highest: 4 and then 7 give a single write
      // of 7 and one round of frames.
      highest.set(conversationId, Math.max(seq, highest.get(conversationId) ?? 0));
    }

    // Frames are gathered per connection across all conversations and sent only after the loop,
    // which makes one batch per connection possible.
    const outbox = new Map<ClientConnection, Frame[]>();
    const queue = (to: ClientConnection, frame: Frame) => {
      const list = outbox.get(to);
      if (list) list.push(frame);
      else outbox.set(to, [frame]);
    };
    const now = this.rt.now();
    for (const [conversationId, seq] of highest) {
      const membership = this.rt.membership(conversationId, userId);
      if (!membership) continue;
      const result = setReadPoint(db, conversationId, userId, seq, { deviceId: device ?? undefined, now });
      // A stale or repeated value changes nothing and is not announced: with 6 stored, a 3 ends
      // here.
      if (!result || result.after <= result.before) continue;
      if (membership.conversation.type === GROUP) {
        this.queueGroupRead(conversationId, userId, result.after);
      } else {
        const peer = privatePeer(db, conversationId, userId);
        const frame: Frame = { type: 'read_point_updated', conversationId, userId, readSeqId: result.after };
        for (const to of peer ? gateway.connectionsOfUser(peer) : []) queue(to, frame);
      }
      // Built after setReadPoint, so that the update reflects the new read point.
      const updates = this.rt.conversationUpdates(conversationId, userId);
      for (const to of gateway.connectionsOfUser(userId)) {
        // The asking connection gets no echo. When the call has no connection, all of the user's
        // devices are told.
        if (to !== connection && updates) queue(to, updates(to));
      }
    }
    for (const [to, frames] of outbox) to.sendAll(frames, { batch: true });
  }

  private queueGroupRead(conversationId: string, userId: string, seq: number): void {
    const pending = this.pendingGroups.get(conversationId);
    if (pending) {
      // Only raised values come here, so overwriting keeps the highest. The timer is not
      // restarted, so steady reading in a busy group cannot put off the update beyond one
      // interval.
      pending.readMap[userId] = seq;
      return;
    }
    const timer = setTimeout(() => this.flushGroupRead(conversationId), GROUP_READ_COALESCE_MS);
    // A waiting update alone does not keep the process running.
    timer.unref();
    this.pendingGroups.set(conversationId, { readMap: { [userId]: seq }, timer });
  }

  private flushGroupRead(conversationId: string): void {
    const pending = this.pendingGroups.get(conversationId);
    // Removed before sending, so the next read opens a new window even if this send fails.
    this.pendingGroups.delete(conversationId);
    // The server may have shut down while the update waited.
    if (!pending || !this.rt.db.open) return;
    // This runs from a timer with no caller to catch an error; a throw here would surface as an
    // uncaught exception.
    try {
      this.rt.gateway.sendToUsers(memberIdsOf(this.rt.db, conversationId), {
        type: 'group_read_update',
        conversationId,
        data: { conversationId, readMap: pending.readMap },
      });
    } catch (err) {
      this.rt.log.error({ err, conversationId }, 'group read update failed');
    }
  }

  reset(): void {
    // The timers are cancelled first; otherwise an old one could fire early for a group that has
    // gathered new reads since.
    for (const pending of this.pendingGroups.values()) clearTimeout(pending.timer);
    this.pendingGroups = new Map();
  }
}
