// The conversation list's in-memory work on a new message in Node: the controller's update and
// notification on a 3 000-conversation list, against a plain re-sort of the same list. The same
// update on the screen, rendered and laid out in Chromium, is bench/chat_list_page_bench.ts.
import { pathToFileURL } from 'node:url';
import { ChatListController } from '../app/pages/home/chat_list_controller';
import {
  compareChats,
  dedupeAndSort,
  mapDbRowToChat,
  type ChatItem,
} from '../app/pages/home/chat_list_items';
import { chatListPorts } from '../app/pages/home/chat_list_ports';
import {
  CONVERSATIONS,
  NEW_MESSAGE_CASES,
  newMessagePayload,
  PINNED,
  storedConversationRows,
} from './chat_list_fixture';

const ROUNDS = 2_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(prepare: () => void, run: (round: number) => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    prepare();
    const t0 = performance.now();
    run(round);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

function line(label: string, ms: number, limit: string): string {
  return `  ${label.padEnd(64)} ${(ms * 1000).toFixed(1).padStart(9)} µs   ${limit}`;
}

/** One new message applied to a 3 000-conversation list, against a plain re-sort of the same list. */
export async function main(): Promise<void> {
  const stored = storedConversationRows();
  const controller = new ChatListController(
    chatListPorts({
      conversations: {
        ...chatListPorts().conversations,
        getConversations: async () => stored,
      },
    }),
  );
  controller._myUserId = 'me';
  await controller.loadLocalConversations();
  const base = controller.chats;
  if (base.length !== CONVERSATIONS) throw new Error(`list holds ${base.length} conversations`);

  // The page's listener: what the list view does on a notification before it re-renders.
  let seen: readonly ChatItem[] = [];
  controller.addListener(() => {
    seen = controller.chats;
  });
  const reset = () => {
    controller.chats = base;
  };
  const apply = (conversation: number) => (round: number) => {
    void controller.live.onMessageEvent(newMessagePayload(conversation, round), true);
  };

  const resort = time(reset, () => {
    dedupeAndSort(controller.chats);
  });
  const plainSort = time(reset, () => {
    controller.chats.slice().sort(compareChats);
  });
  console.log(`chat list: ${CONVERSATIONS} conversations (${PINNED} pinned), median of ${ROUNDS} rounds`);
  console.log(
    line('re-sort of the list alone (dedupe + sort)', resort, 'limit per applied message: below this'),
  );
  console.log(line('Array.sort with the list order alone (floor)', plainSort, ''));
  for (const { label: where, conversation } of NEW_MESSAGE_CASES) {
    const label = `new message: update + notification, ${where}`;
    const ms = time(reset, apply(conversation));
    console.log(line(label, ms, `${(ms / resort).toFixed(2)}x the re-sort`));
  }
  // After list pages the list is read back from the store in one query; this is its in-memory part.
  const reload = time(reset, () => {
    dedupeAndSort(stored.map(mapDbRowToChat));
  });
  console.log(
    line("reload: the store's rows mapped, deduped and sorted", reload, 'after list pages, not per message'),
  );
  if (seen.length !== CONVERSATIONS) throw new Error(`the listener saw ${seen.length} conversations`);
  controller.dispose();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
