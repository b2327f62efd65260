import { EMPTY, type Observable } from 'rxjs';
import { textOrNullOf, truncatedIntOr, type DataMap } from '../api/map_readers';
import { unboundAsyncCommand } from './binding_defaults';
import type { Moment } from '../legacy/moments/moment_models';
import type { SearchConversationMatch, SearchFriendMatch, SearchResultMessage } from './search_hits';

/** The local search's four store operations; without a record the count is 0 and nothing is found. */
export interface SearchLocalBinding {
  countMessages: () => Promise<number>;
  /** 60 hits at most unless told otherwise. */
  searchMessages: (keyword: string, options?: { limit?: number }) => Promise<readonly SearchResultMessage[]>;
  /** Private conversations only; 20 at most unless told otherwise. */
  searchConversations: (
    keyword: string,
    options?: { limit?: number },
  ) => Promise<readonly SearchConversationMatch[]>;
  /** 20 at most unless told otherwise. */
  searchFriends: (keyword: string, options?: { limit?: number }) => Promise<readonly SearchFriendMatch[]>;
}

/** Registered for the moments feed; not read by any SDK service yet. */
export interface MomentRealtimeBinding {
  deletedMomentIds?: Observable<string>;
}

/** The moments cache, in the SDK's moments; the application converts them through the Moment JSON. */
export interface MomentLocalStore {
  /** The newest cached moments. */
  cachedMoments?: () => Promise<Moment[]>;
  /** A first page empties the cache before it is written. */
  cacheMoments?: (moments: readonly Moment[], options: { isFirstPage?: boolean }) => Promise<void>;
}

export interface StickerLocalStore {
  getFavoriteStickers: () => Promise<DataMap[]>;
  upsertFavoriteSticker: (sticker: DataMap) => Promise<void>;
  removeFavoriteSticker: (stickerId: string) => Promise<void>;
}

/** What the QR service knows of a local conversation. */
export class QrConversationSnapshot {
  constructor(
    readonly id: string,
    /** -1 when the row has no type. */
    readonly type: number,
    readonly groupName: string,
  ) {}

  static fromMap(row: DataMap): QrConversationSnapshot {
    return new QrConversationSnapshot(
      textOrNullOf(row['id']) ?? '',
      truncatedIntOr(row['type'], -1),
      textOrNullOf(row['groupName']) ?? textOrNullOf(row['name']) ?? textOrNullOf(row['group_name']) ?? '',
    );
  }
}

/** The QR service's view of the local conversation list. */
export interface QrConversationSnapshotBinding {
  conversationSnapshots?: () => Promise<readonly QrConversationSnapshot[]>;
}

/** The push-relay companion and its server calls. */
export interface ProxyPushBinding {
  isInstalled?: () => Promise<boolean>;
  /** Hands the companion a bind link for the signed-in user; true when it was launched. */
  bindCurrentUser?: () => Promise<boolean>;
  /** "bound" and "count" as the server sends them. */
  readBindingStatus?: () => Promise<DataMap>;
  /** Not read by the notification service. */
  reportActive?: (bindingUid: string) => Promise<boolean>;
  /** Store key → download address; "fallback" names the general download page. */
  readStoreLinks?: () => Promise<Readonly<Record<string, string>>>;
}

/** The search's own operations when no store is bound: nothing stored, nothing found. */
export const emptySearchLocal: SearchLocalBinding = Object.freeze({
  countMessages: async () => 0,
  searchMessages: async () => [],
  searchConversations: async () => [],
  searchFriends: async () => [],
});

export const noopMomentRealtime: Required<MomentRealtimeBinding> = Object.freeze({ deletedMomentIds: EMPTY });

/** Without a moments cache nothing is cached; a write fails naming its binding. */
export const emptyMomentLocalStore: Required<MomentLocalStore> = Object.freeze({
  cachedMoments: async () => [],
  cacheMoments: unboundAsyncCommand('momentLocalStore.cacheMoments'),
});

/** Without a sticker store no favourite is known; a write fails naming its binding. */
export const emptyStickerLocalStore: StickerLocalStore = Object.freeze({
  getFavoriteStickers: async () => [],
  upsertFavoriteSticker: unboundAsyncCommand('stickerLocalStore.upsertFavoriteSticker'),
  removeFavoriteSticker: unboundAsyncCommand('stickerLocalStore.removeFavoriteSticker'),
});

export const emptyQrConversationSnapshots: Required<QrConversationSnapshotBinding> = Object.freeze({
  conversationSnapshots: async () => [],
});

/** Without the companion binding every companion operation answers false or an empty map. */
export const noopProxyPush: Required<Omit<ProxyPushBinding, 'reportActive'>> = Object.freeze({
  isInstalled: async () => false,
  bindCurrentUser: async () => false,
  readBindingStatus: async () => ({}),
  readStoreLinks: async () => ({}),
});
