import type { Observable } from 'rxjs';
import type { ChatLocalStoreBinding, ChatRealtimeBinding } from './chat_bindings';
import type { ContactLocalStore, ContactRealtimeBinding, GroupLocalStore, GroupRealtimeBinding } from './contact_group_bindings';
import type { ConversationLocalStore, ConversationRealtimeBinding, RemovedConversationRecord } from './conversation_bindings';
import type {
  MomentLocalStore,
  MomentRealtimeBinding,
  ProxyPushBinding,
  QrConversationSnapshotBinding,
  SearchLocalBinding,
  StickerLocalStore,
} from './feature_bindings';

/**
 * Binding records: streams and callables through which the SDK's services reach the
 * application's socket, store and push services. The application fills them at start-up; any
 * record or field left out is replaced by the consumer's named default: a read answers nothing,
 * a command or write logs the missing binding and fails with a StateError naming it.
 */

export interface WalletRealtimeBinding {
  /** Wallet frames of the socket. */
  walletEvents?: Observable<Record<string, unknown>>;
  /** Sends one JSON text over the socket. */
  sendRawPayload?: (payload: string) => void | Promise<void>;
}

/** The account lifecycle's hold on the application's socket. */
export interface AccountSocketBinding {
  /** Clears the mark a manual disconnect leaves, so the next connect is not ignored. */
  reset?: () => void | Promise<void>;
  connect?: (options: { forceToken?: string | null }) => void | Promise<void>;
  disconnect?: () => void | Promise<void>;
}

/** The account lifecycle's hold on the application's local store. */
export interface AccountLocalSessionBinding {
  purgeLegacySharedDb?: () => Promise<void>;
  /** Closes the current user's database and opens this user's. */
  switchUser?: (userId: string) => Promise<void>;
  /** Sign-out: forgets the user and closes the database. */
  clearAll?: () => Promise<void>;
}

/** The account lifecycle's hold on push registration. */
export interface AccountPushBinding {
  /** Resolves to whether notifications may be shown. */
  requestPermission?: () => Promise<boolean>;
  registerForPush?: () => Promise<void>;
  clearToken?: () => Promise<void>;
}

/** The application's in-memory image cache, emptied by "clear cache". */
export interface ImageMemoryCacheBinding {
  /** Drops the decoded images kept for reuse. */
  clearDecoded?: () => void;
  /** Drops the images currently shown or loading. */
  clearLive?: () => void;
}

/** One slot per record; a later registration replaces the earlier record, none is ever cleared. */
export interface SdkBindingSlots {
  walletRealtime: WalletRealtimeBinding;
  accountSocket: AccountSocketBinding;
  accountLocalSession: AccountLocalSessionBinding;
  accountPush: AccountPushBinding;
  imageMemoryCache: ImageMemoryCacheBinding;
  chatRealtime: ChatRealtimeBinding;
  chatLocalStore: ChatLocalStoreBinding;
  searchLocal: SearchLocalBinding;
  contactRealtime: ContactRealtimeBinding;
  contactLocalStore: ContactLocalStore;
  conversationRealtime: ConversationRealtimeBinding;
  conversationLocalStore: ConversationLocalStore;
  groupRealtime: GroupRealtimeBinding;
  groupLocalStore: GroupLocalStore;
  momentRealtime: MomentRealtimeBinding;
  momentLocalStore: MomentLocalStore;
  stickerLocalStore: StickerLocalStore;
  qrConversationSnapshots: QrConversationSnapshotBinding;
  proxyPush: ProxyPushBinding;
  /** The one removed-conversation store of the process (the socket's). */
  removedConversations: RemovedConversationRecord;
}

const _slots: Partial<SdkBindingSlots> = {};

export function registerBinding<K extends keyof SdkBindingSlots>(slot: K, record: SdkBindingSlots[K]): void {
  // A copy, so the application cannot change a record after registering it.
  _slots[slot] = Object.freeze(Object.assign({}, record)) as SdkBindingSlots[K];
}

export function readBinding<K extends keyof SdkBindingSlots>(slot: K): SdkBindingSlots[K] | undefined {
  return _slots[slot];
}

export function _clearBindingsForTests(): void {
  for (const key of Object.keys(_slots) as (keyof SdkBindingSlots)[]) delete _slots[key];
}
