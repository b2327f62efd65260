/*
 * Sends raised-hand frames through a fake socket and compares the list of raised hands, the names
 * kept for them and the user's own flag, seen as 'u1'. Rows of frames cover order, repeats,
 * lowering and frames to ignore; the other tests cover the reset, the time outside a meeting and
 * the frames the service sends.
 */
import { describe, expect, it } from 'vitest';
import { MeetingRaiseHandService } from './meeting_raise_hand_service';
import { FakeCurrentMeeting, FakeMeetingSocket, fakeSelf } from './testing/meeting_realtime_fakes';

const hand = (userId: string, action: string, extra: Record<string, unknown> = {}) => ({
  type: 'raise_hand',
  meetingId: 'mt1',
  userId,
  action,
  userName: `name-${userId}`,
  ...extra,
});

async function setup() {
  const socket = new FakeMeetingSocket();
  const meetings = new FakeCurrentMeeting();
  const service = new MeetingRaiseHandService({ socket, meetings, self: fakeSelf('u1') });
  await service.start();
  // Sets and maps keep insertion order, so this checks who raised first as well as who did, and
  // that the names stay in step with the hands.
  const state = () => [
    [...service.raisedHands.value],
    [...service.raisedHandNames.value.keys()],
    service.isMyHandRaised.value,
  ];
  return { socket, meetings, service, state };
}

describe('MeetingRaiseHandService', () => {
  it.each([
    [
      'raises in order, once each',
      [hand('u2', 'raise'), hand('u1', 'raise'), hand('u2', 'raise')],
      [['u2', 'u1'], ['u2', 'u1'], true],
    ],
    [
      'lowers on "lower" and "allow"',
      [hand('u1', 'raise'), hand('u2', 'raise'), hand('u1', 'lower'), hand('u2', 'allow')],
      [[], [], false],
    ],
    [
      'ignores a frame without user or action',
      [hand('', 'raise'), hand('u2', ''), hand('u2', 'wave')],
      [[], [], false],
    ],
    [
      'ignores another meeting',
      [hand('u2', 'raise', { meetingId: 'mt2' }), hand('u3', 'raise', { meetingId: null })],
      [[], [], false],
    ],
  ])('%s', async (_case, frames, expected) => {
    const t = await setup();
    // Nothing is awaited before the check, so a frame has to take effect while it is being
    // received.
    for (const frame of frames) t.socket.receive(frame);
    expect(t.state()).toEqual(expected);
  });

  it('ignores every hand outside a meeting, and starts empty after a reset', async () => {
    const t = await setup();
    t.socket.receive(hand('u1', 'raise'));
    t.service.reset();
    expect(t.state()).toEqual([[], [], false]);
    // The frame still names 'mt1', but with no current meeting there is nothing for it to match.
    t.meetings.current = null;
    t.socket.receive(hand('u2', 'raise'));
    expect(t.state()).toEqual([[], [], false]);
  });

  it('sends raise, lower and allow and changes nothing itself', async () => {
    const t = await setup();
    t.service.sendRaiseHand('mt1');
    t.service.sendLowerHand('mt1');
    t.service.sendAllowSpeak('mt1', 'u2');
    expect(t.socket.sent).toEqual([
      { type: 'raise_hand', meetingId: 'mt1', action: 'raise', userName: '' },
      { type: 'raise_hand', meetingId: 'mt1', action: 'lower' },
      { type: 'raise_hand', meetingId: 'mt1', action: 'allow', targetUserId: 'u2' },
    ]);
    // Sending a raise does not set the user's own flag; in the first row above it turns true on a
    // received frame.
    expect(t.state()).toEqual([[], [], false]);
  });
});
