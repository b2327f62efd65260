import { BehaviorSubject } from 'rxjs';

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

export interface HighlightPart {
  readonly text: string;
  readonly hit: boolean;
}

/** The content cut at each non-overlapping, case-insensitive occurrence of the trimmed query. */
export function highlightParts(content: string, query: string): HighlightPart[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [{ text: content, hit: false }];
  const haystack = content.toLowerCase();
  const parts: HighlightPart[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) parts.push({ text: content.slice(from, at), hit: false });
    parts.push({ text: content.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < content.length || parts.length === 0) parts.push({ text: content.slice(from), hit: false });
  return parts;
}

const two = (n: number) => String(n).padStart(2, '0');

/** HH:mm today, "M月D日 HH:mm" this year, else "YYYY年M月D日 HH:mm", in local time. */
export function hitTimeText(createdAt: number, now: number = Date.now()): string {
  const at = new Date(createdAt);
  const today = new Date(now);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) return clock;
  const monthDay = `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
  return sameYear ? monthDay : `${at.getFullYear()}年${monthDay}`;
}

/** The second line of a hit: the sender and two spaces when there is one, then the time. */
export function hitSubtitle(hit: SearchHit, now: number = Date.now()): string {
  const sender = hit.senderName ?? '';
  return `${sender !== '' ? `${sender}  ` : ''}${hitTimeText(hit.createdAt, now)}`;
}
