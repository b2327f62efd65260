/*
 * Runs the meeting services together on a socket service built from the test fakes, feeding in
 * frames as the server would send them. `setup` wires one current meeting, `mt1`, to stubbed API
 * calls and roles. One test checks that each frame reaches its own service and nothing else, the
 * other that a single teardown empties what was collected.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../ws/testing/ws_fakes';
import { authenticated, buildRecordedService } from '../ws/testing/ws_stream_fakes';
import { createMeetingRealtimeServices } from './meeting_realtime_services';
import { MyLinkMicStatus } from './meeting_link_mic_service';
import { FakeCurrentMeeting, fakeSelf } from './testing/meeting_realtime_fakes';

/** The services on the real socket service: frames come in through its router, commands go out through it. */
async function setup() {
  const ws = await buildRecordedService({}, authenticated);
  // The frames in both tests carry this id; a raised hand for another meeting would be dropped by
  // the service's own check.
  const meetings = new FakeCurrentMeeting({ meetingId: 'mt1', isCreator: true, type: 1 });
  const services = createMeetingRealtimeServices({
    socket: ws.service,
    meetings,
    self: fakeSelf('host'),
    api: {
      getChatHistory: async () => ({ success: true, data: [] }),
      lockMeeting: async () => ({ success: true }),
      unlockMeeting: async () => ({ success: true }),
    },
    role: { becomeSpeaker: async () => undefined, becomeAudience: async () => undefined },
    print: () => undefined,
  });
  return { ws, meetings, services };
}

describe('the meeting services on the socket', () => {
  it('hear the meeting frames the socket routes, none of which reaches the message stream or the store', async () => {
    const { ws, services } = await setup();
    await services.chat.start('mt1');
    services.emoji.start();
    await services.raiseHand.start();
    await ws.receive({
      type: 'meeting_chat',
      meetingId: 'mt1',
      senderId: 'u2',
      senderName: '李四',
      content: '好',
      timestamp: 1,
    });
    await ws.receive({ type: 'emoji_reaction', meetingId: 'mt1', senderId: 'u2', emoji: '👍', timestamp: 2 });
    await ws.receive({
      type: 'raise_hand',
      meetingId: 'mt1',
      userId: 'u2',
      action: 'raise',
      userName: '李四',
    });
    // Unlike the three frames before it, this one nests its fields, the meeting id included, under
    // `data`.
    await ws.receive({
      type: 'link_mic',
      data: { action: 'request', meetingId: 'mt1', userId: 'u2', userName: '李四' },
    });
    // Lets pending asynchronous work finish before the lists are read.
    await settle(10);
    expect(services.chat.messages.value.map((m) => m.content)).toEqual(['好']);
    // The id joins sender and timestamp: `u2` at 2 gives `u2_2`.
    expect(services.emoji.recentReactions.value.map((r) => r.id)).toEqual(['u2_2']);
    expect([...services.raiseHand.raisedHands.value]).toEqual(['u2']);
    expect(services.linkMic.requests.value.map((r) => r.userId)).toEqual(['u2']);
    // Each recorded event starts with the name of its stream, so an empty rest means no frame came
    // out on another one.
    expect(ws.events.filter(([stream]) => stream !== 'meetingEventStream')).toEqual([]);
    expect(ws.persisted).toEqual([]);
  });

  it('forget the meeting on teardown', async () => {
    const { ws, services } = await setup();
    await services.chat.start('mt1');
    services.lock.start('mt1', true);
    await ws.receive({ type: 'meeting_chat', meetingId: 'mt1', senderId: 'u2', content: '好', timestamp: 1 });
    await ws.receive({ type: 'link_mic', data: { action: 'request', meetingId: 'mt1', userId: 'u2' } });
    // The frames must have been handled before the teardown, or the empty lists below would prove
    // nothing.
    await settle(10);
    services.teardown();
    expect([
      services.chat.messages.value,
      services.linkMic.requests.value,
      services.linkMic.myStatus.value,
      services.lock.isLocked.value,
    ]).toEqual([[], [], MyLinkMicStatus.none, false]);
  });
});
