/**
 * Fakes of the conversation list's ports for its tests: streams the test drives, a local store
 * kept as rows, and a record of every command, write and console line.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';
import { WsStatus, type FrameMap } from '../../../services/ws/ws_types';
import { ChatListController } from '../chat_list_controller';
import { chatListPorts, type ChatListPorts, type ChatListSyncOptions } from '../chat_list_ports';

/**
 * The user id `credentials.readUserId` answers until a test changes `userId`.
 */
export const ME = 'u-me';

/** Lets pending promise continuations and due zero-delay timers run. */
export async function flush(): Promise<void> {
  // The async form lets promise continuations run around the timers; a plain advance by 0 would
  // fire due timers but leave awaiting code suspended. Fake timers must be installed.
  await vi.advanceTimersByTimeAsync(0);
}

/** Fresh fakes on fake timers for every test; `configure` receives them before the test runs. */
export function withChatListFakes(configure: (fakes: ChatListFakes) => void): void {
  // Registers hooks, so it belongs at file or describe level, not inside a test.
  let current: ChatListFakes | null = null;
  beforeEach(() => {
    // Installed before the fakes exist, so whatever `configure` starts already runs on the fake
    // clock.
    vi.useFakeTimers();
    current = new ChatListFakes();
    configure(current);
  });
  afterEach(() => {
    // Disposal comes before the real timers return, so a timer cleared by it still belongs to the
    // fake clock.
    current?.dispose();
    vi.useRealTimers();
  });
}

/** A local conversation row with the columns the list reads; `over` replaces any of them. */
export function row(id: string, over: FrameMap = {}): FrameMap {
  // Flags are 0 or 1 and the mentions are JSON text, as in the columns. `over` is spread last:
  // `row('a', { unread_count: 3 })` keeps `peer-a` but has three unread.
  return {
    id,
    type: 0,
    peer_user_id: `peer-${id}`,
    peer_user_name: `Peer ${id}`,
    peer_user_avatar: `https://img/${id}.png`,
    last_message_time: 1_000,
    last_message_content: 'hi',
    last_message_content_type: 0,
    unread_count: 0,
    mentioned_seq_ids: '[]',
    pinned: 0,
    muted: 0,
    announcement_read: 1,
    ...over,
  };
}

/**
 * A test sets the plain fields to steer answers and reads the arrays to see what was called. The
 * closures made by `ports` look the fields up at call time, so a change after `start` takes effect
 * on the next call.
 */
export class ChatListFakes {
  /**
   * Hands its current value to each new subscriber; the plain subjects below drop whatever is
   * emitted before someone subscribes.
   */
  readonly status = new BehaviorSubject<WsStatus>(WsStatus.connected);
  readonly chatEvents = new Subject<FrameMap>();
  readonly syncFinished = new Subject<void>();
  readonly friendListChanged = new Subject<void>();
  readonly groupEvents = new Subject<FrameMap>();
  readonly mentionsCleared = new Subject<string>();
  readonly unreadReset = new Subject<string>();
  readonly draftSaved = new Subject<{ conversationId: string; draft: string | null }>();

  connected = true;
  ready = true;
  active: string | null = null;
  userId: string | null = ME;
  /** The store's conversation rows, in the order `getConversations` returns them. */
  rows: FrameMap[] = [];
  friends: FrameMap[] = [];
  /**
   * Ids `filterRemoved` leaves out; `markRemoved` adds to it, and a test may fill it beforehand.
   */
  removed = new Set<string>();
  /** Newest visible message per conversation, as `getLastVisibleMessage` answers. */
  lastVisible = new Map<string, FrameMap>();
  /**
   * Message id to conversation id, as `getConversationIdByMessageId` answers; an id not in it
   * gives null.
   */
  messageConversations = new Map<string, string>();
  maxSeqIds = new Map<string, number>();
  /** What the server answers a conversation delete with; a thrown error stands for a failed request. */
  deleteReply: () => Promise<{ data: unknown }> = async () => ({ data: { success: true } });
  failGetConversations: Error | null = null;
  /** When set, `getConversations` reads the rows at once but answers only when it resolves. */
  readGate: Promise<void> | null = null;
  /** When set, conversation writes finish only when it resolves. */
  writeGate: Promise<void> | null = null;
  /**
   * Thrown before the list is recorded, so a failed upsert leaves no entry in `upserts`.
   */
  failUpsert: Error | null = null;
  failFriends: Error | null = null;
  /** How many of the next removed marks fail to be saved. */
  markRemovedFailures = 0;

  readonly lines: string[] = [];
  readonly infos: { tag: string; message: string; extras?: FrameMap }[] = [];
  readonly errors: { tag: string; message: string; extras?: FrameMap }[] = [];
  /**
   * The `before` argument of each request, undefined when the caller gave none.
   */
  readonly listRequests: (number | null | undefined)[] = [];
  /**
   * Syncs asked of the chat port; those asked of the socket port go to `reliableSyncs`.
   */
  readonly plainSyncs: { conversationId: string; afterSeqId: number; limit?: number }[] = [];
  readonly reliableSyncs: { conversationId: string; options: ChatListSyncOptions }[] = [];
  /**
   * Field writes are recorded but not applied to `rows`, and neither are upserts. A test that
   * needs a later load to see them must change `rows` itself.
   */
  readonly writes: { id: string; fields: FrameMap }[] = [];
  readonly upserts: FrameMap[][] = [];
  readonly pins: [string, boolean][] = [];
  readonly mutes: [string, boolean][] = [];
  readonly httpDeletes: string[] = [];
  readonly localDeletes: string[] = [];
  readonly clearedMessages: string[] = [];
  readonly unreadResets: string[] = [];
  readonly readMarks: string[] = [];
  readonly recounts: { excluded: string | null; userId: string }[] = [];
  readonly marksRemoved: string[] = [];
  readonly activeChanges: (string | null)[] = [];
  reconnects = 0;
  /**
   * Counts every `getConversations` call, including one that then fails.
   */
  loads = 0;

  /**
   * `over` replaces whole port groups, not single functions: giving `socket` means giving all of
   * its members that the test needs.
   */
  ports(over: Partial<ChatListPorts> = {}): ChatListPorts {
    return chatListPorts({
      socket: {
        statusNotifier: this.status,
        forceReconnectNow: () => void this.reconnects++,
        syncMessages: (conversationId, options) => {
          this.reliableSyncs.push({ conversationId, options });
          return true;
        },
      },
      chat: {
        chatEvents: this.chatEvents,
        syncFinishedStream: this.syncFinished,
        friendListChangedStream: this.friendListChanged,
        requestConversationList: (before) => void this.listRequests.push(before),
        syncMessages: (conversationId, afterSeqId, limit) => void this.plainSyncs.push({ conversationId, afterSeqId, limit }),
        getMaxSeqIdPerConversation: async () => this.maxSeqIds,
        isSocketConnected: () => this.connected,
        isSocketReady: () => this.ready,
        activeConversationId: () => this.active,
        setActiveConversationId: (id) => {
          this.active = id;
          this.activeChanges.push(id);
        },
      },
      conversations: {
        conversationChanges: this.mentionsCleared,
        unreadResets: this.unreadReset,
        draftChanges: this.draftSaved,
        getConversations: async () => {
          this.loads++;
          if (this.failGetConversations) throw this.failGetConversations;
          // Copied before the gate is awaited, so a change to `rows` meanwhile is missing from the
          // answer, like a slow read overtaken by a write. The copies also keep a caller's
          // top-level edits out of the store.
          const read = this.rows.map((r) => ({ ...r }));
          if (this.readGate) await this.readGate;
          return read;
        },
        upsertConversations: async (list) => {
          if (this.failUpsert) throw this.failUpsert;
          this.upserts.push([...list]);
          if (this.writeGate) await this.writeGate;
        },
        updateConversationFields: async (id, fields) => {
          // Recorded before the gate, so a test can see that a write has begun while it is still
          // pending. The copy keeps later edits of `fields` out of the record.
          this.writes.push({ id, fields: { ...fields } });
          if (this.writeGate) await this.writeGate;
        },
        getConversationById: async (id) => {
          const found = this.rows.find((r) => r.id === id);
          return found ? { ...found } : null;
        },
        getLastVisibleMessage: async (id) => this.lastVisible.get(id) ?? null,
        getConversationIdByMessageId: async (messageId) => this.messageConversations.get(messageId) ?? null,
        clearConversationMessages: async (id) => void this.clearedMessages.push(id),
        // The one conversation write that does change `rows`: a later load no longer returns the
        // deleted conversation.
        deleteConversation: async (id) => {
          this.localDeletes.push(id);
          this.rows = this.rows.filter((r) => r.id !== id);
        },
        resetUnreadCount: async (id) => void this.unreadResets.push(id),
        setConversationPinned: async (id, pinned) => void this.pins.push([id, pinned]),
        setConversationMuted: async (id, muted) => void this.mutes.push([id, muted]),
      },
      store: {
        recountUnread: async (excluded, userId) => {
          this.recounts.push({ excluded, userId });
          return 0;
        },
        markReadFromMessages: async (id) => void this.readMarks.push(id),
      },
      removedConversations: {
        markRemoved: async (id) => {
          // Counts down per call: with 2, the first two marks throw and leave no trace, and the
          // third is recorded.
          if (this.markRemovedFailures > 0) {
            this.markRemovedFailures--;
            throw new Error('disk full');
          }
          this.marksRemoved.push(id);
          this.removed.add(id);
        },
        // Entries that are not objects are dropped too; ids are compared as text.
        filterRemoved: async (list) =>
          list.filter((c): c is FrameMap => typeof c === 'object' && c !== null && !this.removed.has(String((c as FrameMap).id))),
      },
      friends: {
        getLocalFriends: async () => {
          if (this.failFriends) throw this.failFriends;
          return this.friends;
        },
      },
      groups: { events: this.groupEvents },
      credentials: { readUserId: async () => this.userId },
      network: {
        sharedClient: {
          delete: (url) => {
            this.httpDeletes.push(url);
            return this.deleteReply();
          },
        },
        errorResultOf: (error) => ({ success: false, message: String(error), code: null, statusCode: null }),
      },
      logger: {
        info: (tag, message, extras) => void this.infos.push({ tag, message, extras }),
        error: (tag, message, extras) => void this.errors.push({ tag, message, extras }),
      },
      appLog: (line) => void this.lines.push(line),
      ...over,
    });
  }

  private _list: ChatListController | null = null;

  /** The controller of the test, once started. */
  get list(): ChatListController {
    // Fails with a clear message rather than letting a test read from a missing controller.
    if (!this._list) throw new Error('start() the controller first');
    return this._list;
  }

  /** Makes the controller on these fakes (and the given ports), initialises it and lets start-up run. */
  async start(rows: FrameMap[] = this.rows, over: Partial<ChatListPorts> = {}): Promise<ChatListController> {
    // The rows must be in place before the controller initialises, since start-up may already load
    // them.
    this.rows = rows;
    return this.adopt(new ChatListController(this.ports(over)));
  }

  /** Initialises a controller the test built itself and disposes it after the test. */
  async adopt(controller: ChatListController): Promise<ChatListController> {
    // Starting again within one test ends the earlier controller first, so two never listen to the
    // same streams. The records are not reset and keep growing across both.
    this._list?.dispose();
    this._list = controller;
    controller.init();
    await flush();
    return controller;
  }

  dispose(): void {
    this._list?.dispose();
  }

  /**
   * `extra` is spread last, so it can add top-level keys beside `data` or replace `type` and
   * `data` themselves. The flush lets the handlers finish before the test goes on.
   */
  async emit(type: string, data: unknown, extra: FrameMap = {}): Promise<void> {
    this.chatEvents.next({ type, data, ...extra });
    await flush();
  }

  async group(type: string, data: unknown): Promise<void> {
    this.groupEvents.next({ type, data });
    await flush();
  }

  /**
   * Looks in the controller's list, not in `rows`, so it shows what the page would get.
   */
  item(id: string): FrameMap | undefined {
    return this.list.chats.find((c) => c.id === id);
  }

  linesWith(text: string): string[] {
    return this.lines.filter((line) => line.includes(text));
  }
}
