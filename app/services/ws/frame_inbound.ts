import type { Subject } from 'rxjs';
import type { DomainLog } from './domains/domain_context';
import { extractConversationId, normalizeConversationId, textOf } from './frame_fields';
import { formatFrameForLog } from './frame_log';
import type { FrameRouter } from './frame_router';
import { FrameType } from './frame_types';
import { markRemovedRetryingOnce } from './removed_conversation_store';
import type { RemovedConversationsPort, WsMessagePersistence, WsPreferences, WsStore } from './ws_ports';
import { errorText, IM_CONV, IM_WS, isFrameMap, PULL_LOG, type FrameMap } from './ws_types';

/** Frames about leaving a group: the conversation is gone for this user. */
export const LEFT_GROUP_TYPES: ReadonlySet<string> = new Set([
  FrameType.groupQuitSuccess,
  FrameType.groupDisbandSuccess,
  FrameType.groupDisbanded,
]);

/** Whether a type's text hints at the debug-log pull, which is tapped into the log before anything else. */
export function isPullLogTap(type: string): boolean {
  return type.includes('log') || type.includes('pull') || type.includes('debug');
}

export interface FrameInboundPorts extends DomainLog {
  router: FrameRouter;
  store: Pick<WsStore, 'currentUserId'>;
  preferences: Pick<WsPreferences, 'getString'>;
  removedConversations: RemovedConversationsPort;
  persistence: WsMessagePersistence;
  /** Frames no domain claims. */
  unclaimed: Subject<FrameMap>;
  /** Every frame, before anything else: a sign of life and a possible answer to a waiting request. */
  onAnyFrame(frame: FrameMap): void;
}

/**
 * Where every decoded frame enters the application: logged, gated on the signed-in user, dropped for
 * a conversation the user left, then handed to the route its type has. Frames are not serialised: the
 * next frame's handling may start at this one's first wait (the removed-conversation tracking), and
 * persistence is started, not awaited, so a stream listener can see a chat frame before the store
 * holds it.
 */
export class FrameInbound {
  readonly #ports: FrameInboundPorts;

  constructor(ports: FrameInboundPorts) {
    this.#ports = ports;
  }

  async handle(frame: FrameMap): Promise<void> {
    const ports = this.#ports;
    ports.onAnyFrame(frame);
    const type = typeof frame.type === 'string' ? frame.type : null;
    const typeText = textOf(frame.type) ?? '';
    normalizeConversationId(frame);
    if (type !== FrameType.pong && type !== FrameType.ping) {
      ports.log.debug(IM_WS, 'msg received', { type: typeText, convId: frameConversationText(frame) });
    }
    if (type !== FrameType.pong) ports.appLog(`[WS 收到] type=${typeText}\n${formatFrameForLog(frame)}`);
    await this.#trackRemovedConversations(typeText, frame);
    if (await ports.removedConversations.shouldSuppress(type, frame)) {
      ports.appLog(`[WS] suppressed ${typeText} for removed conversation`);
      return;
    }
    if (isPullLogTap(typeText))
      ports.log.warn(PULL_LOG, 'ws recv tap', { type: typeText, topKeys: Object.keys(frame) });
    const typed = type === null ? null : ports.router.routeFor(type);
    const route = typed && (typed.claims?.(frame) ?? true) ? typed : null;
    if (!this.#hasStoreUser() && !route?.beforeSignIn) {
      ports.appLog(`[WS] drop pre-auth frame (no user): type=${typeText}`);
      return;
    }
    if (type === null) throw new TypeError('frame without a string type');
    if (route === null || route.persisted) this.#persist(type, frame);
    if (route === null) {
      ports.unclaimed.next(frame);
      return;
    }
    await route.handle(frame, type);
  }

  #persist(type: string, frame: FrameMap): void {
    this.#ports.startLogged('persist', () => this.#ports.persistence.persistAsync(type, frame));
  }

  #hasStoreUser(): boolean {
    const userId = this.#ports.store.currentUserId();
    return userId !== null && userId !== undefined && userId !== '';
  }

  /**
   * Marks the conversation of a group the user left, so its later chat frames are dropped, and
   * clears the mark when the user joins it again.
   */
  async #trackRemovedConversations(type: string, frame: FrameMap): Promise<void> {
    const data = frame.data;
    const conv = extractConversationId(frame) ?? (isFrameMap(data) ? extractConversationId(data) : null);
    if (!conv) return;
    if (LEFT_GROUP_TYPES.has(type)) {
      await this.#markRemoved(conv, type);
      return;
    }
    if (type === FrameType.groupMemberJoined && isFrameMap(data)) {
      // Cleared before this frame waits for anything: the join notice right behind it must pass.
      if (this.#joinsCurrentUser(data.newMembers)) await this.#clearRemoved(conv);
      return;
    }
    if (type !== FrameType.groupMemberLeft || !isFrameMap(data)) return;
    const leaver = textOf(data.userId);
    if (!leaver) return;
    const me = await this.#ports.preferences.getString('userId');
    if (me && me === leaver) await this.#markRemoved(conv, type);
  }

  #joinsCurrentUser(newMembers: unknown): boolean {
    const me = this.#ports.store.currentUserId();
    if (me === null || me === undefined || me === '' || !Array.isArray(newMembers)) return false;
    return newMembers.some((member) => isFrameMap(member) && textOf(member.userId) === me);
  }

  /** A clearing that cannot be saved still holds in memory; after a restart the mark lapses within a day. */
  async #clearRemoved(conversationId: string): Promise<void> {
    try {
      await this.#ports.removedConversations.clearRemoved(conversationId);
    } catch (error) {
      this.#ports.log.error(
        IM_CONV,
        'removed mark not cleared: the conversation can stay hidden after a restart',
        {
          convId: conversationId,
          error: errorText(error),
        },
      );
    }
  }

  /** A mark that cannot be saved still holds in memory; the frame goes on, the log says it may come back. */
  async #markRemoved(conversationId: string, type: string): Promise<void> {
    try {
      const disbanded = type === FrameType.groupDisbanded || type === FrameType.groupDisbandSuccess;
      await markRemovedRetryingOnce(this.#ports.removedConversations, conversationId, { disbanded });
    } catch (error) {
      this.#ports.log.error(IM_CONV, 'removed mark not saved: the conversation can return after a restart', {
        convId: conversationId,
        type,
        error: errorText(error),
      });
    }
  }
}

/** The conversation id of a frame for the receive log: top level, else inside `data`. */
function frameConversationText(frame: FrameMap): string {
  const data = frame.data;
  return textOf(frame.conversationId) ?? (isFrameMap(data) ? textOf(data.conversationId) : null) ?? '';
}
