import { pathToFileURL } from 'node:url';
import { ChatListController } from '../app/pages/home/chat_list_controller';
import { compareChats, dedupeAndSort, mapDbRowToChat, type ChatItem } from '../app/pages/home/chat_list_items';
import { chatListPorts } from '../app/pages/home/chat_list_ports';

const CONVERSATIONS = 3_000;
const PINNED = 5;
const ROUNDS = 2_000;
const BASE_TIME = 1_700_000_000_000;

/** Local rows as the store returns them: a few pinned, then newest first, a third of them groups. */
function rows(): Record<string, unknown>[] {
  return Array.from({ length: CONVERSATIONS }, (_, i) => ({
    id: `conv-${i}`,
    type: i % 3 === 0 ? 1 : 0,
    peer_user_id: `user-${i}`,
    peer_user_name: `User ${i}`,
    peer_user_avatar: `https://img.example/${i}.png`,
    group_name: i % 3 === 0 ? `Group ${i}` : null,
    last_message_time: BASE_TIME - i * 60_000,
    last_message_content: `message ${i}`,
    last_message_content_type: 0,
    unread_count: i % 7,
    mentioned_seq_ids: '[]',
    pinned: i < PINNED ? 1 : 0,
    muted: 0,
    announcement_read: 1,
    admin_ids: i % 3 === 0 ? '["user-1","user-2"]' : null,
  }));
}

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
  const stored = rows();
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
  const newMessage = (conversation: number, round: number) => ({
    conversationId: `conv-${conversation}`,
    content: `new ${round}`,
    contentType: 0,
    createdAt: BASE_TIME + 1_000 + round,
    seqId: 10_000 + round,
    senderId: 'someone',
    senderName: 'Someone',
    mentions: ['all'],
  });
  const apply = (conversation: number) => (round: number) => {
    void controller.live.onMessageEvent(newMessage(conversation, round), true);
  };

  const resort = time(reset, () => {
    dedupeAndSort(controller.chats);
  });
  const plainSort = time(reset, () => {
    controller.chats.slice().sort(compareChats);
  });
  const cases: [string, (round: number) => void][] = [
    ['new message: update + notification, row near the end to the top', apply(CONVERSATIONS - 10)],
    ['new message: update + notification, middle row to the top', apply(CONVERSATIONS / 2)],
    ['new message: update + notification, newest unpinned row stays', apply(PINNED)],
    ['new message: update + notification, pinned row', apply(2)],
  ];

  console.log(`chat list: ${CONVERSATIONS} conversations (${PINNED} pinned), median of ${ROUNDS} rounds`);
  console.log(line('re-sort of the list alone (dedupe + sort)', resort, 'limit per applied message: below this'));
  console.log(line('Array.sort with the list order alone (floor)', plainSort, ''));
  for (const [label, run] of cases) {
    const ms = time(reset, run);
    console.log(line(label, ms, `${(ms / resort).toFixed(2)}x the re-sort`));
  }
  // After list pages the list is read back from the store in one query; this is its in-memory part.
  const reload = time(reset, () => {
    dedupeAndSort(stored.map(mapDbRowToChat));
  });
  console.log(line('reload: the store\'s rows mapped, deduped and sorted', reload, 'after list pages, not per message'));
  if (seen.length !== CONVERSATIONS) throw new Error(`the listener saw ${seen.length} conversations`);
  controller.dispose();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
