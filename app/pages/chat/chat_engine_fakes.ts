/** Recording fakes of the chat engine's ports, for tests. */
import { Subject } from 'rxjs';
import type { AppToastType } from '../../widgets/toast_presenter';
import { ChatController, type ChatControllerArgs } from './chat_controller';
import {
  chatEnginePorts,
  normalizeNotFriendError,
  type ChatClientPort,
  type ChatComposerInput,
  type ChatEnginePorts,
  type ChatFriendPort,
  type ChatGroupPort,
  type ChatPagingClaimResult,
  type FrameMap,
  type PendingSendStatus,
  type SendChatMessageOptions,
} from './chat_engine_ports';

export interface LoggedRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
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
  // `replyToJson` and `senderId` are never copied into the frame; a test that cares about them has
  // to read the options kept in `sent`.
  const frame: FrameMap = {
    type: 'chat_message',
    clientMessageId: options.clientMessageId,
    conversationId,
    content,
    contentType: options.contentType,
  };
  // An empty list leaves the key out, just like a missing one. The copy keeps a recorded frame
  // unchanged if the caller later alters its array.
  if (options.mentions && options.mentions.length > 0) frame.mentions = [...options.mentions];
  // Only null and undefined drop the key; an empty string would still be written to the frame.
  if (options.replyToMessageId !== undefined && options.replyToMessageId !== null) {
    frame.replyToMessageId = options.replyToMessageId;
  }
  return frame;
}

/**
 * Stands in for the chat client. Commands only append to the lists or bump a counter, and none of
 * them makes a stream emit, so a test plays the server by calling `next` on a subject. Plain
 * subjects do not replay: whoever should react must have subscribed before the emission.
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
   * Filled in step with `frames`: the same index in both describes one send, here the raw
   * arguments and there the built frame.
   */
  readonly sent: Array<{ content: string; conversationId: string; options: SendChatMessageOptions }> = [];
  readonly frames: FrameMap[] = [];
  readonly statuses: Array<[string, PendingSendStatus]> = [];
  readonly removed: string[] = [];
  readonly readPoints: Array<[string, number]> = [];
  readonly typing: string[] = [];
  /**
   * Pins and unpins share one list so that their relative order can be checked; each entry is
   * action, conversation id, message id.
   */
  readonly pins: Array<[string, string, string]> = [];
  flushes = 0;
  /** Makes the next `sendChatMessage` throw this at once. */
  throwOnSend: Error | null = null;

  sendChatMessage(content: string, conversationId: string, options: SendChatMessageOptions): void {
    // Throws before either push, so a failed send leaves `sent` and `frames` untouched. The field
    // is not reset here: sends keep throwing until the test sets it back to null.
    if (this.throwOnSend) throw this.throwOnSend;
    this.sent.push({ content, conversationId, options });
    this.frames.push(chatMessageFrame(content, conversationId, options));
  }
  savePendingMessage = (): void => {};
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
  queryPresence = (): void => {};
  getHistory = (): void => {};
  getRecentHistory = (): void => {};
  syncMessages = (): void => {};
  /**
   * No page is ever claimed, which is also why releasing has nothing to undo.
   */
  claimAndSyncNextPage = (): ChatPagingClaimResult => 'invalid';
  releaseSyncPaging = (): void => {};
}

/**
 * With the defaults, `ChatFriendCheck.check` misses in the empty local list, asks `checkFriend`
 * and ends with `isFriend` false. A matching entry in `localFriends` ends the check earlier,
 * leaving `checks` empty.
 */
export class FakeFriends implements ChatFriendPort {
  localFriends: FrameMap[] = [];
  /**
   * An `Error` here makes `checkFriend` reject, which the friend check treats as inconclusive,
   * keeping its current state.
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
 * Reads ignore the conversation id and return whatever the test stored. Requests and upserts are
 * only recorded: `storedMembers` does not change, and a member list answer has to be pushed
 * through `events`.
 */
export class FakeGroups implements ChatGroupPort {
  readonly events = new Subject<FrameMap>();
  readonly readMapUpdates = new Subject<FrameMap>();
  readonly settingsUpdates = new Subject<FrameMap>();
  storedMembers: FrameMap[] = [];
  readMap: Record<string, number> = {};
  readonly requested: string[] = [];
  readonly upserted: Array<[string, readonly FrameMap[]]> = [];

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
}

export class FakeComposerInput implements ChatComposerInput {
  selectionBase: number;
  selectionExtent: number;
  focusCount = 0;
  clearCount = 0;

  constructor(
    public text = '',
    cursor = text.length,
  ) {
    // Both ends are equal, meaning a collapsed selection. Without a given cursor it sits at the
    // end: the text 'abc' gives 3.
    this.selectionBase = cursor;
    this.selectionExtent = cursor;
  }

  setValue(text: string, cursor: number): void {
    this.text = text;
    this.selectionBase = cursor;
    this.selectionExtent = cursor;
  }
  clear(): void {
    this.clearCount++;
    this.setValue('', 0);
  }
  focus(): void {
    this.focusCount++;
  }
}

export interface ChatEngineFakes {
  chat: RecordingChatClient;
  friends: FakeFriends;
  groups: FakeGroups;
  logs: LoggedRecord[];
  appLines: string[];
  debugLines: string[];
  toasts: Array<{ message: string; type?: AppToastType }>;
  activeConversation: { id: string | null };
  gapsCleared: string[];
  ports: ChatEnginePorts;
}

export function chatEngineFakes(overrides: Partial<ChatEnginePorts> = {}): ChatEngineFakes {
  const logs: LoggedRecord[] = [];
  // Fixes the level first and returns the logger method for it. All levels write to the one `logs`
  // array, so the order across levels is kept.
  const record =
    (level: LoggedRecord['level']) =>
    (tag: string, message: string, extras?: Record<string, unknown>): void => {
      logs.push({ level, tag, message, extras });
    };
  const fakes = {
    chat: new RecordingChatClient(),
    friends: new FakeFriends(),
    groups: new FakeGroups(),
    logs,
    appLines: [] as string[],
    debugLines: [] as string[],
    toasts: [] as Array<{ message: string; type?: AppToastType }>,
    activeConversation: { id: null as string | null },
    gapsCleared: [] as string[],
  };
  let n = 0;
  // Ports not bound here fall back to the defaults of `chatEnginePorts`. Overrides are spread last
  // and win, so the recorder of a replaced port stays empty.
  const ports = chatEnginePorts({
    chat: fakes.chat,
    friends: fakes.friends,
    groups: fakes.groups,
    chatService: {
      // The id lives inside an object because the return below copies `fakes` shallowly: the copy
      // shares this object and sees later changes, where a bare string would stay at its first
      // value.
      activeConversationId: () => fakes.activeConversation.id,
      setActiveConversation: (id) => {
        fakes.activeConversation.id = id;
      },
      normalizeNotFriendError,
    },
    gapState: { clearConversation: (id) => fakes.gapsCleared.push(id) },
    logger: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    appLog: (line) => fakes.appLines.push(line),
    debugPrint: (line) => fakes.debugLines.push(line),
    toast: { show: (message, type) => fakes.toasts.push({ message, type }) },
    // The counter belongs to one call of this function, so each set of fakes hands out cid-1,
    // cid-2 and so on, predictable in assertions.
    newClientMessageId: () => `cid-${++n}`,
    ...overrides,
  });
  return { ...fakes, ports };
}

/** A controller whose conversation has been opened as `me` (ids known, friend verdict given). */
export function openedController(
  args: Partial<ChatControllerArgs> = {},
  overrides: Partial<ChatEnginePorts> = {},
): { controller: ChatController; fakes: ChatEngineFakes } {
  const fakes = chatEngineFakes(overrides);
  // A given conversation replaces this one whole, without merging, so a test must supply every
  // field it relies on.
  const conversation = args.conversation ?? {
    id: 'c1',
    conversationId: 'c1',
    type: 0,
    peerUserId: 'peer',
    isFriend: true,
  };
  // `conversation` comes after the spread so that the default also holds when `args` carries the
  // key as undefined.
  const controller = new ChatController({ ...args, conversation }, fakes.ports);
  controller.myUserId = 'me';
  // Falls back to `id` only on null or undefined, and turns a numeric id such as 42 into '42'.
  controller.conversationId = String(conversation.conversationId ?? conversation.id);
  return { controller, fakes };
}
