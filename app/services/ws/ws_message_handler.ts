import type { Subject } from 'rxjs';
import { extractConversationId, textOf } from './frame_fields';
import type { CompleteOptions } from './reliable_private_sync_scheduler';
import { markRemovedRetryingOnce } from './removed_conversation_store';
import type { RemovedConversationsPort, WsMessagePersistence, WsPreferences, WsStore } from './ws_ports';
import {
  errorText,
  IM_CONV,
  IM_DB,
  IM_MSG,
  IM_SYNC,
  isFrameMap,
  logEvent,
  type ConsoleLine,
  type FrameMap,
  type WsLogger,
} from './ws_types';

/** The preview of a new group when the server sends none. */
export const GROUP_CREATED_PREVIEW = '群聊创建成功，我们来聊天吧';
/** Content type of a system notice. */
export const SYSTEM_NOTICE_CONTENT_TYPE = 6;
export const BACKGROUND_PAGING_SOURCE = 'ws_global_bg';

/** Types whose failed persisting leaves the conversation's history incomplete, so it is synced again. */
const RESYNC_ON_FAILURE: ReadonlySet<string> = new Set([
  'new_message',
  'message_sent_ack',
  'v3_query_messages_response',
  'sync_response',
]);

/** What persisting needs of the connection it runs beside. */
export interface WsMessageHandlerHost {
  /** The conversation open on screen, if any. */
  readonly _activeConversationId: string | null;
  readonly _authSuccessSignalPending: boolean;
  readonly _groupReadSubject: Subject<FrameMap>;
  readonly _groupSettingsSubject: Subject<FrameMap>;
  readonly _pinResultSubject: Subject<FrameMap>;
  _completePrivateSync(conversationId: string, options: CompleteOptions): boolean;
  isSyncPaging(conversationId: string): boolean;
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source: string): boolean;
  releaseSyncPaging(conversationId: string): void;
  _syncStaleConversations(conversations: FrameMap[], store: WsStore): Promise<void>;
  _prefetchConversations(conversations: FrameMap[], store: WsStore): Promise<void>;
  _releaseAuthSuccessSignal(reason?: string): void;
}

export interface ResyncMarkerPort {
  markDirty(conversationId: string): Promise<void>;
}

export interface WsMessageHandlerPorts {
  host: WsMessageHandlerHost;
  store: WsStore;
  removedConversations: RemovedConversationsPort;
  preferences: Pick<WsPreferences, 'getString'>;
  resyncMarker: ResyncMarkerPort;
  logger: WsLogger;
  debugPrint: ConsoleLine;
}

// Reading rules of persisted frames. Stricter than the dispatcher's: only the boolean true is true,
// and a number field that holds anything but a number (or null) fails the frame, so the conversation
// is marked for resync instead of being stored with a guessed value.

function isTrue(value: unknown): boolean {
  return value === true;
}

function asInt(value: unknown, field: string, fallback = 0): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${field} is not a number`);
  return Math.trunc(value);
}

function asIntOrNull(value: unknown, field: string): number | null {
  return value === null || value === undefined ? null : asInt(value, field);
}

function convOf(map: FrameMap, allowId = false): string {
  return extractConversationId(map, allowId) ?? '';
}

/** The lowest and highest sequence id of the map elements of a page (0 for one without), 0 and 0 when none. */
function pageSeqRange(page: readonly unknown[]): { first: number; last: number } {
  let first = Infinity;
  let last = 0;
  for (const message of page) {
    if (!isFrameMap(message)) continue;
    const seq = asInt(message.seqId, 'seqId');
    first = Math.min(first, seq);
    last = Math.max(last, seq);
  }
  return { first: first === Infinity ? 0 : first, last };
}

/**
 * Writes what the server sends into the signed-in user's store, beside the dispatcher: it is started
 * for every routed frame and never waited for, and its failures never reach the dispatcher. Streams
 * that listeners answer by re-reading the store (group reads, group settings, pins) are fed only
 * after the write.
 */
export class WsMessageHandler implements WsMessagePersistence {
  private readonly _host: WsMessageHandlerHost;
  private readonly _store: WsStore;
  private readonly _removed: RemovedConversationsPort;
  private readonly _preferences: Pick<WsPreferences, 'getString'>;
  private readonly _resyncMarker: ResyncMarkerPort;
  private readonly _log: WsLogger;
  private readonly _debugPrint: ConsoleLine;
  /** Conversation id → the last persisting started for it. */
  private readonly _chains = new Map<string, Promise<void>>();

  constructor(ports: WsMessageHandlerPorts) {
    this._host = ports.host;
    this._store = ports.store;
    this._removed = ports.removedConversations;
    this._preferences = ports.preferences;
    this._resyncMarker = ports.resyncMarker;
    this._log = ports.logger;
    this._debugPrint = ports.debugPrint;
  }

  /**
   * Persists the frame; settles when done, never rejects (a failure is handled here). Frames of one
   * conversation are written in the order they arrive, each after the previous one: several of their
   * writes replace what is stored (the member list, the pinned list), so a later frame must not land
   * first. Frames of different conversations, and lists, still run side by side.
   */
  persistAsync(type: string, frame: FrameMap): Promise<void> {
    const run = () =>
      this.persist(type, frame).catch((error: unknown) => this._onPersistError(type, frame, error));
    const key = orderingKey(frame);
    if (key === '') return run();
    const next = (this._chains.get(key) ?? Promise.resolve()).then(run);
    this._chains.set(key, next);
    void next.then(() => {
      if (this._chains.get(key) === next) this._chains.delete(key);
    });
    return next;
  }

  async persist(type: string, frame: FrameMap): Promise<void> {
    if (await this._removed.shouldSuppress(type, frame)) {
      this._log.info(IM_MSG, 'persist skipped removed conversation', {
        type,
        convId: textOf(frame.conversationId),
      });
      return;
    }
    const data = frame.data;
    switch (type) {
      case 'new_message':
      case 'message_sent_ack':
        return this._message(type, data);
      case 'v3_query_messages_response':
        return this._historyPage(type, frame, data);
      case 'sync_response':
        return this._syncPage(type, frame, data);
      case 'v3_batch_sync_response':
        return this._batchSync(type, data);
      case 'v3_conversation_list_response':
      case 'v3_conversation_sync_response':
        return this._conversationList(frame, data);
      case 'conversation_updated':
        return this._conversationUpdated(data);
      case 'message_recalled':
        return this._recalled(data);
      case 'message_deleted':
      case 'message_deleted_local':
        if (isFrameMap(data)) {
          const messageId = textOf(data.messageId);
          if (messageId) await this._store.markMessageDeleted(messageId);
        }
        return;
      case 'group_read_update':
        return this._groupRead(data);
      case 'read_point_updated':
        return this._peerReadPoint(frame);
      case 'group_settings_updated':
        return this._groupSettings(data);
      case 'group_announcement_updated':
        if (isFrameMap(data)) {
          const conv = convOf(data);
          if (conv)
            await this._store.updateConversationFields(conv, { announcement: data.announcement ?? '' });
        }
        return;
      case 'group_member_joined':
        return this._memberJoined(data);
      case 'group_member_left':
        return this._memberLeft(data);
      case 'group_member_info_updated':
        return this._memberInfo(data);
      case 'group_info_updated':
        return this._groupInfo(data);
      case 'group_disbanded':
      case 'group_quit_success':
      case 'group_disband_success':
        return this._groupGone(frame, data);
      case 'group_join_request_notification':
        if (isFrameMap(data)) await this._store.upsertGroupJoinRequests(data);
        return;
      case 'group_created':
        return this._groupCreated(data);
      case 'group_join_approved':
        return this._groupJoinApproved(data);
      case 'message_pinned':
      case 'message_unpinned':
        return this._pins(data);
    }
  }

  private async _message(type: string, data: unknown): Promise<void> {
    if (!isFrameMap(data) || !Object.hasOwn(data, 'id')) return;
    await this._store.upsertMessage(data);
    if (type !== 'new_message') return;
    const conv = convOf(data);
    const seq = asInt(data.seqId, 'seqId');
    if (conv && seq > 0) this._noteGroupSignal(conv, seq);
  }

  private async _historyPage(type: string, frame: FrameMap, data: unknown): Promise<void> {
    if (!Array.isArray(data)) return;
    const convId = textOf(frame.conversationId);
    this._log.info(IM_SYNC, 'v3_query_messages_response', { convId, count: data.length });
    this._log.info(IM_MSG, 'persist start', { type, received: data.length, convId });
    await this._store.upsertMessages(data);
    this._log.info(IM_MSG, 'persist done', { type, received: data.length });
    const maxSeq = pageSeqRange(data).last;
    const conv = convOf(frame);
    if (conv && maxSeq > 0) this._noteGroupSignal(conv, maxSeq);
  }

  /** Stores the page, then either completes a scheduled private sync or drives background paging. */
  private async _syncPage(type: string, frame: FrameMap, data: unknown): Promise<void> {
    let maxSeq = 0;
    if (Array.isArray(data)) {
      const { first: firstSeq, last } = pageSeqRange(data);
      maxSeq = last;
      const convId = textOf(frame.conversationId);
      this._log.info(IM_SYNC, 'sync response', { convId, count: data.length, firstSeq, lastSeq: maxSeq });
      this._log.info(IM_MSG, 'persist start', { type, received: data.length, convId });
      await this._store.upsertMessages(data);
      this._log.info(IM_MSG, 'persist done', { type, received: data.length });
    }
    const conv = convOf(frame);
    if (!conv) return;
    const hasMore = isTrue(frame.hasMore);
    const next = asIntOrNull(frame.nextAfterSeqId, 'nextAfterSeqId');
    const completed = this._host._completePrivateSync(conv, {
      rateLimited: isTrue(frame.rateLimited),
      requestId: textOf(frame.requestId),
      retryAfterMs: asIntOrNull(frame.retryAfterMs, 'retryAfterMs'),
      hasMore,
      nextAfterSeqId: next !== null && next >= 1 ? next : maxSeq >= 1 ? maxSeq : null,
    });
    if (completed) return;
    if (!hasMore || !this._host.isSyncPaging(conv)) {
      this._host.releaseSyncPaging(conv);
      return;
    }
    let position = next;
    if (position === null || position < 1) {
      this._log.warn(IM_SYNC, 'bg paging missing nextAfterSeqId', {
        convId: conv,
        derivedAfter: maxSeq,
        payloadCount: Array.isArray(data) ? data.length : 0,
      });
      position = maxSeq >= 1 ? maxSeq : null;
    }
    // Without a position the claim stays: the next page cannot be asked for, and must not be re-claimed.
    if (position !== null) this._host.claimAndSyncNextPage(conv, position, BACKGROUND_PAGING_SOURCE);
  }

  /** One result per conversation, each written in its own batch. */
  private async _batchSync(type: string, data: unknown): Promise<void> {
    if (!Array.isArray(data)) return;
    this._log.info(IM_MSG, 'persist start', { type, received: data.length });
    let stored = 0;
    for (const result of data) {
      if (!isFrameMap(result)) continue;
      const conv = convOf(result);
      if (conv && (await this._removed.isRemoved(conv))) continue;
      if (Array.isArray(result.data)) {
        await this._store.upsertMessages(result.data);
        stored += result.data.length;
      }
    }
    this._log.info(IM_MSG, 'persist done', { type, received: stored });
  }

  /**
   * The answer to the post-authentication list request. The stale check runs before the list is
   * stored: afterwards every conversation would look up to date. The sync time is written only once
   * a list was stored, so a malformed answer leaves the next authentication asking for the full list.
   */
  private async _conversationList(frame: FrameMap, data: unknown): Promise<void> {
    let stored = false;
    if (Array.isArray(data)) {
      const kept = await this._removed.filterRemoved(data);
      this._log.info(IM_SYNC, 'conv list', {
        count: kept.length,
        received: data.length,
        hasMore: isTrue(frame.hasMore),
      });
      await this._host._syncStaleConversations(kept, this._store);
      await this._store.upsertConversations(kept);
      stored = true;
      this._startLogged('prefetch conversations', () => this._host._prefetchConversations(kept, this._store));
    }
    if (stored && this._host._authSuccessSignalPending) {
      try {
        await this._store.setConversationSyncTs(Date.now());
      } catch (error) {
        this._log.warn(IM_SYNC, 'set conversation sync ts failed', { error: errorText(error) });
      }
    }
    this._host._releaseAuthSuccessSignal('conversation_response');
  }

  private async _conversationUpdated(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data, true);
    const row: FrameMap = { ...data };
    if (!textOf(row.id)) row.id = conv;
    if (!textOf(row.conversationId)) row.conversationId = conv;
    // The conversation open on screen is being read: it is stored as read.
    if (conv && conv === this._host._activeConversationId && Object.hasOwn(data, 'unreadCount'))
      row.unreadCount = 0;
    await this._store.upsertConversations([row]);
  }

  private async _recalled(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const msgId = textOf(data.messageId);
    this._log.info(IM_MSG, 'recall received', {
      convId: textOf(data.conversationId),
      msgId,
      by: textOf(data.senderId) ?? textOf(data.userId),
    });
    if (msgId) await this._store.markMessageRecalled(msgId);
  }

  private async _groupRead(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    const readMap = data.readMap;
    if (conv && isFrameMap(readMap)) await this._store.updateGroupReadCache(conv, readMap);
    this._host._groupReadSubject.next(data);
  }

  /** A peer's read point; this user's own, reported from another device, is not the peer's. */
  private async _peerReadPoint(frame: FrameMap): Promise<void> {
    const uid = textOf(frame.userId) ?? '';
    if (uid && uid === (await this._signedInUserId())) return;
    const conv = convOf(frame);
    const seq = asInt(frame.readSeqId, 'readSeqId');
    if (conv && seq > 0) await this._store.updateConversationPeerReadSeqId(conv, seq);
  }

  private async _groupSettings(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    if (conv) {
      const columns = groupSettingsColumns(data);
      if (Object.keys(columns).length > 0) await this._store.updateConversationFields(conv, columns);
    }
    this._host._groupSettingsSubject.next(data);
  }

  /** Joined members are added to the stored ones: the event lists only who joined, not the group. */
  private async _memberJoined(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    const newMembers = data.newMembers;
    const joined = Array.isArray(newMembers) ? newMembers : null;
    this._log.info(IM_CONV, 'member change', { convId: conv, added: joined?.length ?? 0, removed: 0 });
    if (!conv || !joined) return;
    const me = await this._signedInUserId();
    const selfJoined =
      me !== '' && joined.some((member) => isFrameMap(member) && textOf(member.userId) === me);
    if (selfJoined && (await this._store.getConversationById(conv)) === null) {
      await this._store.upsertConversations([groupConversation(conv, data)]);
    }
    await this._store.addGroupMembers(conv, joined);
    if (data.memberCount !== null && data.memberCount !== undefined) {
      await this._store.updateConversationFields(conv, { member_count: data.memberCount });
    }
  }

  private async _memberLeft(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    const uid = textOf(data.userId) ?? '';
    this._log.info(IM_CONV, 'member change', { convId: conv, added: 0, removed: uid ? 1 : 0 });
    if (!conv || !uid) return;
    await this._store.removeGroupMember(conv, uid);
    const me = await this._signedInUserId();
    if (me && me === uid) await this._forgetConversation(conv);
  }

  private async _memberInfo(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    const uid = textOf(data.userId) ?? '';
    if (!conv || !uid) return;
    const nickname = data.myNickname ?? null;
    if (nickname !== null && typeof nickname !== 'string') throw new TypeError('myNickname is not text');
    await this._store.updateMyGroupNickname(conv, uid, nickname);
  }

  private async _groupInfo(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    if (!conv) return;
    const columns: Record<string, unknown> = {};
    if (Object.hasOwn(data, 'name')) columns.group_name = data.name;
    if (Object.hasOwn(data, 'avatarUrl')) columns.group_avatar = data.avatarUrl;
    if (Object.keys(columns).length > 0) await this._store.updateConversationFields(conv, columns);
  }

  private async _groupGone(frame: FrameMap, data: unknown): Promise<void> {
    const conv = extractConversationId(frame) ?? (isFrameMap(data) ? convOf(data) : '');
    if (conv) await this._forgetConversation(conv);
  }

  private async _groupCreated(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    this._log.info(IM_CONV, 'created', {
      convId: conv,
      type: 'group',
      memberCount: data.memberCount ?? null,
    });
    if (!conv) return;
    await this._store.upsertConversations([
      {
        id: conv,
        type: 1,
        groupName: data.name ?? null,
        groupAvatar: data.avatarUrl ?? null,
        ownerId: data.ownerId ?? null,
        memberCount: data.memberCount ?? null,
        lastMessageTime: data.lastMessageTime ?? Date.now(),
        lastMessageContent: data.lastMessageContent ?? GROUP_CREATED_PREVIEW,
        lastMessageContentType: data.lastMessageContentType ?? SYSTEM_NOTICE_CONTENT_TYPE,
      },
    ]);
    if (Array.isArray(data.members)) await this._store.upsertGroupMembers(conv, data.members);
  }

  private async _groupJoinApproved(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    if (conv) await this._store.upsertConversations([groupConversation(conv, data)]);
  }

  /** The server sends the whole pinned list with each change; it replaces the stored one. */
  private async _pins(data: unknown): Promise<void> {
    if (!isFrameMap(data)) return;
    const conv = convOf(data);
    if (conv) {
      const pinned = data.allPinned ?? [];
      if (!Array.isArray(pinned) || !pinned.every(isFrameMap))
        throw new TypeError('allPinned is not a list of maps');
      await this._store.updatePinnedMessages(conv, pinned);
    }
    this._host._pinResultSubject.next(data);
  }

  /** Deleted even when the removed mark cannot be saved, which is logged: the mark still holds until a restart. */
  private async _forgetConversation(conversationId: string): Promise<void> {
    try {
      await markRemovedRetryingOnce(this._removed, conversationId);
    } catch (error) {
      this._log.error(IM_CONV, 'removed mark not saved: the conversation can return after a restart', {
        convId: conversationId,
        error: errorText(error),
      });
    }
    await this._store.deleteConversation(conversationId);
  }

  private async _signedInUserId(): Promise<string> {
    return (await this._preferences.getString('userId')) ?? '';
  }

  private _noteGroupSignal(conversationId: string, seqId: number): void {
    this._startLogged('note server max seq', () => this._store.noteGroupSignal(conversationId, seqId));
  }

  /** A conversation whose frame could not be stored is synchronised again after the next authentication. */
  private _onPersistError(type: string, frame: FrameMap, error: unknown): void {
    try {
      this._reportPersistError(type, frame, error);
    } catch {
      // Reporting must not break the conversation's chain of writes.
    }
  }

  private _reportPersistError(type: string, frame: FrameMap, error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this._debugPrint(`[DB] persist error type=${type}: ${String(error)}\n${stack}`);
    if (RESYNC_ON_FAILURE.has(type)) {
      const conv = failedConversationId(frame);
      if (conv) {
        this._startLogged('mark conversation dirty', () => this._resyncMarker.markDirty(conv));
        logEvent(this._log, IM_SYNC, 'resync marker dirty', { convId: conv, cause: 'persist_failed', type });
      }
    }
    this._log.error(IM_DB, 'persist failed', { type, error: errorText(error) });
  }

  /** Work nobody waits for must still not fail unseen. */
  private _startLogged(step: string, run: () => Promise<void>): void {
    run().catch((error: unknown) =>
      this._log.warn(IM_DB, 'persist follow-up failed', { step, error: errorText(error) }),
    );
  }
}

/** The conversation map of a group the user has just entered. */
function groupConversation(conversationId: string, data: FrameMap): FrameMap {
  return {
    id: conversationId,
    type: 1,
    groupName: data.groupName ?? null,
    groupAvatar: data.groupAvatar ?? null,
    ownerId: data.ownerId ?? null,
    memberCount: data.memberCount ?? null,
  };
}

/** The column values of a group's settings, each only when its wire key is present. */
export function groupSettingsColumns(data: FrameMap): Record<string, number> {
  const columns: Record<string, number> = {};
  const flag = (key: string, column: string) => {
    if (Object.hasOwn(data, key)) columns[column] = isTrue(data[key]) ? 1 : 0;
  };
  flag('muteAll', 'mute_all');
  flag('blockLinks', 'block_links');
  if (Object.hasOwn(data, 'addFriendMode'))
    columns.add_friend_mode = asInt(data.addFriendMode, 'addFriendMode', 1);
  if (Object.hasOwn(data, 'joinMode')) columns.join_mode = asInt(data.joinMode, 'joinMode', 0);
  flag('searchable', 'searchable');
  flag('historyVisible', 'history_visible');
  return columns;
}

/** The conversation whose writes a frame must not overtake; empty for frames of several or none. */
function orderingKey(frame: FrameMap): string {
  const data = frame.data;
  return (
    extractConversationId(frame) ??
    (isFrameMap(data) ? extractConversationId(data, frame.type === 'conversation_updated') : null) ??
    ''
  );
}

/** The conversation of a frame whose persisting failed: top level, then the payload, then its first element. */
function failedConversationId(frame: FrameMap): string {
  const data = frame.data;
  const fromData = isFrameMap(data)
    ? extractConversationId(data)
    : Array.isArray(data) && data.length > 0 && isFrameMap(data[0])
      ? extractConversationId(data[0])
      : null;
  return extractConversationId(frame) ?? fromData ?? '';
}
