import type { BehaviorSubject } from 'rxjs';
import { chunked } from '../../db/database_provider';
import { textOf } from '../frame_fields';
import { shortenIdForLog } from '../frame_log';
import { streamRoutes, type FrameDomain } from '../frame_router';
import { FrameType } from '../frame_types';
import { READ_POINTS_PER_FRAME } from '../post_auth_sync';
import { ReadMarkerDebouncer } from '../read_marker_debouncer';
import type { WsPreferences, WsStore } from '../ws_ports';
import { IM_MSG, type FrameMap } from '../ws_types';
import type { DomainLog, FrameSender } from './domain_context';

/** Acknowledgements of one window go out together, this long after the first of them. */
export const ACK_FLUSH_MS = 500;
export const READ_POINT_DEBOUNCE_MS = 800;

export interface AcksReadPointsPorts extends FrameSender, DomainLog {
  store: Pick<WsStore, 'updateMyDeviceReadSeqId' | 'getConversationReadSeqIds'>;
  preferences: Pick<WsPreferences, 'getString'>;
  cachedDeviceId: () => string | null;
  /** The signed-in user's profile, for the log of a read point. */
  userInfo: Pick<BehaviorSubject<FrameMap | null>, 'value'>;
  chatEvents: { next(frame: FrameMap): void };
}

/** Acknowledgements of received messages and the user's read points, each batched before it goes out. */
export class AcksReadPoints implements FrameDomain {
  readonly #ports: AcksReadPointsPorts;
  /** Acknowledgements not yet sent, in arrival order. */
  #pendingAcks: { seqId: number; conversationId: string }[] = [];
  #ackFlushTimer: ReturnType<typeof setTimeout> | null = null;
  #readPointDebouncer: ReadMarkerDebouncer | null = null;
  readonly routes;

  constructor(ports: AcksReadPointsPorts) {
    this.#ports = ports;
    this.routes = streamRoutes([FrameType.readPointUpdated], (frame) => ports.chatEvents.next(frame));
  }

  /** Acknowledges a received message; all acknowledgements of a 500 ms window go out together. */
  queueAck(seqId: number, conversationId: string): void {
    this.#pendingAcks.push({ seqId, conversationId });
    // Not restarted by later acknowledgements: the window starts with the first.
    this.#ackFlushTimer ??= setTimeout(() => this.flushAcks(), ACK_FLUSH_MS);
  }

  flushAcks(): void {
    this.cancelAckTimer();
    if (this.#pendingAcks.length === 0) return;
    const acks = this.#pendingAcks;
    this.#pendingAcks = [];
    const frame =
      acks.length === 1
        ? { type: FrameType.messageAck, seqId: acks[0].seqId, conversationId: acks[0].conversationId }
        : { type: FrameType.batchAck, acks };
    this.#ports.sendFrame(frame);
  }

  cancelAckTimer(): void {
    if (this.#ackFlushTimer !== null) clearTimeout(this.#ackFlushTimer);
    this.#ackFlushTimer = null;
  }

  /** The user has read the conversation up to `seqId`; sent 800 ms after the last rise. */
  updateReadPoint(conversationId: string, seqId: number): void {
    this.#readPoints().mark(conversationId, seqId);
  }

  flushReadPoints(): void {
    this.#readPoints().flushAll();
  }

  /** The connection is gone: nothing goes out on a timer, but nothing is forgotten either. */
  cancelTimers(): void {
    this.cancelAckTimer();
    this.#readPointDebouncer?.cancelTimers();
  }

  /** Everything of the old account is dropped. */
  clear(): void {
    this.#pendingAcks = [];
    this.cancelAckTimer();
    this.#readPointDebouncer?.clear();
  }

  #readPoints(): ReadMarkerDebouncer {
    this.#readPointDebouncer ??= new ReadMarkerDebouncer(READ_POINT_DEBOUNCE_MS, (conversationId, seqId) =>
      this.#sendReadPoint(conversationId, seqId),
    );
    return this.#readPointDebouncer;
  }

  #sendReadPoint(conversationId: string, seqId: number): void {
    const ports = this.#ports;
    const frame: FrameMap = { type: FrameType.updateReadPoint, conversationId, seqId };
    const deviceId = ports.cachedDeviceId();
    const hasDeviceId = deviceId !== null && deviceId.trim() !== '';
    if (hasDeviceId) {
      frame.deviceId = deviceId;
      ports.startLogged('device read cursor', () =>
        ports.store.updateMyDeviceReadSeqId(conversationId, seqId),
      );
    }
    const profile = ports.userInfo.value;
    ports.log.info(IM_MSG, 'read point send', {
      convId: conversationId,
      seqId,
      source: 'sdk_debouncer',
      userId: shortenIdForLog(textOf(profile?.id) ?? ''),
      hasDeviceId,
    });
    ports.sendFrame(frame);
  }

  /** Pushes the stored read points after authentication, 50 to a frame; never fails. */
  async syncStoredReadPoints(current: () => boolean): Promise<void> {
    const ports = this.#ports;
    try {
      const rows = await ports.store.getConversationReadSeqIds();
      if (rows.length === 0) return;
      const deviceId = ports.cachedDeviceId();
      const userId = (await ports.preferences.getString('userId')) ?? '';
      if (!current()) return;
      for (const batch of chunked(rows, READ_POINTS_PER_FRAME)) {
        const frame: FrameMap = {
          type: FrameType.batchUpdateReadPoints,
          points: batch.map((row) => ({ conversationId: row.id, seqId: row.read_seq_id })),
        };
        if (deviceId) frame.deviceId = deviceId;
        ports.log.info(IM_MSG, 'read point send', {
          source: 'auth_batch_sync',
          userId: shortenIdForLog(userId),
          hasDeviceId: Boolean(deviceId),
          pointCount: batch.length,
          totalCount: rows.length,
        });
        ports.sendFrame(frame);
      }
      ports.debugPrint(`[ReadSync] batch synced ${rows.length} read points`);
    } catch (error) {
      ports.debugPrint(`[ReadSync] batch sync error: ${String(error)}`);
    }
  }
}
