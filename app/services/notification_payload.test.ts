/*
 * Pins how a push map becomes a payload and how that payload becomes a conversation map. One table
 * feeds maps through fromPush and compares selected fields, a second checks the two type getters,
 * and the last two cases run fromPush and toMap together for a group and a one-to-one chat.
 */
import { describe, expect, it } from 'vitest';
import { NotificationPayload, type PushData } from './notification_payload';

describe('NotificationPayload.fromPush', () => {
  // Rows hold a case name, the push map and just the fields that matter to it. Several depend on
  // falling through to a later key: 'x' gives no number, so chat_type supplies the 0.
  it.each<[string, PushData, Partial<NotificationPayload>]>([
    ['the title of an alert map under aps', { aps: { alert: { title: '标题' } } }, { title: '标题' }],
    ['an alert text under aps', { aps: { alert: '提醒' } }, { title: '提醒' }],
    ['"null" and spaces as absent', { alertTitle: 'null', title: '   ', senderName: 'Alice' }, { title: 'Alice' }],
    ['the first title alternative', { alertTitle: 'A', title: 'B' }, { title: 'A' }],
    ['a type in text with spaces', { conversationType: ' 1 ' }, { conversationType: 1 }],
    ['a type as a real number', { conv_type: 1.9 }, { conversationType: 1 }],
    ['a type that does not parse, then the next alternative', { conversationType: 'x', chat_type: 0 }, { conversationType: 0 }],
    ['a group inferred from its name', { group_name: '项目组' }, { conversationType: 1, groupName: '项目组', title: '项目组' }],
    ['a group inferred from its avatar', { groupAvatar: 'g.png' }, { conversationType: 1, avatar: 'g.png' }],
    ['a number as text', { conversation_id: 42, sender_id: 7 }, { conversationId: '42', peerUserId: '7' }],
    ['the push type spellings', { push_type: 'friend_request' }, { type: 'friend_request' }],
    ['keys that are not texts', new Map<unknown, unknown>([[1, 'x'], ['conversationId', 'c1'], [{ toString: () => 'title' }, 'T']]), { conversationId: 'c1', title: 'T' }],
    ['nothing', {}, { type: null, conversationId: null, title: '', avatar: '', peerUserId: null, conversationType: 0 }],
  ])('%s', (_name, data, expected) => {
    // toMatchObject ignores fields a row leaves out; the row with the empty map is the one that
    // pins the defaults.
    expect(NotificationPayload.fromPush(data)).toMatchObject(expected);
  });

  it.each([
    ['incoming_call', true, false],
    ['friend_request', false, true],
    ['chat', false, false],
  ])('type %s: call %s, friend request %s', (type, call, friend) => {
    const payload = NotificationPayload.fromPush({ type });
    expect([payload.isIncomingCall, payload.isFriendRequest]).toEqual([call, friend]);
  });
});

describe('NotificationPayload.toMap', () => {
  it('builds a group map from the group name and avatar, else from the title and avatar', () => {
    // No conversation type is given, so the group name makes this type 1. It also beats the title
    // 'Alice' as the name, and without a group avatar the avatarUrl value fills both avatar
    // fields.
    expect(NotificationPayload.fromPush({ conversationId: 'g1', group_name: '项目组', title: 'Alice', avatarUrl: 'a.png' }).toMap()).toEqual({
      id: 'g1',
      conversationId: 'g1',
      name: '项目组',
      avatar: 'a.png',
      type: 1,
      groupName: '项目组',
      groupAvatar: 'a.png',
    });
  });

  it('builds a one-to-one map with the peer; without a conversation id the ids are empty', () => {
    // peerUserId has to be null here, because toEqual does not accept undefined in its place.
    expect(NotificationPayload.fromPush({ senderName: 'Alice', senderAvatar: 'a.png' }).toMap()).toEqual({
      id: '',
      conversationId: '',
      name: 'Alice',
      avatar: 'a.png',
      type: 0,
      peerUserId: null,
      peerUserName: 'Alice',
      peerUserAvatar: 'a.png',
    });
  });
});
