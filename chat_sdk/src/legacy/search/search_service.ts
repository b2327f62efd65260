import { errorText } from '../../api/error_text';
import { readBinding } from '../../internal/binding_registry';
import { emptySearchLocal, type SearchLocalBinding } from '../../internal/feature_bindings';
import { printLine } from '../../internal/sdk_console';
import type { SearchConversationMatch, SearchFriendMatch, SearchResultMessage } from '../../internal/search_hits';

const MESSAGE_LIMIT = 60;
const CONVERSATION_LIMIT = 20;
const FRIEND_LIMIT = 20;

/** What one search of the local store found. */
export class SearchResult {
  static readonly empty = new SearchResult(Object.freeze([]), Object.freeze([]), Object.freeze([]));

  constructor(
    readonly messages: readonly SearchResultMessage[],
    readonly conversations: readonly SearchConversationMatch[],
    readonly friends: readonly SearchFriendMatch[],
  ) {}

  get isEmpty(): boolean {
    return this.messages.length === 0 && this.conversations.length === 0 && this.friends.length === 0;
  }
}

/**
 * One search of messages, private conversations and friends in the local store. Stateless: built
 * afresh for every call from the registered ports.
 */
export class SearchService {
  constructor(
    private readonly _ports: SearchLocalBinding,
    private readonly _print: (line: string) => void = printLine,
  ) {}

  /** The registered store ports; without them nothing is stored and nothing is found. */
  static fromBindings(): SearchService {
    return new SearchService(readBinding('searchLocal') ?? emptySearchLocal);
  }

  /** Not guarded: a failing count reaches the caller. */
  countMessages(): Promise<number> {
    return this._ports.countMessages();
  }

  /** The three kinds one after another; a failing kind is empty and leaves the others intact. */
  async search(query: string): Promise<SearchResult> {
    const keyword = query.trim();
    if (keyword === '') return SearchResult.empty;
    const messages = await this.guard<SearchResultMessage>('messages', () =>
      this._ports.searchMessages(keyword, { limit: MESSAGE_LIMIT }),
    );
    const conversations = await this.guard<SearchConversationMatch>('conversations', () =>
      this._ports.searchConversations(keyword, { limit: CONVERSATION_LIMIT }),
    );
    const friends = await this.guard<SearchFriendMatch>('friends', () =>
      this._ports.searchFriends(keyword, { limit: FRIEND_LIMIT }),
    );
    return new SearchResult(messages, conversations, SearchService.excludeConversationPeers(conversations, friends));
  }

  /** The search's hits, or an empty list and a console line when it fails, at once or later. */
  async guard<T>(kind: string, run: () => Promise<readonly T[]>): Promise<readonly T[]> {
    try {
      return await run();
    } catch (error) {
      this._print(`[SearchService] ${kind} search failed: ${errorText(error)}`);
      return Object.freeze([]);
    }
  }

  /** The friends not already listed as the peer of a conversation hit, in their order. */
  static excludeConversationPeers(
    conversations: readonly SearchConversationMatch[],
    friends: readonly SearchFriendMatch[],
  ): readonly SearchFriendMatch[] {
    const peers = new Set<string>();
    for (const conversation of conversations) {
      if (conversation.peerUserId !== null && conversation.peerUserId !== '') peers.add(conversation.peerUserId);
    }
    return peers.size === 0 ? friends : friends.filter((friend) => !peers.has(friend.userId));
  }
}
