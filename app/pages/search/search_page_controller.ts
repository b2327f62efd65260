import { BehaviorSubject } from 'rxjs';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { textOf, type DataMap } from '../../../chat_sdk/src/api/map_readers';
import {
  contactChatMap,
  conversationChatMap,
  filterContacts,
  filterGroups,
  groupChatMap,
  messageChatMap,
} from './search_page_logic';
import type { SearchPageServices } from './search_page_services';
import { SearchResultMessage } from './search_result_message';

export const SEARCH_DEBOUNCE_MS = 350;

export interface SearchPageState {
  /** The trimmed query the lists belong to, or that is being searched for. */
  readonly query: string;
  readonly isSearching: boolean;
  readonly messages: readonly SearchResultMessage[];
  /** Private-conversation hits of the facade (their peers are left out of the contacts). */
  readonly conversations: readonly DataMap[];
  readonly contacts: readonly DataMap[];
  /** Local group rows whose name or remark matches. */
  readonly groups: readonly DataMap[];
  readonly indexedCount: number;
}

const IDLE: SearchPageState = {
  query: '',
  isSearching: false,
  messages: [],
  conversations: [],
  contacts: [],
  groups: [],
  indexedCount: 0,
};

export function hasResults(state: SearchPageState): boolean {
  return state.contacts.length + state.conversations.length + state.groups.length + state.messages.length > 0;
}

/**
 * The global search page's logic: the debounced search of the typed text, the results of the
 * current query only, and the conversation maps the hits open. Owns its timer; after `dispose`
 * nothing that completes changes the state.
 */
export class SearchPageController {
  readonly state = new BehaviorSubject<SearchPageState>(IDLE);
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** The local conversation rows, read once per page: reading them costs more than a search. */
  private _rows: Promise<readonly DataMap[]> | null = null;

  constructor(private readonly _services: SearchPageServices) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _set(change: Partial<SearchPageState>): void {
    if (this._disposed) return;
    this.state.next({ ...this.state.value, ...change });
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** After the first frame: the count for the idle view, and the group rows ahead of the first search. */
  start(): void {
    this._rows ??= this._services.getLocalConversations();
    // A failure is reported by the search that waits for them.
    this._rows.catch(() => undefined);
    this.loadIndexedCount();
  }

  loadIndexedCount(): void {
    void this._services.countMessages().then(
      (count) => this._set({ indexedCount: count }),
      (error: unknown) => this._services.log(`[SearchPage] count failed: ${errorText(error)}`),
    );
  }

  /** Every change of the field's text; the spinner shows at once, the search runs after a pause. */
  onQueryChanged(text: string): void {
    this._cancelDebounce();
    const query = text.trim();
    if (query === '') {
      this._set({ query: '', messages: [], conversations: [], contacts: [], groups: [], isSearching: false });
      return;
    }
    this._set({ query, isSearching: true });
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._performSearch(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async _performSearch(query: string): Promise<void> {
    try {
      const result = await this._services.search(query);
      const groups = await this._localGroups(query);
      if (this._disposed || this.state.value.query !== query) return;
      this._set({
        messages: result.messages.map((map) => SearchResultMessage.fromSearchMap(map)),
        conversations: result.conversations,
        contacts: filterContacts(result.contacts, query),
        groups,
        isSearching: false,
      });
    } catch (error) {
      this._services.log(`[SearchPage] search failed: ${errorText(error)}`);
      // Even a stale search clears the flag; a newer one sets its lists and clears it again.
      this._set({ isSearching: false });
    }
  }

  private async _localGroups(query: string): Promise<DataMap[]> {
    this._rows ??= this._services.getLocalConversations();
    try {
      return filterGroups(await this._rows, query);
    } catch (error) {
      // The next search reads them again.
      this._rows = null;
      this._services.log(`[SearchPage] group rows failed: ${errorText(error)}`);
      return [];
    }
  }

  private async _stored(conversationId: string): Promise<DataMap | null> {
    try {
      return await this._services.getConversationById(conversationId);
    } catch (error) {
      this._services.log(`[SearchPage] conversation lookup failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The chat of a message hit; opens from the hit alone when the conversation is not stored. Null once disposed. */
  async messageTarget(hit: SearchResultMessage): Promise<DataMap | null> {
    const stored = await this._stored(hit.conversationId);
    return this._disposed ? null : messageChatMap(hit, stored);
  }

  /** The private chat of a contact; null without a stored conversation with that user. */
  async contactTarget(contact: DataMap): Promise<DataMap | null> {
    const userId = textOf(contact['userId']);
    if (userId === '') return null;
    let row: DataMap | null = null;
    try {
      row = await this._services.findConversationByPeer(userId);
    } catch (error) {
      this._services.log(`[SearchPage] conversation lookup failed: ${errorText(error)}`);
    }
    const id = textOf(row?.['id']);
    if (id === '' || this._disposed) return null;
    return contactChatMap(contact, id);
  }

  async conversationTarget(hit: DataMap): Promise<DataMap | null> {
    const id = textOf(hit['conversationId']);
    if (id === '') return null;
    const stored = await this._stored(id);
    return this._disposed ? null : conversationChatMap(hit, stored);
  }

  groupTarget(row: DataMap): DataMap | null {
    return textOf(row['id']) === '' ? null : groupChatMap(row);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
  }
}
