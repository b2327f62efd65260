import { BehaviorSubject } from 'rxjs';
import { errorText, intOr, type DataMap } from '../../../chat_sdk/src/api';
import {
  decodeContent,
  IMAGE_CONTENT_TYPE,
  itemOf,
  readContentFields,
  UnexpectedField,
  VIDEO_CONTENT_TYPE,
  type ContentFields,
  type MediaItem,
} from './media_item';

export const MEDIA_PAGE_SIZE = 60;
/** A scroll that ends this close to the bottom loads the next page. */
export const LOAD_MORE_DISTANCE = 200;

/** One loaded media message of the grid. */
export interface GridMediaItem {
  readonly url: string;
  readonly contentType: number;
  readonly seqId: number;
  readonly createdAt: number;
  readonly id?: string;
  readonly thumbnailUrl?: string;
  readonly ext?: string;
  readonly mime?: string;
  readonly encrypted?: DataMap;
}

export interface ChatMediaGalleryState {
  readonly items: readonly GridMediaItem[];
  readonly loading: boolean;
  readonly hasMore: boolean;
}

export interface ChatMediaGalleryPorts {
  /** Up to 60 rows of images and videos, newest `seq_id` first, older than `beforeSeqId` when given. */
  getMediaMessages(conversationId: string, beforeSeqId: number | null): Promise<DataMap[]>;
  getSeqIdByMessageId(conversationId: string, messageId: string): Promise<number | null>;
  warn(message: string, extras: Record<string, unknown>): void;
}

/**
 * A store row as a grid item, or null without a URL. A content that does not decode keeps the
 * fields read before the failure, and a content text that is itself an http address is the URL.
 */
export function readGridRow(row: DataMap): GridMediaItem | null {
  const contentType = intOr(row.content_type, 0);
  const text = typeof row.content === 'string' ? row.content : '';
  const fields: ContentFields = {};
  const content = decodeContent(text);
  let failed = content === null;
  if (content !== null) {
    try {
      readContentFields(content, fields);
    } catch (error) {
      if (!(error instanceof UnexpectedField)) throw error;
      failed = true;
    }
  }
  if (failed) {
    delete fields.mime;
    if (text.startsWith('http')) fields.url = text;
  }
  if (!fields.url) return null;
  const base = itemOf(fields.url, false, '', fields);
  const { isVideo: _isVideo, messageId: _messageId, ...media } = base;
  const item: GridMediaItem = {
    ...media,
    contentType,
    seqId: intOr(row.seq_id, 0),
    createdAt: intOr(row.created_at, 0),
  };
  return typeof row.id === 'string' && row.id !== '' ? { ...item, id: row.id } : item;
}

/** "3月" in the current year, "2023年11月" in any other; "" for a time below 1. */
export function monthLabel(createdAt: number, now: number = Date.now()): string {
  if (createdAt < 1) return '';
  const date = new Date(createdAt);
  const month = `${date.getMonth() + 1}月`;
  return date.getFullYear() === new Date(now).getFullYear() ? month : `${date.getFullYear()}年${month}`;
}

export interface MonthGroup {
  readonly label: string;
  /** Indexes into the items, in their order. */
  readonly indexes: readonly number[];
}

/** Groups in the order their label first occurs; the items are newest first, so is the first group. */
export function groupByMonth(items: readonly GridMediaItem[], now: number = Date.now()): MonthGroup[] {
  const groups = new Map<string, number[]>();
  items.forEach((item, index) => {
    const label = monthLabel(item.createdAt, now);
    const group = groups.get(label);
    if (group) group.push(index);
    else groups.set(label, [index]);
  });
  return [...groups].map(([label, indexes]) => ({ label, indexes }));
}

/** The gallery of the loaded items, newest first, opened at the first entry with the tapped URL. */
export function galleryOf(items: readonly GridMediaItem[], tapped: number): { items: MediaItem[]; initialIndex: number } | null {
  const target = items[tapped];
  const isMedia = (item: GridMediaItem) => item.contentType === IMAGE_CONTENT_TYPE || item.contentType === VIDEO_CONTENT_TYPE;
  if (target === undefined || !isMedia(target)) return null;
  const gallery = items.filter(isMedia).map((item) => itemOf(item.url, item.contentType === VIDEO_CONTENT_TYPE, item.id ?? '', item));
  const initialIndex = Math.max(0, gallery.findIndex((item) => item.url === target.url));
  return { items: gallery, initialIndex };
}

/**
 * The grid's pages of media from the local store. A failed load keeps what was loaded and clears
 * the loading mark, so the next scroll end tries again.
 */
export class ChatMediaGalleryController {
  readonly state = new BehaviorSubject<ChatMediaGalleryState>({ items: [], loading: true, hasMore: true });
  private _beforeSeqId: number | null = null;
  private _running = false;
  private _disposed = false;

  constructor(
    private readonly _conversationId: string,
    private readonly _ports: ChatMediaGalleryPorts,
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  async loadMore(): Promise<void> {
    if (!this.state.value.hasMore || this._running || this._disposed) return;
    this._running = true;
    this._set({ loading: true });
    try {
      const rows = await this._ports.getMediaMessages(this._conversationId, this._beforeSeqId);
      if (this._disposed) return;
      const added = rows.map(readGridRow).filter((item): item is GridMediaItem => item !== null);
      if (rows.length > 0) this._beforeSeqId = intOr(rows[rows.length - 1].seq_id, 0);
      this._set({
        items: [...this.state.value.items, ...added],
        loading: false,
        // Skipped rows count: a full page of rows means older ones may exist.
        hasMore: rows.length >= MEDIA_PAGE_SIZE,
      });
    } catch (error) {
      if (this._disposed) return;
      this._ports.warn('media grid page failed', { error: errorText(error) });
      this._set({ loading: false });
    } finally {
      this._running = false;
    }
  }

  /** At the end of a scroll: loads the next page when it ended near the bottom. */
  onScrollEnd(offset: number, maxExtent: number): void {
    const { loading, hasMore } = this.state.value;
    if (offset >= maxExtent - LOAD_MORE_DISTANCE && !loading && hasMore) void this.loadMore();
  }

  /** The sequence id to open the chat at, or null when the store does not hold the message. */
  async seqIdOf(messageId: string): Promise<number | null> {
    if (messageId === '') return null;
    const seq = await this._ports.getSeqIdByMessageId(this._conversationId, messageId);
    return this._disposed || seq === null || seq <= 0 ? null : seq;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _set(patch: Partial<ChatMediaGalleryState>): void {
    this.state.next({ ...this.state.value, ...patch });
  }
}
