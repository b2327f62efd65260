/*
 * Tests how a call started from an open chat finds the person to call and what it passes to the
 * call port. chatWith opens a controller with a recording port in place of real calls, so a test
 * starts a call and then reads the placed calls, toasts and logs. The cases follow the lookup
 * order in callTargetOf: the peer keys of the conversation, then members, then message senders,
 * with the last two left out for groups.
 */
import { describe, expect, it } from 'vitest';
import type { ChatCallPort } from './chat_engine_ports';
import type { FrameMap } from './chat_engine_ports';
import { openedController } from './testing/chat_engine_fakes';

/**
 * Taken from the port's own signature, so the recorded type follows any change to startCall.
 */
type PlacedCall = Parameters<ChatCallPort['startCall']>[0];

/** A chat opened as "me" whose call port records what it was asked to place. */
function chatWith(conversation: FrameMap, messagesNewestFirst: FrameMap[] = []) {
  const placed: PlacedCall[] = [];
  const { controller, fakes } = openedController(
    { conversation: { id: 'c1', ...conversation } },
    { calls: { startCall: (call) => placed.push(call) } },
  );
  // Set after opening and newest first, the reverse of the order in which callTargetOf reads
  // messages.
  controller.messageList = messagesNewestFirst;
  return { controller, fakes, placed };
}

const NO_PEER_TOAST = '无法获取对方用户信息，请返回重新进入聊天';

describe('ChatController.startCallFromChat', () => {
  // In the last row 42 is neither text nor a map, so the members yield nobody and the messages
  // decide. Read from the oldest, "me" is skipped and u_old is found before the more recent u_new.
  it.each([
    ['only userId', { type: 0, userId: 'u_b' }, [], 'u_b'],
    ['peerId before the other spellings', { type: 0, peerId: 'u_p', peerUserId: 'u_q', userId: 'u_r' }, [], 'u_p'],
    ['peer_user_id before peerUserId', { type: 0, peer_user_id: 'u_s', peerUserId: 'u_q' }, [], 'u_s'],
    ['targetId last', { type: 0, targetId: 'u_t' }, [], 'u_t'],
    ['members, oneself first', { type: 0, members: ['me', 'u_b'] }, [], 'u_b'],
    ['member maps by userId, else id', { type: 0, members: [{ userId: 'me' }, { id: 'u_c' }] }, [], 'u_c'],
    [
      'messages oldest first, skipping oneself',
      { type: 0, members: ['me', 42] },
      [{ senderId: 'u_new' }, { sender_id: 'u_old' }, { senderId: 'me' }],
      'u_old',
    ],
  ])('calls the peer of a private chat by %s', (_case, conversation, messages, target) => {
    const { controller, placed, fakes } = chatWith(conversation, messages);
    controller.startCallFromChat(0);
    // Comparing the whole list also proves that exactly one call was placed.
    expect(placed.map((call) => call.targetUserId)).toEqual([target]);
    expect(placed[0]?.myUserId).toBe('me');
    expect(fakes.toasts).toEqual([]);
  });

  // This chat uses displayName and avatarUrl; the port must receive them as peerName and
  // peerAvatar.
  it('passes the chat’s name and avatar in either spelling', () => {
    const { controller, placed } = chatWith({ type: 0, userId: 'u_b', displayName: '李四', avatarUrl: 'https://a/b.png' });
    controller.startCallFromChat(1);
    expect(placed).toEqual([
      { callType: 1, myUserId: 'me', peerAvatar: 'https://a/b.png', peerName: '李四', targetUserId: 'u_b' },
    ]);
  });

  // Both the members and the messages name somebody else, yet a group must not pick one of them,
  // so the call ends with a toast.
  it('looks no further than the map in a group, and toasts when nobody can be called', () => {
    const { controller, placed, fakes } = chatWith({ type: 1, members: ['me', 'u_b'] }, [{ senderId: 'u_c' }]);
    controller.startCallFromChat(1);
    expect(placed).toEqual([]);
    expect(fakes.toasts.map((t) => t.message)).toEqual([NO_PEER_TOAST]);
    // The warning lists the keys of the conversation map, not their values. "id" comes first
    // because chatWith puts it before the test's own keys.
    expect(fakes.logs.filter((l) => l.level === 'warn').map((l) => [l.message, l.extras])).toEqual([
      [
        'startCallFromChat abort: empty targetId',
        { isGroup: true, convId: 'c1', contactKeys: ['id', 'type', 'members'] },
      ],
    ]);
  });

  // The number 7 shows the fallback: it is logged as "voice" like 0, while the port still receives
  // the raw 7.
  it.each([
    [1, 'video'],
    [0, 'voice'],
    [7, 'voice'],
  ])('logs call type %i as "%s"', (callType, kind) => {
    const { controller, fakes, placed } = chatWith({ type: 0, peerUserId: 'u_b' });
    controller.startCallFromChat(callType);
    const events = fakes.logs.filter((l) => l.level === 'event');
    // Two events in this order show that the call got past the target check and reached the port.
    expect(events.map((l) => [l.tag, l.message, l.extras?.callType])).toEqual([
      ['IM_CALL', 'startCallFromChat enter', kind],
      ['IM_CALL', 'startCallFromChat → calling CallService.startCall', kind],
    ]);
    // The flags report which spellings were present: this chat has peerUserId but no peerId.
    // toMatchObject leaves room for further extras such as callType.
    expect(events[0]?.extras).toMatchObject({ hasPeerId: false, hasPeerUserId: true, hasMyUserId: true });
    expect(placed[0]?.callType).toBe(callType);
  });
});
