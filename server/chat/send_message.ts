// chat_message: checks in a fixed order (the first failure wins), dedupe by clientMessageId, one
// transaction per accepted message, then the fan-out. Because Node runs one thread and each
// message is stored and sent before the next is looked at, every connection receives the
// messages of a conversation in seqId order.
import { areFriends, blockedAt } from '../friends/friendship';
import {
  getConversation,
  GROUP,
  OFFICIAL,
  PRIVATE,
  memberIdsOf,
  ROLE_MEMBER,
  type ConversationRow,
  type MemberRow,
} from '../conversations/conversation_store';
import { viewerOf } from '../conversations/conversation_view';
import { OutgoingFrame, type ClientConnection, type Frame, type QueuedFrame } from '../ws/socket_gateway';
import { type ChatRuntime } from './chat_runtime';
import {
  appendMessage,
  findByClientMessageId,
  getMessage,
  isVisible,
  replySnapshot,
  type MessageRow,
} from './message_store';
import { MessageRenderer, withClientId, type MessageMap } from './message_view';
import { intOf, textOf } from '../util/readers';
import { IMAGE, mediaSealerOf, VIDEO, type MediaSealer } from '../media/media_encryption';
import { checkShapedContent } from './content_checks';
import { checkVoiceContent } from './voice_content';
import { checkMediaContent } from './media_content_checks';

/** Content types a client may send; the others are made by the server. */
export const CLIENT_CONTENT_TYPES: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 7, 8, 9, 13, 14, 15, 17]);
const TEXT_TYPES: ReadonlySet<number> = new Set([0, 17]);
const MAX_TEXT_LENGTH = 5000;
const MAX_OTHER_LENGTH = 20000;
const MAX_CLIENT_ID_LENGTH = 128;
export const RATE_LIMIT_COUNT = 20;
export const RATE_LIMIT_WINDOW_MS = 10_000;
const LINK = /https?:\/\/\S+|www\.\S+|\S+\.(com|cn|net|org|io)\b/i;

export interface SendFailure {
  success: false;
  code: string;
  message: string;
  retryAfterMs?: number;
}
export interface SendSuccess {
  success: true;
  data: MessageMap;
  /** The message was stored before under the same clientMessageId. */
  duplicate: boolean;
}
export type SendResult = SendSuccess | SendFailure;

const refuse = (code: string, message: string): SendFailure => ({ success: false, code, message });

export const NOT_MEMBER = refuse('NOT_MEMBER', '会话不存在或你已不在该会话中');

/** The other member of a private conversation the user is in, else null. */
function privatePeerIn(
  conversation: ConversationRow,
  memberIds: readonly string[],
  userId: string,
): string | null {
  if (conversation.type !== PRIVATE || !memberIds.includes(userId)) return null;
  return memberIds.find((id) => id !== userId) ?? null;
}

/**
 * Checks 1-3 of sending, shared with forwarding: membership, friendship, group mute and links.
 * `memberIds` are the conversation's members when the caller has read them already.
 */
export function checkMayPost(
  rt: ChatRuntime,
  conversation: ConversationRow | null,
  member: MemberRow | null,
  content: { contentType: number; content: string } | null,
  memberIds?: readonly string[],
): SendFailure | null {
  if (!conversation || !member) return NOT_MEMBER;
  const userId = member.userId;
  // The official account takes messages from anyone, without a friendship.
  if (conversation.type === OFFICIAL) return null;
  if (conversation.type !== GROUP) {
    const peer = privatePeerIn(conversation, memberIds ?? memberIdsOf(rt.db, conversation.id), userId);
    if (!peer || !areFriends(rt.db, userId, peer)) return refuse('NOT_FRIEND', '对方已将你删除，不是好友');
    // Only the blocked side is refused; the blocker may still write.
    if (blockedAt(rt.db, peer, userId) !== null) return refuse('BLOCKED', '消息已发出，但被对方拒收了');
    return null;
  }
  if (conversation.muteAll && member.role === ROLE_MEMBER) return refuse('MUTED_ALL', '全员禁言中');
  if (member.speechMuted) return refuse('MUTED', '你已被禁言');
  if (
    conversation.blockLinks &&
    content &&
    TEXT_TYPES.has(content.contentType) &&
    LINK.test(content.content)
  ) {
    return refuse('LINK_BLOCKED', '本群禁止发送链接');
  }
  return null;
}

function checkContent(
  contentType: number | null,
  content: unknown,
  serverMadeType: number | undefined,
): SendFailure | null {
  if (contentType === null || (!CLIENT_CONTENT_TYPES.has(contentType) && contentType !== serverMadeType)) {
    return refuse('UNSUPPORTED_TYPE', '不支持的消息类型');
  }
  if (typeof content !== 'string') return refuse('BAD_REQUEST', '参数错误');
  if (contentType === 0 && content.trim() === '') return refuse('BAD_REQUEST', '参数错误');
  const max = TEXT_TYPES.has(contentType) ? MAX_TEXT_LENGTH : MAX_OTHER_LENGTH;
  if (content.length > max) return refuse('TOO_LONG', '消息过长');
  return null;
}

/** Deduped mentions of members; "all" only from the owner or an admin. */
function cleanMentions(
  raw: unknown,
  conversation: ConversationRow,
  member: MemberRow,
  members: string[],
): string[] {
  if (!Array.isArray(raw)) return [];
  const allowed = new Set(members);
  const out = new Set<string>();
  for (const value of raw as unknown[]) {
    if (typeof value !== 'string' || out.has(value)) continue;
    if (value === 'all') {
      if (conversation.type === GROUP && member.role !== ROLE_MEMBER) out.add(value);
    } else if (allowed.has(value)) {
      out.add(value);
    }
  }
  return [...out];
}

export interface DeliveryOptions {
  /** The connection that sent the message: it gets the ack first (absent for server-side sends). */
  senderConnection: ClientConnection | null;
  /** Store and ack, but do not push to other members (test switch seqHole "withhold"). */
  withhold?: boolean;
  /** The conversation's row and members when the caller has just read them. */
  conversation?: ConversationRow;
  memberIds?: readonly string[];
}

/** Per-user sliding windows of accepted message times. */
export class ChatRateLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly limit = RATE_LIMIT_COUNT) {}

  /** 0 when the user may send now, else the wait in ms. */
  check(userId: string, now: number): number {
    const times = (this.sent.get(userId) ?? []).filter((t) => now - t < RATE_LIMIT_WINDOW_MS);
    this.sent.set(userId, times);
    if (times.length < this.limit) return 0;
    return Math.max(1, times[0] + RATE_LIMIT_WINDOW_MS - now);
  }

  record(userId: string, now: number): void {
    const times = this.sent.get(userId) ?? [];
    times.push(now);
    this.sent.set(userId, times);
  }

  reset(): void {
    this.sent.clear();
  }
}

export class MessageSender {
  readonly rate: ChatRateLimiter;
  private readonly sealer: MediaSealer;
  /** Per user: settles when the user's last queued send is done. */
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly rt: ChatRuntime) {
    this.rate = new ChatRateLimiter(rt.ctx.settings.chatRateLimit);
    this.sealer = mediaSealerOf(rt.ctx);
  }

  /** The socket command. */
  handleFrame(connection: ClientConnection, frame: Frame): void | Promise<void> {
    const userId = connection.userId;
    if (!userId) return;
    const result = this.sendInOrder(userId, frame, connection);
    if (result instanceof Promise) return result.then((r) => this.answerRefusal(connection, frame, r));
    this.answerRefusal(connection, frame, result);
  }

  private answerRefusal(connection: ClientConnection, frame: Frame, result: SendResult): void {
    if (result.success) return;
    const clientMessageId = typeof frame.clientMessageId === 'string' ? frame.clientMessageId : null;
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : null;
    if (result.code === 'RATE_LIMITED') {
      connection.send({
        type: 'error',
        message: 'rate_limited',
        code: 'RATE_LIMITED',
        requestType: 'chat_message',
        clientMessageId,
        retryAfterMs: result.retryAfterMs ?? RATE_LIMIT_WINDOW_MS,
      });
      return;
    }
    connection.send({
      type: 'message_send_failed',
      conversationId,
      data: {
        clientMessageId,
        conversationId,
        reason: result.message,
        code: result.code,
        message: result.message,
      },
    });
  }

  /**
   * `send`, after the media of an image or video message is encrypted when encryption is on.
   * A user's sends run in the order they came: one that waits for its blobs holds back the
   * later ones. Without anything to wait for, the send runs at once.
   */
  sendInOrder(
    userId: string,
    input: Record<string, unknown>,
    connection: ClientConnection | null = null,
  ): SendResult | Promise<SendResult> {
    const tail = this.tails.get(userId);
    if (!tail && !this.maySeal(input)) return this.send(userId, input, connection);
    const run = async (): Promise<SendResult> => {
      const prepared = await this.prepareMedia(userId, input);
      return 'failure' in prepared ? prepared.failure : this.send(userId, prepared.input, connection);
    };
    const result = (tail ?? Promise.resolve()).then(run);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(userId, done);
    void done.then(() => {
      if (this.tails.get(userId) === done) this.tails.delete(userId);
    });
    return result;
  }

  private maySeal(input: Record<string, unknown>): boolean {
    const contentType = intOf(input.contentType ?? 0);
    return (contentType === IMAGE || contentType === VIDEO) && this.sealer.enabled();
  }

  private async prepareMedia(
    userId: string,
    input: Record<string, unknown>,
  ): Promise<{ input: Record<string, unknown> } | { failure: SendFailure }> {
    const contentType = intOf(input.contentType ?? 0);
    if (!this.maySeal(input) || typeof input.content !== 'string' || contentType === null) return { input };
    // Nothing is encrypted for a send that is a duplicate or will be refused anyway.
    const clientMessageId = textOf(input.clientMessageId);
    if (clientMessageId && findByClientMessageId(this.rt.db, userId, clientMessageId)) return { input };
    const membership = this.rt.membership(input.conversationId, userId);
    if (!membership || checkMayPost(this.rt, membership.conversation, membership.member, null)) {
      return { input };
    }
    if (!('content' in checkMediaContent(this.rt.ctx, userId, contentType, input.content))) return { input };
    try {
      const content = await this.sealer.prepare(userId, contentType, input.content);
      return { input: content === null ? input : { ...input, content } };
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') {
        return { failure: refuse('MEDIA_NOT_FOUND', '文件不存在或已过期') };
      }
      this.rt.log.error({ err }, 'media encryption failed');
      return { failure: refuse('INTERNAL_ERROR', '服务器错误') };
    }
  }

  /**
   * Runs the whole send as `userId`; the fan-out happens here, the refusal frame is the caller's.
   * `serverMadeType` lets one content type the server writes (a meeting card) through the checks
   * of a user's send.
   */
  send(
    userId: string,
    input: Record<string, unknown>,
    connection: ClientConnection | null = null,
    options: { serverMadeType?: number } = {},
  ): SendResult {
    const { db } = this.rt;
    const clientMessageId = textOf(input.clientMessageId);
    if (clientMessageId && clientMessageId.length > MAX_CLIENT_ID_LENGTH)
      return refuse('BAD_REQUEST', '参数错误');
    if (clientMessageId) {
      const stored = findByClientMessageId(db, userId, clientMessageId);
      if (stored) return this.answerDuplicate(stored, connection);
    }

    const forced = this.rt.switches.takeCounted('failNextMessages');
    if (forced) return refuse(forced.code, forced.reason);

    const membership = this.rt.membership(input.conversationId, userId);
    const contentType = intOf(input.contentType ?? 0);
    const content = input.content;
    const conversation = membership?.conversation ?? null;
    const member = membership?.member ?? null;
    const posting = typeof content === 'string' && contentType !== null ? { contentType, content } : null;
    // Read once for the checks, the mentions and the fan-out: nothing runs in between.
    const members = conversation ? memberIdsOf(db, conversation.id) : [];
    const failure =
      checkMayPost(this.rt, conversation, member, posting, members) ??
      checkContent(contentType, content, options.serverMadeType);
    if (failure) return failure;
    const conv = conversation!;
    const me = member!;
    const shaped = checkShapedContent(
      this.rt.ctx,
      userId,
      posting!.contentType,
      posting!.content,
      this.rt.switches.values.diceValue,
    );
    if (!('content' in shaped)) return refuse(shaped.code, shaped.message);
    const voiceRefusal = checkVoiceContent(this.rt.ctx, userId, posting!.contentType, shaped.content);
    if (voiceRefusal) return voiceRefusal;
    const media = checkMediaContent(this.rt.ctx, userId, posting!.contentType, shaped.content);
    if (!('content' in media)) return refuse(media.code, media.message);

    let quoted: MessageRow | null = null;
    if (input.replyToMessageId !== undefined && input.replyToMessageId !== null) {
      const replyId = textOf(input.replyToMessageId);
      quoted = replyId ? getMessage(db, replyId) : null;
      if (!quoted || !isVisible(db, viewerOf(conv, me), quoted)) {
        return refuse('REPLY_NOT_FOUND', '引用的消息不存在');
      }
    }

    const now = this.rt.now();
    const limited = this.rt.switches.values.rateLimit;
    if (limited?.type === 'chat_message' && this.rt.switches.takeCounted('rateLimit')) {
      return { ...refuse('RATE_LIMITED', 'rate_limited'), retryAfterMs: limited.retryAfterMs };
    }
    const wait = this.rate.check(userId, now);
    if (wait > 0) return { ...refuse('RATE_LIMITED', 'rate_limited'), retryAfterMs: wait };
    this.rate.record(userId, now);

    const hole = this.takeSeqHole(conv.id);
    const stored = appendMessage(db, {
      conversationId: conv.id,
      senderId: userId,
      contentType: posting!.contentType,
      content: media.content,
      createdAt: now,
      mentions: cleanMentions(input.mentions, conv, me, members),
      replyTo: quoted ? replySnapshot(db, quoted) : null,
      clientMessageId,
      skipSeq: hole.skip,
    });
    const data = this.deliver(stored.row, {
      senderConnection: connection,
      withhold: hole.withhold,
      conversation: conv,
      memberIds: members,
    });
    return { success: true, data, duplicate: false };
  }

  /**
   * Sends a stored message: to everyone else new_message; to the sender's other connections echo
   * and map; to the sending connection ack, echo and its conversation map. Returns the sender's map.
   */
  deliver(row: MessageRow, options: DeliveryOptions): MessageMap {
    const { db, gateway, switches } = this.rt;
    const conversation = options.conversation ?? getConversationRow(this.rt, row.conversationId);
    const memberIds = options.memberIds ?? memberIdsOf(db, row.conversationId);
    const renderer = new MessageRenderer(db, conversation, memberIds);
    const base = renderer.base(row);
    const mine = withClientId(base, row, row.senderId);
    const echo = new OutgoingFrame({ type: 'new_message', conversationId: row.conversationId, data: mine });
    // The other members first: the sender's own frames (its conversation map above all) cost more
    // and need not hold back the message on its way to the others.
    if (!options.withhold) {
      const others = memberIds.filter((id) => id !== row.senderId);
      gateway.sendToUsers(others, { type: 'new_message', conversationId: row.conversationId, data: base });
    }

    const updates = this.rt.conversationUpdates(row.conversationId, row.senderId);
    const sending = options.senderConnection;
    for (const connection of gateway.connectionsOfUser(row.senderId)) {
      if (connection === sending) continue;
      connection.sendAll(updates ? [echo, () => updates(connection)] : [echo]);
    }
    if (sending && !switches.takeCount('dropAcks')) {
      const ack: Frame = { type: 'message_sent_ack', conversationId: row.conversationId, data: mine };
      const delay = switches.values.ackDelayMs ?? 0;
      // The acknowledgement goes out before the conversation map is built; a delayed one keeps
      // the map of the moment it was sent.
      if (delay > 0) {
        const frames = updates ? [ack, echo, updates(sending)] : [ack, echo];
        setTimeout(() => sending.sendAll(frames), delay).unref();
      } else {
        const frames: QueuedFrame[] = updates ? [ack, echo, () => updates(sending)] : [ack, echo];
        sending.sendAll(frames);
      }
    }
    return mine;
  }

  private answerDuplicate(stored: MessageRow, connection: ClientConnection | null): SendResult {
    const conversation = getConversationRow(this.rt, stored.conversationId);
    const data = new MessageRenderer(this.rt.db, conversation).render(stored, stored.senderId);
    connection?.send({ type: 'message_sent_ack', conversationId: stored.conversationId, data });
    return { success: true, data, duplicate: true };
  }

  private takeSeqHole(conversationId: string): { skip: number; withhold: boolean } {
    const hole = this.rt.switches.values.seqHole;
    if (!hole || hole.conversationId !== conversationId) return { skip: 0, withhold: false };
    if (hole.mode === 'skip') {
      this.rt.switches.set('seqHole', undefined);
      return { skip: hole.size, withhold: false };
    }
    this.rt.switches.set('seqHole', hole.size > 1 ? { ...hole, size: hole.size - 1 } : undefined);
    return { skip: 0, withhold: true };
  }
}

function getConversationRow(rt: ChatRuntime, conversationId: string): ConversationRow {
  const row = getConversation(rt.db, conversationId);
  if (!row) throw new Error(`no conversation ${conversationId}`);
  return row;
}
