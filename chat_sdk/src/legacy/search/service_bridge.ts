/*
 * Runs one local search and returns its hits as plain maps. `search` waits for a freshly built
 * SearchService, then sends each kind of hit through its own converter, with friends ending up
 * under `contacts`. The converters hold no state and also work alone.
 */
import type { DataMap } from '../../api/map_readers';
import {
  searchDayBounds,
  searchTimeLabelWithin,
  type SearchConversationMatch,
  type SearchDayBounds,
  type SearchFriendMatch,
  type SearchResultMessage,
} from '../../internal/search_hits';
import { SearchService } from './search_service';

/** The search's typed hits as the string-keyed maps the facade hands out. */
export const ServiceBridge = {
  // `isEmpty` is true for a blank query, and also when all three kinds failed, since the service
  // turns a failing kind into an empty list.
  async search(query: string): Promise<DataMap> {
    const result = await SearchService.fromBindings().search(query);
    // Taken once so that all messages of one answer are labelled against the same day limits.
    const days = searchDayBounds();
    return {
      messages: result.messages.map((hit) => ServiceBridge.messageHitToMap(hit, days)),
      conversations: result.conversations.map((hit) => ServiceBridge.conversationHitToMap(hit)),
      contacts: result.friends.map((hit) => ServiceBridge.friendHitToMap(hit)),
      isEmpty: result.isEmpty,
    };
  },

  /** `seqId` travels as `sequenceId`, `convType` as `conversationType`; the time is labelled against `days`. */
  messageHitToMap(hit: SearchResultMessage, days: SearchDayBounds = searchDayBounds()): DataMap {
    // Null names and avatars become undefined: the key stays in the map, but JSON text would leave
    // it out.
    return {
      id: hit.id,
      conversationId: hit.conversationId,
      senderId: hit.senderId,
      content: hit.content,
      displayContent: hit.displayContent,
      contentType: hit.contentType,
      sequenceId: hit.seqId,
      createdAt: hit.createdAt,
      formattedTime: searchTimeLabelWithin(hit.createdAt, days),
      peerUserName: hit.peerUserName ?? undefined,
      peerUserAvatar: hit.peerUserAvatar ?? undefined,
      peerRemark: hit.peerRemark ?? undefined,
      conversationType: hit.convType,
      senderName: hit.senderName ?? undefined,
    };
  },

  conversationHitToMap(hit: SearchConversationMatch): DataMap {
    return {
      conversationId: hit.conversationId,
      peerUserId: hit.peerUserId ?? undefined,
      peerUserName: hit.peerUserName ?? undefined,
      peerUserAvatar: hit.peerUserAvatar ?? undefined,
      peerRemark: hit.peerRemark ?? undefined,
      conversationType: hit.conversationType,
      displayName: hit.displayName,
      displayTitle: hit.displayTitle,
    };
  },

  // Friends who are the peer of a conversation hit were already removed by the service, so
  // `contacts` can be shorter than the friends found.
  friendHitToMap(hit: SearchFriendMatch): DataMap {
    return {
      userId: hit.userId,
      name: hit.name ?? undefined,
      username: hit.username ?? undefined,
      avatar: hit.avatar ?? undefined,
      displayName: hit.displayName,
    };
  },
};
