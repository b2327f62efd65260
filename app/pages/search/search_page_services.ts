import { createContext } from 'react';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { SearchClientResult } from '../../../chat_sdk/src/api/index';

/**
 * What the search page stands on: the search facade and the local conversation rows. The
 * composition root binds them; nothing here reaches the server.
 */
export interface SearchPageServices {
  /** `SearchClient.search`. */
  search(query: string): Promise<SearchClientResult>;
  /** `SearchClient.countMessages`. */
  countMessages(): Promise<number>;
  /** `ConversationClient.getConversationById`. */
  getConversationById(conversationId: string): Promise<DataMap | null>;
  /** The stored private conversation with this peer. */
  findConversationByPeer(userId: string): Promise<DataMap | null>;
  /** Every local conversation row; the group section is taken from them. */
  getLocalConversations(): Promise<readonly DataMap[]>;
  /** A console line. */
  log(line: string): void;
}

/** Until the composition root binds the page, nothing is stored and nothing is found. */
export function emptySearchPageServices(): SearchPageServices {
  return {
    search: async () => ({ messages: [], conversations: [], contacts: [] }),
    countMessages: async () => 0,
    getConversationById: async () => null,
    findConversationByPeer: async () => null,
    getLocalConversations: async () => [],
    log: () => undefined,
  };
}

/** The services the search page reads, given by the application's root. */
export const SearchPageContext = createContext<SearchPageServices>(emptySearchPageServices());
