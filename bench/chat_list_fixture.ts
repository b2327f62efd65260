// The conversation list both chat list benchmarks run on (in Node and in Chromium): 3 000 local
// rows as the store returns them, and the new messages that arrive for them.

export const CONVERSATIONS = 3_000;
export const PINNED = 5;
const BASE_TIME = 1_700_000_000_000;

/** Local rows as the store returns them: a few pinned, then newest first, a third of them groups. */
export function storedConversationRows(): Record<string, unknown>[] {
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

/** The payload of a new message for a listed conversation; its content is unique to the round. */
export function newMessagePayload(conversation: number, round: number): Record<string, unknown> {
  return {
    conversationId: `conv-${conversation}`,
    content: `new #${round}#`,
    contentType: 0,
    createdAt: BASE_TIME + 1_000 + round,
    seqId: 10_000 + round,
    senderId: 'someone',
    senderName: 'Someone',
    mentions: ['all'],
  };
}

/** Where a new message lands: which row it is for, in the cases both benchmarks measure. */
export const NEW_MESSAGE_CASES: readonly { label: string; conversation: number }[] = [
  { label: 'row near the end to the top', conversation: CONVERSATIONS - 10 },
  { label: 'middle row to the top', conversation: CONVERSATIONS / 2 },
  { label: 'newest unpinned row stays', conversation: PINNED },
  { label: 'pinned row', conversation: 2 },
];
