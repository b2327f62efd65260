import { BehaviorSubject } from 'rxjs';
import { formatMessageTime } from '../chat/chat_message_mapping';
import { highlightSpans, type TextSpan } from '../search/search_page_logic';

export const SEARCH_DEBOUNCE_MS = 400;

/** The fields of a hit this page reads. */
export interface SearchHit {
  readonly content: string;
  readonly seqId: number;
  readonly createdAt: number;
  readonly senderName?: string | null;
}

export interface ChatSearchState {
  readonly results: readonly SearchHit[];
  readonly isLoading: boolean;
  readonly hasSearched: boolean;
}

export type SearchInConversation = (conversationId: string, query: string) => Promise<readonly SearchHit[]>;

const IDLE: ChatSearchState = { results: [], isLoading: false, hasSearched: false };

/**
 * The in-conversation search: one search 400 ms after the last change of the query. Every
 * change or clear starts a new query, and the answer of an earlier one is dropped, so the hits
 * shown always belong to the text in the field.
 */
export class ChatSettingsSearchModel {
  readonly state = new BehaviorSubject<ChatSearchState>(IDLE);
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _search: SearchInConversation,
    private readonly _conversationId: string,
  ) {}

  onQueryChanged(text: string): void {
    this._cancelTimer();
    const generation = ++this._generation;
    if (text.trim() === '') {
      this.state.next(IDLE);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._run(text, generation);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear button: empties the hits and forgets a pending or running search. */
  clear(): void {
    this._cancelTimer();
    this._generation++;
    this.state.next(IDLE);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  private async _run(text: string, generation: number): Promise<void> {
    this.state.next({ ...this.state.value, isLoading: true });
    let hits: readonly SearchHit[];
    try {
      hits = await this._search(this._conversationId, text);
    } catch {
      // The store answers failures with no hits; a throwing port counts the same.
      hits = [];
    }
    if (this._disposed || generation !== this._generation) return;
    this.state.next({ results: hits, isLoading: false, hasSearched: true });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The content cut at each non-overlapping, case-blind occurrence of the trimmed query. */
export function highlightParts(content: string, query: string): TextSpan[] {
  return highlightSpans(content, query.trim());
}

/** The second line of a hit: the sender and two spaces when there is one, then the time. */
export function hitSubtitle(hit: SearchHit, now: number = Date.now()): string {
  const sender = hit.senderName ?? '';
  return `${sender !== '' ? `${sender}  ` : ''}${formatMessageTime(hit.createdAt, now)}`;
}
