import { extractConversationId } from '../frame_fields';
import type { FrameDomain, FrameRoute } from '../frame_router';
import { FrameType } from '../frame_types';
import type { FriendsPort } from '../ws_ports';
import { isFrameMap, type FrameMap } from '../ws_types';
import type { DomainLog, FrameSender } from './domain_context';

/** A friend acceptance refreshes at once and again after this, when the server has caught up. */
export const FRIEND_REFRESH_AGAIN_MS = 1500;

export interface FriendsPresencePorts extends FrameSender, Pick<DomainLog, 'startLogged'> {
  friends: FriendsPort;
  /** The newest conversations, when the socket is authenticated: a new friend brings a new one. */
  requestRecentConversations(): void;
  friendEvents: { next(frame: FrameMap): void };
  friendListChanged: { next(): void };
  typing: { next(frame: FrameMap): void };
  presence: { next(frame: FrameMap): void };
  momentDeleted: { next(momentId: string): void };
}

/** The `data` of a frame whose payload must be a map when present; another kind fails the frame. */
export function payloadMap(frame: FrameMap, type: string): FrameMap | null {
  const data = frame.data;
  if (data === null || data === undefined) return null;
  if (!isFrameMap(data)) throw new TypeError(`${type} data is not an object`);
  return data;
}

/** Friends, presence, typing and moments: small frames the service answers itself, none of them stored. */
export class FriendsPresenceDomain implements FrameDomain {
  readonly #ports: FriendsPresencePorts;
  readonly routes: Record<string, FrameRoute>;
  /** The users whose presence was asked for: what the server said of them holds while the socket does. */
  readonly #watched = new Set<string>();

  constructor(ports: FriendsPresencePorts) {
    this.#ports = ports;
    const emitPayload = (subject: { next(frame: FrameMap): void }) => (frame: FrameMap, type: string) => {
      const data = payloadMap(frame, type);
      if (data) subject.next(data);
    };
    const accepted: FrameRoute = { handle: (frame, type) => this.#onFriendAccepted(frame, type) };
    this.routes = {
      [FrameType.friendAcceptedNotification]: accepted,
      [FrameType.friendAcceptSuccess]: accepted,
      [FrameType.friendRequestNotification]: { handle: emitPayload(ports.friendEvents) },
      [FrameType.friendDeletedNotification]: { handle: (frame) => this.#onFriendDeleted(frame) },
      [FrameType.typingStatus]: { handle: emitPayload(ports.typing) },
      [FrameType.presenceResponse]: { handle: emitPayload(ports.presence) },
      [FrameType.momentDeleted]: {
        handle: (frame) => {
          const data = frame.data;
          if (isFrameMap(data) && typeof data.momentId === 'string') ports.momentDeleted.next(data.momentId);
        },
      },
    };
  }

  queryPresence(targetUserId: string): void {
    this.#watched.add(targetUserId);
    this.#ports.sendFrame({ type: FrameType.presenceQuery, targetUserId });
  }

  /** The socket is gone: each watched user reads offline until a new connection is asked again. */
  connectionLost(): void {
    for (const userId of this.#watched) this.#ports.presence.next({ userId, online: false });
  }

  /** The conversation type is accepted for the callers' convenience; the server does not need it. */
  sendTypingStatus(conversationId: string, _conversationType?: number): void {
    this.#ports.sendFrame({ type: FrameType.typingStatus, conversationId });
  }

  notifyFriendListChanged(): void {
    this.#ports.friendListChanged.next();
  }

  #onFriendAccepted(frame: FrameMap, type: string): void {
    this.#refreshFriendsThenNotify();
    this.#ports.friendEvents.next(payloadMap(frame, type) ?? {});
    this.#ports.requestRecentConversations();
    // The server may not list the new friend's conversation yet: look again shortly.
    setTimeout(() => {
      this.#refreshFriendsThenNotify();
      this.#ports.requestRecentConversations();
    }, FRIEND_REFRESH_AGAIN_MS);
  }

  async #onFriendDeleted(frame: FrameMap): Promise<void> {
    const data = isFrameMap(frame.data) ? frame.data : null;
    const friend = data ? (data.friendId ?? data.userId) : null;
    const conversation = data ? (extractConversationId(data) ?? '') : '';
    if (friend !== null && friend !== undefined)
      await this.#ports.friends.applyFriendRemoved(String(friend), conversation);
    this.#refreshFriendsThenNotify();
  }

  #refreshFriendsThenNotify(): void {
    this.#ports.startLogged('friend refresh', () =>
      this.#ports.friends.refreshFriends().then(() => this.notifyFriendListChanged()),
    );
  }
}
