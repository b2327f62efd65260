// Opens a conversation of many stored messages on the chat page in Chromium and scrolls back
// through it, for bench/chat_page_bench.ts. The messages live in the real local store on the
// web SQL adapter; the server is not involved (the store holds the whole history).
import { BehaviorSubject } from 'rxjs';
import { WebSqlDriver } from '../../platform/web/web_sql_driver';
import { DatabaseService } from '../../app/services/database_service';
import { chatEnginePorts } from '../../app/pages/chat/chat_engine_ports';
import { chatPageServices } from '../../app/pages/chat/view_logic/chat_page_services';
import { mountChat } from './mount';

export interface ChatPageBenchOptions {
  messages: number;
  scrollRows: number;
  /** Pixels scrolled per frame, like a steady fling. */
  stepPx: number;
}

export interface ChatPageBenchResult {
  seedMs: number;
  firstPageMs: number;
  rowsScrolled: number;
  frameMs: number[];
  /** Frames in which the rows on screen moved by other than the scrolled distance (older pages put in front). */
  jumps: number;
  pagesLoaded: number;
}

declare global {
  interface Window {
    runChatPageBench?: (options: ChatPageBenchOptions) => Promise<ChatPageBenchResult>;
  }
}

const CONVERSATION = 'big';

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The next frame, once it has been laid out, measured by the list and painted. */
async function paintedFrame(): Promise<number> {
  const at = await frame();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return at;
}

async function until(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out waiting for the chat page');
    await frame();
  }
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

window.runChatPageBench = async ({ messages, scrollRows, stepPx }) => {
  const driver = new WebSqlDriver({ namePrefix: `chat_bench_${Date.now().toString(36)}_` });
  const db = new DatabaseService({ driver });
  await db.switchUser('bench_me');
  const seedStarted = performance.now();
  await seed(db, messages);
  const seedMs = performance.now() - seedStarted;

  let pagesLoaded = 0;
  const engine = chatEnginePorts({
    preferences: { getString: async (key) => (key === 'userId' ? 'me' : null) },
    friends: {
      getLocalFriends: async () => [{ userId: 'peer', id: 'peer' }],
      checkFriend: async () => ({ success: true, data: { isFriend: true } }),
      refreshFriends: async () => undefined,
    },
    store: {
      getConversationMessages: async (conversationId, options) => {
        pagesLoaded++;
        return db.getConversationMessages(conversationId, {
          limit: options.limit,
          beforeSeqId: options.beforeSequenceId,
          minSeqId: options.minimumSequenceId,
          clearedBeforeSeqId: options.clearedBeforeSequenceId,
        });
      },
      getMessagesAroundSeqId: (conversationId, seqId, clearedBeforeSeqId) =>
        db.getMessagesAroundSeqId(conversationId, seqId, { clearedBeforeSeqId }),
      getPendingMessages: (conversationId) => db.getPendingMessages({ convId: conversationId }),
      getSeqIdByMessageId: async () => null,
      getMaxSeqIdPerConversation: async () => ({}),
    },
  });
  const services = chatPageServices({
    engine,
    userInfo: new BehaviorSubject<Record<string, unknown> | null>({ id: 'me', avatarUrl: '' }),
  });

  const element = document.getElementById('root')!;
  const opened = performance.now();
  const root = mountChat(
    element,
    { id: CONVERSATION, conversationId: CONVERSATION, type: 0, peerUserId: 'peer', name: 'Bench' },
    services,
  );
  const rows = () => element.querySelectorAll('[data-testid="message-row"]');
  await until(() => rows().length > 0);
  await frame();
  const firstPageMs = performance.now() - opened;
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
  const deadline = performance.now() + 120_000;
  while (startSeq - topSeq() < scrollRows && performance.now() < deadline) {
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
    expected = anchor ? { id: anchor.dataset.rowId!, top: anchorTop + moved } : null;
    const now = await paintedFrame();
    frameMs.push(now - last);
    last = now;
  }
  const rowsScrolled = startSeq - topSeq();
  root.unmount();
  await db.clearAll();
  await driver.releaseStorage();
  return { seedMs, firstPageMs, rowsScrolled, frameMs, jumps, pagesLoaded };
};
