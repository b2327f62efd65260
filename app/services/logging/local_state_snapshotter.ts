import { debugPrint, type DebugPrint } from '../../../chat_sdk/src/logging/debug_console';
import { maskId } from './log_helpers';

type StateMap = Record<string, unknown>;

/** The six readers of the snapshot, each started at once with the others. */
export interface LocalStateProviders {
  db: () => Promise<StateMap>;
  conversations: () => Promise<StateMap[]>;
  syncCursors: () => Promise<StateMap>;
  webSocket: () => Promise<StateMap>;
  chatList: () => Promise<StateMap>;
  auth: () => Promise<StateMap>;
}

export interface LocalStateSnapshotterPorts {
  providers: LocalStateProviders;
  /** The conversations marked for resynchronisation. */
  dirtyConversationIds: () => Iterable<string> | Promise<Iterable<string>>;
  /** The structured logger's status map. */
  loggerStatus: () => StateMap;
  print?: DebugPrint;
}

const mappedColumns: readonly (readonly [string, string, boolean])[] = [
  ['id', 'id', true],
  ['type', 'type', false],
  ['unread', 'unread_count', false],
  ['lastMessageTime', 'last_message_time', false],
  ['readSeqId', 'read_seq_id', false],
  ['myDeviceReadSeqId', 'my_device_read_seq_id', false],
  ['peerReadSeqId', 'peer_read_seq_id', false],
  ['serverMaxSeqId', 'server_max_seq_id', false],
  ['maxSeqId', 'max_seq_id', false],
  ['peerUserId', 'peer_user_id', true],
];

/** One local conversation row as the snapshot shows it; ids are masked, a missing column is null. */
export function snapshotConversationMapper(row: Record<string, unknown>): StateMap {
  const out: StateMap = {};
  for (const [key, column, masked] of mappedColumns) {
    const value = row[column] ?? null;
    out[key] = masked && value !== null ? maskId(String(value)) : value;
  }
  return out;
}

/**
 * A picture of the local state for a debug-log bundle: store counts, the first conversations,
 * sync cursors, the socket, unread totals, sign-in, resync marks and the logger's own health.
 * Each part falls back to an empty value on its own failure.
 */
export class LocalStateSnapshotter {
  /** The process-wide snapshotter once the start-up wiring registered it. */
  static current: LocalStateSnapshotter | null = null;

  private readonly _print: DebugPrint;

  constructor(private readonly _ports: LocalStateSnapshotterPorts) {
    this._print = _ports.print ?? debugPrint;
  }

  async snapshot(): Promise<StateMap> {
    const snapshotAt = new Date().toISOString();
    const p = this._ports.providers;
    const [db, conversations, syncCursors, webSocket, chatList, auth] = await Promise.all([
      this._guard(p.db, {}),
      this._guard<StateMap[]>(p.conversations, []),
      this._guard(p.syncCursors, {}),
      this._guard(p.webSocket, {}),
      this._guard(p.chatList, {}),
      this._guard(p.auth, {}),
    ]);
    let dirty: string[] = [];
    try {
      dirty = [...(await this._ports.dirtyConversationIds())];
    } catch (error) {
      this._print(`[LocalStateSnapshotter] resyncMarker failed: ${String(error)}`);
    }
    let loggerSelfHealth: StateMap = {};
    try {
      loggerSelfHealth = this._ports.loggerStatus();
    } catch (error) {
      this._print(`[LocalStateSnapshotter] selfHealth failed: ${String(error)}`);
    }
    return {
      snapshotAt,
      db,
      conversations,
      syncCursors,
      webSocket,
      chatList,
      auth,
      resyncMarker: { dirtyConvIds: dirty, count: dirty.length },
      loggerSelfHealth,
    };
  }

  private async _guard<T>(provider: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await provider();
    } catch (error) {
      this._print(`[LocalStateSnapshotter] provider failed: ${String(error)}`);
      return fallback;
    }
  }
}

/** What the six registered providers read. */
export interface SnapshotSources {
  countLocalMessages: () => Promise<number>;
  /** The local conversation rows, snake_case keys, in the store's order. */
  localConversations: () => Promise<Record<string, unknown>[]>;
  /** The conversations as the SDK's conversation client lists them. */
  clientConversations: () => Promise<Record<string, unknown>[]>;
  maxLastMessageTime: () => Promise<number>;
  lastAuthSuccessAt: () => Promise<number | null>;
  webSocket: () => {
    isConnected: boolean;
    isAuthenticated: boolean;
    status: string;
    nodeId: string | null;
  };
  totalUnreadCount: () => Promise<number>;
  authDiagnostics: () => Promise<StateMap>;
}

async function orZero(read: () => Promise<number>): Promise<number> {
  try {
    return await read();
  } catch {
    return 0;
  }
}

/** A provider whose own failure becomes {error} instead of the empty default. */
function reporting(read: () => Promise<StateMap> | StateMap): () => Promise<StateMap> {
  return async () => {
    try {
      return await read();
    } catch (error) {
      return { error: String(error) };
    }
  };
}

export function createSnapshotProviders(s: SnapshotSources): LocalStateProviders {
  return {
    db: reporting(async () => ({
      messageCount: await orZero(s.countLocalMessages),
      conversationCount: await orZero(async () => (await s.localConversations()).length),
    })),
    conversations: async () => (await s.clientConversations()).slice(0, 30).map(snapshotConversationMapper),
    syncCursors: reporting(async () => ({
      maxLastMessageTime: await orZero(s.maxLastMessageTime),
      lastAuthSuccessAt: await s.lastAuthSuccessAt(),
    })),
    webSocket: reporting(() => {
      const ws = s.webSocket();
      return {
        isConnected: ws.isConnected,
        isAuthenticated: ws.isAuthenticated,
        status: ws.status,
        nodeId: ws.nodeId,
      };
    }),
    chatList: reporting(async () => ({ totalUnread: await s.totalUnreadCount() })),
    auth: reporting(s.authDiagnostics),
  };
}
