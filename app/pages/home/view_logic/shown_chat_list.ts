/**
 * The conversation list as the page last built it. The page takes the controller's state here at
 * each coalesced rebuild; the frame around the rows (order, count, skeleton, footer) and each row
 * listen on their own, so a new message builds its row alone and the page only when rows moved.
 */
import { itemId, type ChatItem } from '../chat_list_items';

/** What the page reads of its controller. */
export interface ShownListSource {
  readonly chats: readonly ChatItem[];
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly initialLoadDone: boolean;
}

function sameOrder(a: readonly ChatItem[], b: readonly ChatItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  // The controller keeps the item of an unchanged conversation, so most places compare as one object.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && itemId(a[i]) !== itemId(b[i])) return false;
  return true;
}

export class ShownChatList {
  private _chats: readonly ChatItem[];
  private _isLoading: boolean;
  private _hasMore: boolean;
  private _initialLoadDone: boolean;
  private _revision = 0;
  private _layoutRevision = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _source: ShownListSource) {
    this._chats = _source.chats;
    this._isLoading = _source.isLoading;
    this._hasMore = _source.hasMore;
    this._initialLoadDone = _source.initialLoadDone;
  }

  get chats(): readonly ChatItem[] {
    return this._chats;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get initialLoadDone(): boolean {
    return this._initialLoadDone;
  }

  /** Raised by every rebuild. */
  get revision(): number {
    return this._revision;
  }

  /** Raised by a rebuild that changed more than rows' contents: the order, the count or a flag. */
  get layoutRevision(): number {
    return this._layoutRevision;
  }

  /** The item at `index` while that place still holds conversation `id`; null once rows moved. */
  itemAt(index: number, id: string): ChatItem | null {
    const item = this._chats[index] as ChatItem | undefined;
    return item !== undefined && itemId(item) === id ? item : null;
  }

  /** Takes the controller's current state and tells the listeners. */
  rebuild(): void {
    const source = this._source;
    const chats = source.chats;
    const { isLoading, hasMore, initialLoadDone } = source;
    const moved =
      !sameOrder(this._chats, chats) ||
      isLoading !== this._isLoading ||
      hasMore !== this._hasMore ||
      initialLoadDone !== this._initialLoadDone;
    this._chats = chats;
    this._isLoading = isLoading;
    this._hasMore = hasMore;
    this._initialLoadDone = initialLoadDone;
    this._revision++;
    if (moved) this._layoutRevision++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the function that removes the listener again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}
