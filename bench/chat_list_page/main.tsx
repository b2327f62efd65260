// The conversation list page in Chromium on 3 000 local conversations, for
// bench/chat_list_page_bench.ts: new messages arrive on the chat event stream one at a time, and
// each is timed until its row is on screen. The page runs in the application's own window (root
// navigator, overlay, screen adaptation); the socket and the store are stand-ins that answer at once.
import { BehaviorSubject, Subject } from 'rxjs';
import { ChatListController } from '../../app/pages/home/chat_list_controller';
import { ChatListPage, type ChatListPageServices } from '../../app/pages/home/chat_list_page';
import {
  _emptyConversations,
  _noopChatList,
  chatListPorts,
  type FrameMap,
} from '../../app/pages/home/chat_list_ports';
import { REBUILD_WINDOW_MS } from '../../app/pages/home/view_logic/chat_list_page_logic';
import { WsStatus } from '../../app/services/ws/ws_types';
import { mountInAppWindow } from '../app_window';
import { NEW_MESSAGE_CASES, newMessagePayload, storedConversationRows } from '../chat_list_fixture';

export interface ChatListPageBenchOptions {
  roundsPerCase: number;
}

export interface ChatListPageBenchCase {
  label: string;
  /** The list's work per message: the update and notification, then the rebuild rendered, committed and laid out. */
  workMs: number[];
  /** From the message's arrival to the frame painted with its row (the rebuild waits for the coalescing window). */
  paintedMs: number[];
  /** Of the work: the list model's update and notification, up to the page's rebuild timer. */
  modelMs: number[];
  /** Of the work: the rebuild's render, commit and layout. */
  renderMs: number[];
  /** Of the render: React's render and commit, until the DOM change is observed. */
  reactMs: number[];
  /** Of the render: the browser's style and layout of the change. */
  layoutMs: number[];
  /** From the rebuild timer firing to the change laid out: the rebuild whole, wherever it reads the list. */
  rebuildMs: number[];
}

export interface ChatListPageBenchResult {
  rowsRendered: number;
  cases: ChatListPageBenchCase[];
}

declare global {
  interface Window {
    runChatListPageBench?: (options: ChatListPageBenchOptions) => Promise<ChatListPageBenchResult>;
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The next frame, once it has been laid out and painted. */
async function paintedFrame(): Promise<void> {
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * When the page's rebuild timer was last set: the list coalesces notifications into one rebuild
 * per window, on a timer of exactly that delay, and no other timer of the page has it. Set, it
 * says the list's update of a message has reached the page.
 */
let rebuildScheduledAt = 0;
/** When the rebuild timer last fired. */
let rebuildFiredAt = 0;
const setTimeoutOfPage = window.setTimeout.bind(window);
window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
  if (ms !== REBUILD_WINDOW_MS || typeof handler !== 'function') return setTimeoutOfPage(handler, ms, ...rest);
  rebuildScheduledAt = performance.now();
  return setTimeoutOfPage(
    (...args: unknown[]) => {
      rebuildFiredAt = performance.now();
      (handler as (...a: unknown[]) => void)(...args);
    },
    ms,
    ...rest,
  );
}) as typeof window.setTimeout;

/**
 * The controller, with the times its list is read: a render of the page starts by reading it,
 * so the first read once the update is done marks the start of the render that shows it (the
 * coalesced rebuild, or an earlier render of the list for another reason).
 */
function timedController(controller: ChatListController, reads: number[]): ChatListController {
  let chats = controller.chats;
  Object.defineProperty(controller, 'chats', {
    get: () => {
      reads.push(performance.now());
      return chats;
    },
    set: (value: typeof chats) => {
      chats = value;
    },
  });
  return controller;
}

async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > timeoutMs)
      throw new Error('timed out waiting for the conversation list');
    await frame();
  }
}

window.runChatListPageBench = async ({ roundsPerCase }) => {
  const stored = storedConversationRows();
  const chatEvents = new Subject<FrameMap>();
  const status = new BehaviorSubject<WsStatus>(WsStatus.connected);
  const reads: number[] = [];
  const services: ChatListPageServices = {
    createController: () =>
      timedController(
        new ChatListController(
          chatListPorts({
            socket: { statusNotifier: status, forceReconnectNow: () => {}, syncMessages: () => false },
            chat: { ..._noopChatList, chatEvents, isSocketConnected: () => true, isSocketReady: () => true },
            conversations: { ..._emptyConversations, getConversations: async () => stored },
            credentials: { readUserId: async () => 'me' },
          }),
        ),
        reads,
      ),
    connection: { statusNotifier: status, isAuthenticated: true, userInitiatedReconnect: async () => {} },
    getPackageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }),
    checkForUpdate: async () => null,
    updateActions: { checkAndDownloadPatch: async () => undefined, openUrl: async () => false },
    getLocalFriends: async () => [],
    getFriendList: async () => ({ success: true, data: [] }),
  };
  const element = document.getElementById('root')!;
  mountInAppWindow(element, <ChatListPage services={services} />);
  const previews = () => element.querySelectorAll('[data-testid="chat-list-preview"]');
  await until(() => previews().length > 0);
  // The list settles its first layout before messages arrive.
  for (let i = 0; i < 30; i++) await frame();
  const rowsRendered = element.querySelectorAll('[data-testid="chat-list-item"]').length;

  const shown = (content: string) => {
    for (const preview of previews()) if (preview.textContent?.includes(content)) return true;
    return false;
  };
  let round = 0;
  const cases: ChatListPageBenchCase[] = [];
  for (const { label, conversation } of NEW_MESSAGE_CASES) {
    const result: ChatListPageBenchCase = {
      label,
      workMs: [],
      paintedMs: [],
      modelMs: [],
      renderMs: [],
      reactMs: [],
      layoutMs: [],
      rebuildMs: [],
    };
    for (let i = 0; i < roundsPerCase; i++, round++) {
      // Each message finds the list at rest, with no rebuild pending from the one before.
      while (performance.now() < rebuildScheduledAt + REBUILD_WINDOW_MS + 20) await frame();
      await paintedFrame();
      const payload = newMessagePayload(conversation, round);
      const content = String(payload.content);
      let committedAt = 0;
      let observedAt = 0;
      let checkedAt = 0;
      const committed = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observedAt = performance.now();
          if (!shown(content)) return;
          checkedAt = performance.now();
          // Reading a box makes the browser lay the change out now, inside the measured time.
          element.getBoundingClientRect();
          committedAt = performance.now();
          observer.disconnect();
          resolve();
        });
        observer.observe(element, { subtree: true, childList: true, characterData: true });
      });
      const arrived = performance.now();
      chatEvents.next({ type: 'new_message', data: payload });
      // The update's own continuations run as microtasks; a render never does.
      for (let k = 0; k < 20; k++) await Promise.resolve();
      const updated = performance.now();
      reads.length = 0;
      await committed;
      await paintedFrame();
      const painted = performance.now();
      const renderStart = reads.find((at) => at >= updated);
      if (rebuildScheduledAt < arrived || renderStart === undefined || renderStart > committedAt) {
        throw new Error(
          `message ${round}: no notification, or no render of the list before its row changed ${JSON.stringify({ arrived, updated, rebuildScheduledAt, committedAt, reads })}`,
        );
      }
      if (i === 0) continue;
      result.workMs.push(rebuildScheduledAt - arrived + (committedAt - renderStart));
      result.modelMs.push(rebuildScheduledAt - arrived);
      result.renderMs.push(committedAt - renderStart);
      result.reactMs.push(observedAt - renderStart);
      result.layoutMs.push(committedAt - checkedAt);
      result.rebuildMs.push(committedAt - rebuildFiredAt);
      result.paintedMs.push(painted - arrived);
    }
    cases.push(result);
  }
  if (!shown(`#${round - 1}#`)) throw new Error('the last message is not on screen');
  return { rowsRendered, cases };
};
