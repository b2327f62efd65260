import { streamRoutes, type FrameDomain } from '../frame_router';
import { FrameType } from '../frame_types';
import type { WsStore } from '../ws_ports';
import type { FrameMap } from '../ws_types';
import type { FrameSender, LinkState } from './domain_context';

/** The newest conversations a resume or a new friend asks for, instead of the full list of the sign-in sync. */
export const RECENT_CONVERSATIONS_LIMIT = 20;

export interface ConversationsPorts extends FrameSender {
  link: LinkState;
  store: Pick<WsStore, 'upsertConversations'>;
  chatEvents: { next(frame: FrameMap): void };
}

/** The conversation list: its requests, its responses and single conversation updates. */
export class ConversationsDomain implements FrameDomain {
  readonly #ports: ConversationsPorts;
  readonly routes;

  constructor(ports: ConversationsPorts) {
    this.#ports = ports;
    this.routes = streamRoutes(
      [
        FrameType.v3ConversationListResponse,
        FrameType.v3ConversationSyncResponse,
        FrameType.conversationUpdated,
      ],
      (frame) => ports.chatEvents.next(frame),
    );
  }

  /** Stores one conversation map, then tells the chat list and an open chat about it. */
  async emitConversationUpdated(conversation: FrameMap): Promise<void> {
    await this.#ports.store.upsertConversations([conversation]);
    this.#ports.chatEvents.next({ type: FrameType.conversationUpdated, data: conversation });
  }

  /** After a resume: the 20 newest conversations, not the full list of the sign-in sync. */
  refreshConversationsForResume(): void {
    this.#ports.sendFrame({ type: FrameType.v3ConversationList, limit: RECENT_CONVERSATIONS_LIMIT });
  }

  requestRecentIfAuthenticated(): void {
    const { link } = this.#ports;
    if (link.isConnected && link.isAuthenticated) this.refreshConversationsForResume();
  }
}
