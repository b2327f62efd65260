/** Keeps per-list work out of the rows: derived values are rebuilt only when their input changed. */
import type { FrameMap } from '../chat_engine_ports';
import type { MessageMap } from '../chat_message_merge_policy';
import { buildMediaItems, type MediaItem } from './bubble_content';
import { GroupReadIndex, pinnedIdSet } from './message_rows';

/** The previous gallery list when the new one has the same entries, so rows keep equal props. */
export function sameMediaItems(previous: readonly MediaItem[], next: readonly MediaItem[]): boolean {
  if (previous.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = previous[i];
    const b = next[i];
    if (a.messageId !== b.messageId || a.url !== b.url || a.thumbnailUrl !== b.thumbnailUrl) return false;
  }
  return true;
}

/**
 * The newest-first list in the order the list view draws it (oldest at the top), with the first
 * item index that keeps the view still when older messages are put in front: it drops by the
 * number of messages that arrived before the previously oldest one.
 */
export interface ListWindow<T> {
  readonly items: readonly T[];
  readonly firstItemIndex: number;
}

/** Large enough that a conversation can prepend for ever without reaching 0. */
export const FIRST_ITEM_INDEX_BASE = 1_000_000_000;

export function nextListWindow<T>(
  previous: ListWindow<T> | null,
  newestFirst: readonly T[],
  keyOf: (item: T) => string,
): ListWindow<T> {
  const items = [...newestFirst].reverse();
  if (previous === null || previous.items.length === 0 || items.length === 0) {
    return { items, firstItemIndex: FIRST_ITEM_INDEX_BASE };
  }
  const oldestKey = keyOf(previous.items[0]);
  let prepended = -1;
  for (let i = 0; i < items.length; i++) {
    if (keyOf(items[i]) === oldestKey) {
      prepended = i;
      break;
    }
  }
  if (prepended < 0) return { items, firstItemIndex: previous.firstItemIndex };
  return { items, firstItemIndex: previous.firstItemIndex - prepended };
}

/** What the list view reads of the controller. */
export interface ListSource<M> {
  readonly messageList: readonly M[];
  readonly groupReadMap: ReadonlyMap<string, number>;
  readonly myUserId: string | null;
  readonly pinnedMessages: readonly FrameMap[];
}

export interface ListDerivation<M> {
  /** A copy of the engine's list at this version, newest first. */
  readonly newestFirst: readonly M[];
  readonly window: ListWindow<M>;
  readonly mediaItems: readonly MediaItem[];
  readonly readIndex: GroupReadIndex;
  readonly pinnedIds: ReadonlySet<string>;
  /** The clock of the rebuild, for the day labels. */
  readonly now: number;
}

/**
 * The values every row needs, rebuilt once per change of the list (not once per row), each part
 * only when its own input changed, so unchanged rows keep equal props and are not redrawn.
 */
export class MessageListDerivations<M extends MessageMap> {
  private _source: ListSource<M> | null = null;
  private _version = -1;
  private _last: ListDerivation<M> | null = null;
  private _readMap: ReadonlyMap<string, number> | null = null;
  private _readUser: string | null = null;
  private _pinned: readonly FrameMap[] | null = null;

  constructor(private readonly _keyOf: (message: M) => string) {}

  derive(source: ListSource<M>, version: number): ListDerivation<M> {
    const last = this._last;
    const listChanged = last === null || source !== this._source || version !== this._version;
    const readChanged =
      last === null || source.groupReadMap !== this._readMap || source.myUserId !== this._readUser;
    const pinsChanged = last === null || source.pinnedMessages !== this._pinned;
    if (!listChanged && !readChanged && !pinsChanged) return last;

    let newestFirst = last?.newestFirst ?? [];
    let window = last?.window ?? null;
    let mediaItems = last?.mediaItems ?? [];
    if (listChanged) {
      newestFirst = [...source.messageList];
      window = nextListWindow(source === this._source ? window : null, newestFirst, this._keyOf);
      const media = buildMediaItems(newestFirst);
      if (!sameMediaItems(mediaItems, media)) mediaItems = media;
    }
    this._source = source;
    this._version = version;
    this._readMap = source.groupReadMap;
    this._readUser = source.myUserId;
    this._pinned = source.pinnedMessages;
    this._last = {
      newestFirst,
      window: window ?? nextListWindow(null, newestFirst, this._keyOf),
      mediaItems,
      readIndex:
        readChanged || last === null
          ? new GroupReadIndex(source.groupReadMap, source.myUserId)
          : last.readIndex,
      pinnedIds: pinsChanged || last === null ? pinnedIdSet(source.pinnedMessages) : last.pinnedIds,
      now: Date.now(),
    };
    return this._last;
  }
}
