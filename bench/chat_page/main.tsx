// Opens a conversation of many stored messages on the chat page in Chromium and scrolls back
// through it, for bench/chat_page_bench.ts. The messages live in the real local store on the
// web SQL adapter; the server is not involved (the store holds the whole history). The chat opens
// over a page standing in for the conversation list, as a tap opens it (or, for comparison, alone
// in an empty document, the window mounted with it). The steps are separate entry points so the
// bench can read the page's heap between them: seed, open and scroll, leave the chat, and the
// floor (the same read raw in a worker, a plain render of its rows).
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { WebSqlDriver } from '../../platform/web/web_sql_driver';
import type { SqlParams } from '../../platform/ports/sql_driver';
import { DatabaseService, userDatabaseName } from '../../app/services/database_service';
import { InstrumentedDriver } from '../../app/services/db/testing/store_suite_support';
import { chatEnginePorts } from '../../app/pages/chat/chat_engine_ports';
import { chatPageServices } from '../../app/pages/chat/view_logic/chat_page_services';
import { mountAppWindowWithList, mountChat, type AppWindowWithList } from './mount';
import type { RawReadReply, RawReadRequest } from './raw_read_worker';

/**
 * Where the chat opens: pushed over the stand-in conversation list in a window already shown, or
 * alone in an empty document (the window, React and the fonts start with it).
 */
export type ChatOpenStart = 'over the list' | 'empty document';

export interface ChatPageBenchOptions {
  messages: number;
  start: ChatOpenStart;
  scrollRows: number;
  /** Pixels scrolled per frame, like a steady fling. */
  stepPx: number;
}

/** Where the time to the first painted page went, in milliseconds, one step after the other. */
export interface OpenBreakdown {
  /** From mounting the page to the first page's read: the opening's own steps and React's first mount. */
  beforeRead: number;
  /** The first page's read through the worker: message, stepping, copy back, row objects. */
  storeRead: number;
  /**
   * From the rows read to the outbox's rows in hand: the outbox is asked for right behind the page,
   * so this is mapping the rows to messages and whatever of the outbox read is left by then.
   */
  outboxRead: number;
  /** From the outbox read to the rows in the document: merge, notification, React's render and commit. */
  mergeAndRender: number;
  /** From the rows in the document to the painted frame: layout, the list's measuring, paint. */
  layoutAndPaint: number;
}

export interface ChatPageBenchResult {
  firstPageMs: number;
  breakdown: OpenBreakdown;
  rowsScrolled: number;
  frameMs: number[];
  /** Frames in which the rows on screen moved by other than the scrolled distance (older pages put in front). */
  jumps: number;
  pagesLoaded: number;
}

export interface ChatPageFloor {
  /** The first page's read through the adapter again, the page idle: best of a few. */
  idleStoreReadMs: number;
  /** The first page's statement in a worker of its own, prepared, on a warm cache, values read. */
  rawReadMs: number;
  /** The same statement's first run on a freshly opened file (cold cache, prepared anew). */
  rawReadColdMs: number;
  /** A plain React render of the page's rows as static text, from the render call to the painted frame. */
  plainRenderMs: number;
  rows: number;
}

declare global {
  interface Window {
    seedChatPageBench?: (options: ChatPageBenchOptions) => Promise<number>;
    runChatPageBench?: (options: ChatPageBenchOptions) => Promise<ChatPageBenchResult>;
    leaveChatPageBench?: () => Promise<void>;
    chatPageFloorBench?: () => Promise<ChatPageFloor>;
  }
}

const CONVERSATION = 'big';
/** Frames in a row in which the list would not scroll before the scroll back gives up: 5 s at 60 Hz. */
const STALL_FRAMES = 300;

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The next frame, once it has been laid out, measured by the list and painted. */
async function paintedFrame(): Promise<number> {
  const at = await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return at;
}

async function seed(db: DatabaseService, messages: number): Promise<void> {
  for (let first = 1; first <= messages; first += 1000) {
    const size = Math.min(1000, messages - first + 1);
    await db.upsertMessages(
      Array.from({ length: size }, (_, i) => {
        const seqId = first + i;
        const kind = seqId % 10;
        return {
          id: `m-${seqId}`,
          conversationId: CONVERSATION,
          senderId: seqId % 3 === 0 ? 'me' : 'peer',
          // Every tenth message is markdown with a link, so the rows are not all alike.
          content:
            kind === 0
              ? `**message ${seqId}** with a [link](https://example.com/${seqId}) and \`code\``
              : `message number ${seqId} with some ordinary text in it https://example.com/${seqId}`,
          contentType: 0,
          seqId,
          createdAt: 1_700_000_000_000 + seqId * 60_000,
        };
      }),
    );
  }
}

/** The moment the first node matching `selector` is in the document under `element`. */
function committed(element: HTMLElement, selector: string): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (element.querySelector(selector) === null) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(element, { subtree: true, childList: true });
  });
}

const USER = 'bench_me';
const prefix = `chat_bench_${Date.now().toString(36)}_`;
const driver = new WebSqlDriver({ namePrefix: prefix });
const recorder = new InstrumentedDriver(driver);
const db = new DatabaseService({ driver: recorder });
let root: Root | null = null;
let appWindow: AppWindowWithList | null = null;
let firstPage: { sql: string; params?: SqlParams; contents: string[] } | null = null;

window.seedChatPageBench = async ({ messages, start }) => {
  await db.switchUser(USER);
  const seedStarted = performance.now();
  await seed(db, messages);
  const seedMs = performance.now() - seedStarted;
  if (start === 'over the list') {
    // The application shows its conversation list before any chat opens.
    appWindow = mountAppWindowWithList(document.getElementById('root')!);
    for (let i = 0; i < 30; i++) await frame();
  }
  return seedMs;
};

window.runChatPageBench = async ({ messages, start, scrollRows, stepPx }) => {
  let pagesLoaded = 0;
  const at: Partial<Record<'read' | 'readDone' | 'outbox' | 'outboxDone', number>> = {};
  const engine = chatEnginePorts({
    preferences: { getString: async (key) => (key === 'userId' ? 'me' : null) },
    friends: {
      getLocalFriends: async () => [{ userId: 'peer', id: 'peer' }],
      checkFriend: async () => ({ success: true, data: { isFriend: true } }),
      refreshFriends: async () => undefined,
    },
    store: {
      getConversationMessages: async (conversationId, options) => {
        const first = pagesLoaded++ === 0;
        if (first) at.read = performance.now();
        const from = recorder.statements.length;
        const rows = await db.getConversationMessages(conversationId, {
          limit: options.limit,
          beforeSeqId: options.beforeSequenceId,
          minSeqId: options.minimumSequenceId,
          clearedBeforeSeqId: options.clearedBeforeSequenceId,
        });
        if (first) {
          at.readDone = performance.now();
          const statement = recorder.statements.slice(from).find((s) => s.sql.includes('FROM messages'));
          if (statement) firstPage = { ...statement, contents: rows.map((r) => String(r.content)) };
        }
        return rows;
      },
      getMessagesAroundSeqId: (conversationId, seqId, clearedBeforeSeqId) =>
        db.getMessagesAroundSeqId(conversationId, seqId, { clearedBeforeSeqId }),
      getPendingMessages: async (conversationId) => {
        const first = at.outbox === undefined;
        if (first) at.outbox = performance.now();
        const rows = await db.getPendingMessages({ convId: conversationId });
        if (first) at.outboxDone = performance.now();
        return rows;
      },
      getSeqIdByMessageId: async () => null,
      getMaxSeqIdPerConversation: async () => ({}),
    },
  });
  const services = chatPageServices({
    engine,
    userInfo: new BehaviorSubject<Record<string, unknown> | null>({ id: 'me', avatarUrl: '' }),
  });

  const element = document.getElementById('root')!;
  const rowsCommitted = committed(element, '[data-testid="message-row"]');
  const conversation = {
    id: CONVERSATION,
    conversationId: CONVERSATION,
    type: 0,
    peerUserId: 'peer',
    name: 'Bench',
  };
  if (start === 'over the list' && appWindow === null) throw new Error('the list window is not shown');
  const opened = performance.now();
  // Marks for a trace of the opening (the bench's own figures are read from the clock above).
  performance.mark('chat-open');
  if (appWindow !== null) appWindow.open(conversation, services);
  else root = mountChat(element, conversation, services);
  const committedAt = await rowsCommitted;
  performance.mark('chat-open:rows-committed');
  await paintedFrame();
  const firstPageMs = performance.now() - opened;
  performance.mark('chat-open:painted');
  const { read, readDone, outboxDone } = at;
  if (read === undefined || readDone === undefined || outboxDone === undefined)
    throw new Error('the first page was not read from the store');
  const breakdown: OpenBreakdown = {
    beforeRead: read - opened,
    storeRead: readDone - read,
    outboxRead: outboxDone - readDone,
    mergeAndRender: committedAt - outboxDone,
    layoutAndPaint: opened + firstPageMs - committedAt,
  };
  // The list settles its first layout (measuring the rows of the first page) before the user scrolls.
  for (let i = 0; i < 30; i++) await frame();

  const scroller = element.querySelector<HTMLElement>('[data-testid="virtuoso-scroller"]')!;
  const topSeq = (): number => {
    const top = scroller.getBoundingClientRect().top;
    for (const row of element.querySelectorAll<HTMLElement>('[data-row-id]')) {
      if (row.getBoundingClientRect().bottom > top) return Number(row.dataset.rowId!.slice(2));
    }
    return messages;
  };
  const topRow = (): HTMLElement | null => {
    const top = scroller.getBoundingClientRect().top;
    for (const row of element.querySelectorAll<HTMLElement>('[data-row-id]')) {
      if (row.getBoundingClientRect().bottom > top) return row;
    }
    return null;
  };
  const startSeq = topSeq();
  const frameMs: number[] = [];
  let jumps = 0;
  // What the previous step expects to find on screen: its anchor row moved by the distance scrolled.
  let expected: { id: string; top: number } | null = null;
  let last = await paintedFrame();
  // The scroll ends at its rows or where the list stops moving (its top, no older page put in
  // front), never by the clock: how long the rows take follows their height, which is the
  // browser's text layout, and its frame pacing, so a time limit would cut it at a row count
  // that changes from browser to browser and machine to machine.
  let stillFrames = 0;
  while (startSeq - topSeq() < scrollRows && stillFrames < STALL_FRAMES) {
    // Read after the last frame was laid out, measured by the list and painted.
    if (expected !== null) {
      const again = element.querySelector<HTMLElement>(`[data-row-id="${expected.id}"]`);
      if (again && Math.abs(again.getBoundingClientRect().top - expected.top) > 2) jumps++;
    }
    const anchor = topRow();
    const anchorTop = anchor?.getBoundingClientRect().top ?? 0;
    const scrollTop = scroller.scrollTop;
    scroller.scrollTop -= stepPx;
    const moved = scrollTop - scroller.scrollTop;
    stillFrames = moved === 0 ? stillFrames + 1 : 0;
    expected = anchor ? { id: anchor.dataset.rowId!, top: anchorTop + moved } : null;
    const now = await paintedFrame();
    frameMs.push(now - last);
    last = now;
  }
  const rowsScrolled = startSeq - topSeq();
  return { firstPageMs, breakdown, rowsScrolled, frameMs, jumps, pagesLoaded };
};

/** Leaves the chat: the page unmounts, as when the user goes back to the conversation list. */
window.leaveChatPageBench = async () => {
  if (appWindow !== null) {
    appWindow.back();
    const deadline = performance.now() + 5000;
    while (document.querySelector('[data-testid="chat-page"]') !== null && performance.now() < deadline)
      await frame();
  }
  root?.unmount();
  root = null;
  for (let i = 0; i < 10; i++) await frame();
};

function rawRead(request: RawReadRequest): Promise<RawReadReply> {
  const worker = new Worker(new URL('./raw_read_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<RawReadReply>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawReadReply>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message || 'the raw read worker failed'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Static rows of the same text, from the render call to the frame painted with them. */
async function plainRender(contents: readonly string[]): Promise<number> {
  const element = document.createElement('div');
  element.style.height = '100vh';
  element.style.overflow = 'hidden';
  document.body.prepend(element);
  const plain = createRoot(element);
  const shown = committed(element, '[data-plain-row]');
  const started = performance.now();
  plain.render(
    <div>
      {contents.map((text, i) => (
        <div key={i} data-plain-row="" style={{ padding: '8px 12px' }}>
          {text}
        </div>
      ))}
    </div>,
  );
  await shown;
  await paintedFrame();
  const ms = performance.now() - started;
  plain.unmount();
  element.remove();
  return ms;
}

/** The floor for opening the conversation, then the store's files removed. */
window.chatPageFloorBench = async () => {
  if (firstPage === null) throw new Error('the chat was not opened');
  const page = firstPage;
  let idleStoreReadMs = Infinity;
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    await db.getConversationMessages(CONVERSATION, { limit: page.contents.length });
    idleStoreReadMs = Math.min(idleStoreReadMs, performance.now() - started);
  }
  // One worker holds the pool at a time: the adapter's lets go for the raw read.
  await driver.releaseStorage();
  try {
    // The plain render runs first, with the same fonts loaded as the page had.
    const plainRenderMs = await plainRender(page.contents);
    const reply = await rawRead({
      path: `/${prefix}${userDatabaseName(USER)}`,
      sql: page.sql,
      params: page.params,
      runs: 20,
    });
    if (!reply.ok) throw new Error(reply.error);
    return {
      idleStoreReadMs,
      rawReadMs: reply.bestMs,
      rawReadColdMs: reply.firstMs,
      plainRenderMs,
      rows: reply.rows,
    };
  } finally {
    await driver.deleteDatabase(userDatabaseName(USER));
    await driver.releaseStorage();
  }
};
