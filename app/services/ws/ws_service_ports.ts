import type { JsonWorkerPort } from '../../../platform/ports/json_worker';
import type { WebSocketFactory } from '../../../platform/ports/websocket_factory';
import type { DeviceIdentityPort } from './auth_frame';
import type { ConversationResyncMarker } from './conversation_resync_marker';
import type {
  AccountPort,
  ConnectivityPort,
  ContactSyncPort,
  DebugLogPullExecutorPort,
  FriendsPort,
  MediaKeysPort,
  MeetingsPort,
  NodeSelectionPort,
  PushTokenPort,
  RemovedConversationsPort,
  SecureUserIdPort,
  WsMessagePersistence,
  WsPreferences,
  WsStore,
} from './ws_ports';
import type { ConsoleLine, WsLogger } from './ws_types';

export interface WebSocketServicePorts {
  socketFactory: WebSocketFactory;
  jsonWorker: JsonWorkerPort;
  logger: WsLogger;
  /** Console lines for the on-device log viewer. */
  appLog: ConsoleLine;
  /** Lines for the platform's debug console only. */
  debugPrint?: ConsoleLine;
  /** The stored token, read when `connect` is not given one. */
  readToken: () => Promise<string | null | undefined>;
  identity: DeviceIdentityPort;
  store: WsStore;
  hotpatchTag?: string;
  preferences?: WsPreferences;
  /** Defaults to a store over `preferences`; the process must share one. */
  removedConversations?: RemovedConversationsPort;
  /** Defaults to the store writes of server frames over `store`. */
  persistence?: WsMessagePersistence;
  /** Defaults to a marker over `preferences`; the process must share one. */
  resyncMarker?: ResyncMarker;
  /** The user id of the secure store, preferred over the preference after authentication. */
  credentials?: SecureUserIdPort;
  pushTokens?: PushTokenPort;
  contactSync?: ContactSyncPort;
  mediaKeys?: MediaKeysPort;
  /** The debug-log pull executor slot; empty until the start-up wiring fills it. */
  debugLogPullExecutor?: () => DebugLogPullExecutorPort | null;
  friends?: FriendsPort;
  meetings?: MeetingsPort;
  account?: AccountPort;
  nodes?: NodeSelectionPort;
  connectivity?: ConnectivityPort;
  /** New client message ids (random version-4 UUIDs). */
  newClientMessageId?: () => string;
}

export type ResyncMarker = Pick<ConversationResyncMarker, 'markDirty' | 'clear' | 'dirtyIds'>;
