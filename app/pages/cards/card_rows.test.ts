/*
 * Checks how untyped local rows become the names, avatars and counts shown in the card and group
 * lists, and how a saved group's row becomes a conversation map. The row tables compare just the
 * fields they name, while the conversation map is compared whole, so an extra key there fails.
 * Missing or null names fall back to a general word for a group or a person.
 */
import { describe, expect, it } from 'vitest';
import { conversationRowViewOf } from './card_send_controllers';
import { savedGroupConversation, savedGroupViewOf, unreadBadgeText } from './saved_lists_controllers';

describe('conversationRowViewOf', () => {
  // When both spellings are present, `peer_user_name` wins over `peerUserName`.
  it.each([
    [
      { id: 'g1', type: 1 },
      { isGroup: true, name: '群聊', avatarUrl: '' },
    ],
    [
      { id: 'g2', type: 1, groupName: '爬山', groupAvatar: 'https://x/g.png' },
      { name: '爬山', avatarUrl: 'https://x/g.png' },
    ],
    [
      { id: 'c1', type: 0 },
      { isGroup: false, name: '用户' },
    ],
    [{ id: 'c2', type: 0, peer_user_name: '李四', peerUserName: '别名' }, { name: '李四' }],
  ])('reads %j', (row, expected) => {
    expect(conversationRowViewOf(row)).toMatchObject(expected);
  });
});

describe('saved group rows', () => {
  it.each([
    [
      { id: 'g1', group_name: '设计', member_count: 5 },
      { name: '设计', memberCount: 5 },
    ],
    [
      { id: 'g2', group_name: null, member_count: null },
      { name: '群聊', memberCount: 0 },
    ],
  ])('shows %j', (row, expected) => {
    expect(savedGroupViewOf(row)).toMatchObject(expected);
  });

  it('opens the chat with the shown name and type 1, the row columns copied over', () => {
    expect(savedGroupConversation({ id: 'g2', group_avatar: 'https://x/a.png', member_count: 3 })).toEqual({
      id: 'g2',
      name: '群聊',
      avatar: 'https://x/a.png',
      type: 1,
      group_avatar: 'https://x/a.png',
      member_count: 3,
    });
  });
});

describe('unreadBadgeText', () => {
  // 99 is the last count shown exactly, and a negative count hides the badge as zero does.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%d → %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
