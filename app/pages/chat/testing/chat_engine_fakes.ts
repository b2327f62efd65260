/** Recording fakes of the chat engine's ports, for tests. */
import { Subject } from 'rxjs';
import type { AppToastType } from '../../../widgets/toast_presenter';
import { ChatController, type ChatControllerArgs } from '../chat_controller';
import {
  chatEnginePorts,
  normalizeNotFriendError,
  type ChatClientPort,
  type ChatComposerInput,
  type ChatConversationPort,
  type ChatEnginePorts,
  type ChatFriendPort,
  type ChatGroupPort,
  type ChatLocalStorePort,
  type ChatPagingClaimResult,
  type ChatPreferencesPort,
  type ChatRealtimePort,
  type ChatScrollPosition,
  type ChatSyncRequestOptions,
  type FrameMap,
  type PendingSendStatus,
  type SendChatMessageOptions,
} from '../chat_engine_ports';
import { chatParseSeq } from '../chat_message_merge_policy';
import { ChatMessageUtils } from '../chat_message_utils';

/**
 * One logger call as the fakes record it. The five levels share one list, so the order between
 * calls of different levels can be checked.
 */
export interface LoggedRecord {
  level: 'debug' | 'info' | 'warn' | 'error' | 'event';
  tag: string;
  message: string;
  extras?: Record<string, unknown>;
}

/** The `chat_message` frame the socket sends for a call, as the chat service builds it. */
export function chatMessageFrame(
  content: string,
  conversationId: string,
  options: SendChatMessageOptions,
): FrameMap {
  const frame: FrameMap = {
    type: 'chat_message',
    clientMessageId: options.clientMessageId,
    conversationId,
    content,
    contentType: options.contentType,
  };
  // An empty list is left out like a missing one. The copy keeps the recorded frame unchanged if
  // the caller later alters its array.
  if (options.mentions && options.mentions.length > 0) frame.mentions = [...options.mentions];
  // Undefined and null both leave the key out, so a frame without a reply has no
  // `replyToMessageId` at all.
  if (options.replyToMessageId !== undefined && options.replyToMessageId !== null) {
    frame.replyToMessageId = options.replyToMessageId;
  }
  return frame;
}

/**
 * Stands in for the chat client in both directions: a test pushes incoming events through the
 * Subjects, and outgoing calls end up in the arrays. `frames` collects calls that would become
 * wire frames, in one common order; the other arrays keep the arguments of individual methods.
 * Nothing answers by itself, so a test must emit each reply.
 */
export class RecordingChatClient implements ChatClientPort {
  readonly chatEvents = new Subject<FrameMap>();
  readonly syncFinishedStream = new Subject<void>();
  readonly sendFailures = new Subject<readonly string[]>();
  readonly pinnedMessageUpdates = new Subject<FrameMap>();
  readonly friendListChangedStream = new Subject<void>();
  readonly typingStream = new Subject<FrameMap>();
  readonly presenceStream = new Subject<FrameMap>();

  /**
   * Keeps the arguments as passed, including options that the wire frame does not carry; `frames`
   * holds the built form of the same call.
   */
  readonly sent: Array<{ content: string; conversationId: string; options: SendChatMessageOptions }> = [];
  readonly frames: FrameMap[] = [];
  readonly statuses: Array<[string, PendingSendStatus]> = [];
  readonly removed: string[] = [];
  readonly readPoints: Array<[string, number]> = [];
  readonly typing: string[] = [];
  readonly pins: Array<[string, string, string]> = [];
  flushes = 0;
  /** Makes the next `sendChatMessage` throw this at once. */
  throwOnSend: Error | null = null;

  sendChatMessage(content: string, conversationId: string, options: SendChatMessageOptions): void {
    // Thrown before anything is recorded, so a failed send leaves no trace in `sent` or `frames`.
    if (this.throwOnSend) throw this.throwOnSend;
    this.sent.push({ content, conversationId, options });
    this.frames.push(chatMessageFrame(content, conversationId, options));
  }
  /**
   * Accepted without a record; status changes and removals of pending messages are recorded.
   */
  savePendingMessage: ChatClientPort['savePendingMessage'] = () => {};
  updatePendingMessageStatus(clientMessageId: string, status: PendingSendStatus): void {
    this.statuses.push([clientMessageId, status]);
  }
  removePendingMessage(clientMessageId: string): void {
    this.removed.push(clientMessageId);
  }
  updateReadPoint(conversationId: string, seqId: number): void {
    this.readPoints.push([conversationId, seqId]);
  }
  flushReadPoints(): void {
    // Only a count: the read points themselves stay in `readPoints`, which a flush does not empty.
    this.flushes++;
  }
  sendTypingStatus(conversationId: string): void {
    this.typing.push(conversationId);
  }
  pinMessage(conversationId: string, messageId: string): void {
    this.pins.push(['pin', conversationId, messageId]);
  }
  unpinMessage(conversationId: string, messageId: string): void {
    this.pins.push(['unpin', conversationId, messageId]);
  }
  recallMessage = (): void => {};
  queryPresence(userId: string): void {
    this.frames.push({ type: 'presence_query', targetUserId: userId });
  }
  /**
   * An older page: up to `limit` messages in descending order, with `beforeSeqId` as the cursor. A
   * call without a limit records `maxCount` 30.
   */
  getHistory(conversationId: string, beforeSeqId: number, limit = 30): void {
    this.frames.push({
      type: 'v3_query_messages',
      conversationId,
      maxCount: limit,
      descending: true,
      beforeSeqId,
    });
  }
  /**
   * Shares its wire type with `getHistory` but has no `beforeSeqId`; that missing key and the
   * `maxCount` of 100 tell the two apart in `frames`.
   */
  getRecentHistory(conversationId: string): void {
    this.frames.push({ type: 'v3_query_messages', conversationId, maxCount: 100, descending: true });
  }
  syncMessages(conversationId: string, afterSeqId: number, limit: number): void {
    this.frames.push({ type: 'v3_sync', conversationId, afterSeqId, limit });
  }

  /** What the next claims answer; a granted claim sends its sync page. */
  claimResult: ChatPagingClaimResult = 'ok';
  readonly claims: Array<[string, number, string]> = [];
  readonly released: string[] = [];
  /**
   * Records the claim whatever the answer, but sends a page only when it is granted. With 'ok', a
   * claim for 'c1' after 40 adds a `v3_sync` frame with `afterSeqId` 40 and `limit` 200; with any
   * other result `frames` stays as it was.
   */
  claimAndSyncNextPage(conversationId: string, afterSeqId: number, source: string): ChatPagingClaimResult {
    this.claims.push([conversationId, afterSeqId, source]);
    if (this.claimResult === 'ok') this.syncMessages(conversationId, afterSeqId, 200);
    return this.claimResult;
  }
  releaseSyncPaging(conversationId: string): void {
    // Only recorded: a release does not change what `claimResult` gives the next claim.
    this.released.push(conversationId);
  }

  /** The frames of the given wire types, in the order they went out. */
  framesOf(...types: string[]): FrameMap[] {
    // Filters one common list, so frames of different types keep their relative order. The result
    // is a new array and does not grow with later sends.
    return this.frames.filter((frame) => types.includes(String(frame.type)));
  }
}

/** A `messages` row of the local store. */
export function storeRow(seq: number, extra: FrameMap = {}): FrameMap {
  // Everything is derived from `seq`: `storeRow(5)` has id 'm5', content 'text 5' and a
  // `created_at` of 1_700_000_005_000, so a higher sequence id is also a later message. `extra`
  // comes last and can replace any column.
  return {
    id: `m${seq}`,
    conversation_id: 'c1',
    sender_id: 'peer',
    content: `text ${seq}`,
    content_type: 0,
    seq_id: seq,
    is_recalled: 0,
    is_deleted: 0,
    created_at: 1_700_000_000_000 + seq * 1000,
    reply_to_json: null,
    ...extra,
  };
}

/** A `pending_messages` row of the local outbox. */
export function outboxRow(clientMessageId: string, sendStatus: 0 | 1, extra: FrameMap = {}): FrameMap {
  // The content includes the client id, so rows can be told apart by text as well. `sendStatus`
  // has no default, so each test has to choose it.
  return {
    client_message_id: clientMessageId,
    conversation_id: 'c1',
    content: `outbox ${clientMessageId}`,
    content_type: 0,
    send_status: sendStatus,
    ...extra,
  };
}

/** A message object as the server sends it in events and pages. */
export function serverMessage(seq: number, extra: FrameMap = {}): FrameMap {
  // The camelCase counterpart of `storeRow`. For the same `seq` both give the same id, sender,
  // content and time, so a test can let a stored row and a server copy meet as one message.
  return {
    id: `m${seq}`,
    conversationId: 'c1',
    senderId: 'peer',
    content: `text ${seq}`,
    contentType: 0,
    seqId: seq,
    createdAt: 1_700_000_000_000 + seq * 1000,
    ...extra,
  };
}

/** Sequence ids from `high` down to `low`. */
export function seqRange(high: number, low: number): number[] {
  // Both ends are included: `seqRange(5, 3)` gives [5, 4, 3]. Equal ends give one id, and a `low`
  // above `high` gives an empty list.
  const out: number[] = [];
  for (let seq = high; seq >= low; seq--) out.push(seq);
  return out;
}

/**
 * The reads that are logged in `calls` and can be made to fail through `failing`.
 */
type StoreMethod = 'getConversationMessages' | 'getMessagesAroundSeqId' | 'getPendingMessages';

/** The local store over in-memory rows, answering like the message repository. */
export class FakeChatStore implements ChatLocalStorePort {
  messages: FrameMap[] = [];
  pending: FrameMap[] = [];
  readonly calls: Array<[StoreMethod, ...unknown[]]> = [];
  /** Makes every call of a method fail. */
  readonly failing = new Set<StoreMethod>();

  private _rows(conversationId: string): FrameMap[] {
    // `filter` makes a new array, so the in-place `sort` leaves the order of `messages` alone.
    // Rows come back with the highest sequence id first, and a row without `is_deleted` counts as
    // not deleted.
    return this.messages
      .filter((row) => row.conversation_id === conversationId && (row.is_deleted ?? 0) === 0)
      .sort((a, b) => chatParseSeq(b.seq_id) - chatParseSeq(a.seq_id));
  }

  private _check(method: StoreMethod): void {
    // Called inside async methods, so the throw reaches the caller as a rejected promise, not as a
    // synchronous exception.
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  async getConversationMessages(
    conversationId: string,
    options: Parameters<ChatLocalStorePort['getConversationMessages']>[1],
  ): Promise<FrameMap[]> {
    // Logged before the failure check, so a read that is made to fail still appears in `calls`.
    this.calls.push(['getConversationMessages', conversationId, options]);
    this._check('getConversationMessages');
    const { limit = 30, beforeSequenceId, clearedBeforeSequenceId = 0, minimumSequenceId } = options;
    // The limit applies after the bounds and the descending sort, so it keeps the newest matches.
    // With rows 1 to 50, `beforeSequenceId` 41 and the default limit of 30, the page runs from 40
    // down to 11.
    return this._rows(conversationId)
      .filter((row) => {
        const seq = chatParseSeq(row.seq_id);
        // The cleared boundary is itself hidden: with 10, row 10 is dropped and row 11 kept.
        // Values below 1 mean that nothing was cleared.
        if (clearedBeforeSequenceId >= 1 && seq <= clearedBeforeSequenceId) return false;
        // An exclusive bound, so passing the oldest loaded id does not return that message a
        // second time.
        if (beforeSequenceId !== undefined && seq >= beforeSequenceId) return false;
        // An inclusive bound, unlike the two above: a row exactly at the minimum is kept.
        return minimumSequenceId === undefined || seq >= minimumSequenceId;
      })
      .slice(0, limit);
  }
  async getMessagesAroundSeqId(conversationId: string, seqId: number, cleared: number): Promise<FrameMap[]> {
    this.calls.push(['getMessagesAroundSeqId', conversationId, seqId, cleared]);
    this._check('getMessagesAroundSeqId');
    // The window holds up to 20 ids ending at the target and 20 after it. For `seqId` 100 without
    // clearing, max(80, 0) + 1 gives 81 to 120; a cleared boundary of 95 raises the start to 96.
    const low = Math.max(seqId - 20, cleared) + 1;
    return this._rows(conversationId).filter((row) => {
      const seq = chatParseSeq(row.seq_id);
      return seq >= low && seq <= seqId + 20;
    });
  }
  async getPendingMessages(conversationId: string): Promise<FrameMap[]> {
    this.calls.push(['getPendingMessages', conversationId]);
    this._check('getPendingMessages');
    // Returned in the order of `pending`, without sorting, and regardless of send status.
    return this.pending.filter((row) => row.conversation_id === conversationId);
  }
  /**
   * This read and the next give fixed empty answers; they are neither logged nor affected by
   * `failing`.
   */
  getSeqIdByMessageId = async (): Promise<number | null> => null;
  getMaxSeqIdPerConversation = async (): Promise<Record<string, number>> => ({});

  /** The options of every `getConversationMessages` call. */
  get pageReads(): Array<Parameters<ChatLocalStorePort['getConversationMessages']>[1]> {
    // In a logged call the method name is at index 0 and the conversation id at index 1, so the
    // options are at index 2.
    return this.calls
      .filter(([method]) => method === 'getConversationMessages')
      .map((call) => call[2] as Parameters<ChatLocalStorePort['getConversationMessages']>[1]);
  }
}

/**
 * Conversation data keyed by conversation id. Reads answer from `rows`, `cleared` and `pinned`,
 * while updates are only recorded: removing a pin, for example, leaves `pinned` as the test set
 * it.
 */
export class FakeConversations implements ChatConversationPort {
  rows: Record<string, FrameMap> = {};
  cleared: Record<string, number> = {};
  pinned: Record<string, FrameMap[]> = {};
  readonly removedPins: Array<[string, string]> = [];
  readonly peerReads: Array<[string, number]> = [];
  readonly mentionsCleared: string[] = [];
  readonly failing = new Set<keyof ChatConversationPort>();

  /**
   * Consulted by the three reads; the update methods record their arguments and resolve.
   */
  private _check(method: keyof ChatConversationPort): void {
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  async getConversationById(conversationId: string): Promise<FrameMap | null> {
    this._check('getConversationById');
    // A conversation that was not set up reads as null here, as boundary 0 in
    // `getClearedBeforeSeqId` and as an empty list in `getPinnedMessages`, so a test sets only
    // what it needs.
    return this.rows[conversationId] ?? null;
  }
  async getClearedBeforeSeqId(conversationId: string): Promise<number> {
    this._check('getClearedBeforeSeqId');
    return this.cleared[conversationId] ?? 0;
  }
  async getPinnedMessages(conversationId: string): Promise<FrameMap[]> {
    this._check('getPinnedMessages');
    return this.pinned[conversationId] ?? [];
  }
  async removePinnedMessage(conversationId: string, messageId: string): Promise<void> {
    this.removedPins.push([conversationId, messageId]);
  }
  async updatePeerReadSeqId(conversationId: string, seqId: number): Promise<void> {
    this.peerReads.push([conversationId, seqId]);
  }
  async clearConversationMentions(conversationId: string): Promise<void> {
    this.mentionsCleared.push(conversationId);
  }
}

/**
 * Records sync requests and reports each as accepted by returning true. No messages follow from
 * it; a test that needs them has to deliver them itself.
 */
export class FakeRealtime implements ChatRealtimePort {
  userInfoValue: FrameMap | null = null;
  readonly syncs: Array<[string, ChatSyncRequestOptions]> = [];

  userInfo(): FrameMap | null {
    return this.userInfoValue;
  }
  syncMessages(conversationId: string, options: ChatSyncRequestOptions): boolean {
    this.syncs.push([conversationId, options]);
    return true;
  }
}

export class FakePreferences implements ChatPreferencesPort {
  /**
   * The default user id is the one `openedController` assigns, so both ways of learning who the
   * user is agree.
   */
  values: Record<string, string> = { userId: 'me' };
  async getString(key: string): Promise<string | null> {
    return this.values[key] ?? null;
  }
}

/** The message list's scroll controller; `scrollTo` moves it and tells the listeners. */
export class FakeScroll implements ChatScrollPosition {
  readonly listeners = new Set<() => void>();
  constructor(
    public offset = 0,
    public maxScrollExtent = 2000,
  ) {}
  addListener(listener: () => void): () => void {
    // A Set, so adding the same function twice registers it once, and a single call of the
    // returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  scrollTo(offset: number): void {
    // Set before the listeners run, because they read the new position from the controller;
    // nothing limits it to `maxScrollExtent`.
    this.offset = offset;
    // Goes through a copy, so a listener that adds or removes listeners does not change who is
    // told in this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The shared gap tables, remembering which conversations were cleared. */
export class RecordingGapTables extends ChatMessageUtils {
  readonly cleared: string[] = [];
  override clearConversation(conversationId: string): void {
    this.cleared.push(conversationId);
    super.clearConversation(conversationId);
  }
}

export class FakeFriends implements ChatFriendPort {
  localFriends: FrameMap[] = [];
  /**
   * By default the check succeeds with the verdict that the peer is not a friend. Assigning an
   * Error makes `checkFriend` reject with it.
   */
  checkResult: FrameMap | Error = { success: true, data: { isFriend: false } };
  checks: string[] = [];
  refreshes = 0;

  async getLocalFriends(): Promise<FrameMap[]> {
    return this.localFriends;
  }
  async checkFriend(peerUserId: string): Promise<FrameMap> {
    // Recorded before the possible throw, so failed checks are counted too.
    this.checks.push(peerUserId);
    if (this.checkResult instanceof Error) throw this.checkResult;
    return this.checkResult;
  }
  async refreshFriends(): Promise<void> {
    this.refreshes++;
  }
}

/**
 * The reads take no conversation id into account: each answers with the one value the test has
 * set. Requests and upserts are recorded only, so `storedMembers` changes only when a test assigns
 * it.
 */
export class FakeGroups implements ChatGroupPort {
  readonly events = new Subject<FrameMap>();
  readonly readMapUpdates = new Subject<FrameMap>();
  readonly settingsUpdates = new Subject<FrameMap>();
  storedMembers: FrameMap[] = [];
  readMap: Record<string, number> = {};
  readonly requested: string[] = [];
  readonly upserted: Array<[string, readonly FrameMap[]]> = [];
  removal: 'left' | 'disbanded' | null = null;

  async getGroupReadMap(): Promise<Record<string, number>> {
    return this.readMap;
  }
  async loadGroupMembersFromStore(): Promise<FrameMap[]> {
    return this.storedMembers;
  }
  requestGroupMembers(conversationId: string): void {
    this.requested.push(conversationId);
  }
  upsertGroupMembers(conversationId: string, members: readonly FrameMap[]): void {
    this.upserted.push([conversationId, members]);
  }
  async removalOf(): Promise<'left' | 'disbanded' | null> {
    return this.removal;
  }
}

export class FakeComposerInput implements ChatComposerInput {
  selectionBase: number;
  selectionExtent: number;
  focusCount = 0;
  clearCount = 0;

  /**
   * The default cursor is taken from the `text` parameter, which places it at the end: 'abc'
   * starts with cursor 3. Base and extent are equal, so nothing is selected.
   */
  constructor(
    public text = '',
    cursor = text.length,
  ) {
    this.selectionBase = cursor;
    this.selectionExtent = cursor;
  }

  setValue(text: string, cursor: number): void {
    // Text and both selection ends change together, leaving a collapsed cursor; the position is
    // used as given, without a check against the text length.
    this.text = text;
    this.selectionBase = cursor;
    this.selectionExtent = cursor;
  }
  clear(): void {
    this.clearCount++;
    // Going through `setValue` also moves the cursor to 0, so it cannot point past the emptied
    // text.
    this.setValue('', 0);
  }
  focus(): void {
    this.focusCount++;
  }
}

/**
 * What a test holds: `ports` goes to the controller, and the other members are the same objects
 * and arrays behind those ports, for setting answers and reading records.
 */
export interface ChatEngineFakes {
  chat: RecordingChatClient;
  friends: FakeFriends;
  groups: FakeGroups;
  store: FakeChatStore;
  conversations: FakeConversations;
  realtime: FakeRealtime;
  preferences: FakePreferences;
  gapTables: RecordingGapTables;
  logs: LoggedRecord[];
  appLines: string[];
  debugLines: string[];
  toasts: Array<{ message: string; type?: AppToastType }>;
  activeConversation: { id: string | null };
  gapsCleared: string[];
  ports: ChatEnginePorts;
}

/**
 * Builds a fresh, independent set of fakes with their ports. An override replaces only the port;
 * the returned fake of that name is then not the one in use, so a test should inspect the object
 * it passed in.
 */
export function chatEngineFakes(overrides: Partial<ChatEnginePorts> = {}): ChatEngineFakes {
  const logs: LoggedRecord[] = [];
  // Takes the level first and returns the logger method for it, so the five methods write to the
  // same `logs` array.
  const record =
    (level: LoggedRecord['level']) =>
    (tag: string, message: string, extras?: Record<string, unknown>): void => {
      logs.push({ level, tag, message, extras });
    };
  const fakes = {
    chat: new RecordingChatClient(),
    friends: new FakeFriends(),
    groups: new FakeGroups(),
    store: new FakeChatStore(),
    conversations: new FakeConversations(),
    realtime: new FakeRealtime(),
    preferences: new FakePreferences(),
    gapTables: new RecordingGapTables(),
    logs,
    appLines: [] as string[],
    debugLines: [] as string[],
    toasts: [] as Array<{ message: string; type?: AppToastType }>,
    activeConversation: { id: null as string | null },
  };
  // Counts per set of fakes, so ids are predictable: the first message of each set is 'cid-1', the
  // next 'cid-2'.
  let n = 0;
  const ports = chatEnginePorts({
    chat: fakes.chat,
    friends: fakes.friends,
    groups: fakes.groups,
    store: fakes.store,
    conversations: fakes.conversations,
    realtime: fakes.realtime,
    preferences: fakes.preferences,
    gapState: fakes.gapTables,
    chatService: {
      // Reads through the holder object at call time, so a change made by the test or by the
      // engine is seen by both.
      activeConversationId: () => fakes.activeConversation.id,
      setActiveConversation: (id) => {
        fakes.activeConversation.id = id;
      },
      normalizeNotFriendError,
    },
    logger: {
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
      event: record('event'),
    },
    appLog: (line) => fakes.appLines.push(line),
    debugPrint: (line) => fakes.debugLines.push(line),
    toast: { show: (message, type) => fakes.toasts.push({ message, type }) },
    newClientMessageId: () => `cid-${++n}`,
    ...overrides,
  });
  // `gapsCleared` is the array of `gapTables` itself, not a snapshot, so clearings made later
  // appear in it.
  return { ...fakes, gapsCleared: fakes.gapTables.cleared, ports };
}

/** Lets the awaited store reads and the work after them run. */
export async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, so a chain of up to about 50 awaits gets through.
  // Time does not advance, so work waiting on a timer is not reached.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A controller whose conversation has been opened as `me` (ids known, friend verdict given). */
export function openedController(
  args: Partial<ChatControllerArgs> = {},
  overrides: Partial<ChatEnginePorts> = {},
): { controller: ChatController; fakes: ChatEngineFakes } {
  const fakes = chatEngineFakes(overrides);
  // A conversation passed in `args` replaces the default whole and is not merged with it, so it
  // must bring its own ids and friend flag.
  const conversation = args.conversation ?? {
    id: 'c1',
    conversationId: 'c1',
    type: 0,
    peerUserId: 'peer',
    isFriend: true,
  };
  // `conversation` comes after the spread, so the default also applies when `args` has none.
  const controller = new ChatController({ ...args, conversation }, fakes.ports);
  // The ids are assigned directly and `openConversation` is not run, so nothing has been read from
  // the store yet; `openedFrom` covers tests that need that.
  controller.myUserId = 'me';
  // Falls back to `id` when `conversationId` is missing, and turns either into a string.
  controller.conversationId = String(conversation.conversationId ?? conversation.id);
  return { controller, fakes };
}

/**
 * `openedController` whose opening read this conversation row and cleared boundary from the store
 * (for what only the opening learns: read positions, the cleared boundary, the recent history).
 * What the opening recorded is forgotten, so a test sees only what it does itself.
 */
export async function openedFrom(
  stored: { row?: FrameMap; cleared?: number; messages?: FrameMap[]; args?: Partial<ChatControllerArgs> },
  overrides: Partial<ChatEnginePorts> = {},
): Promise<{ controller: ChatController; fakes: ChatEngineFakes }> {
  const made = openedController(stored.args, overrides);
  const { controller, fakes } = made;
  const id = String(controller.conversationId);
  // The row, boundary and messages must be in place before `openConversation`, which reads them.
  // They are stored under the controller's own id, so a custom conversation in `args` works too.
  if (stored.row) fakes.conversations.rows[id] = stored.row;
  if (stored.cleared !== undefined) fakes.conversations.cleared[id] = stored.cleared;
  if (stored.messages) fakes.store.messages = stored.messages;
  await controller.openConversation();
  for (const record of [
    fakes.chat.frames,
    fakes.chat.readPoints,
    fakes.chat.claims,
    fakes.chat.released,
    fakes.store.calls,
    fakes.logs,
    fakes.appLines,
    fakes.debugLines,
  ] as unknown[][]) {
    // Emptied in place, because the fakes go on writing to these arrays and the returned object
    // refers to the same ones.
    record.length = 0;
  }
  return made;
}
