/*
 * Composes the meetings on a fake room, fake views and a recording API client, then drives them
 * from three sides: server frames pushed through a test socket service, the home page's opening
 * port and a meeting card's join. Frames reach the composition only through its `socketPort`, so
 * the tests cover the path from a received frame to the ended set and the floating manager's
 * teardown. Each test builds its own bed, but the module also remembers the latest composition,
 * which the free `isMeetingEnded` function reads.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../chat_sdk/src/api';
import { composeMeetings, isMeetingEnded } from './composition_meetings';
import { CallState } from './services/call_service';
import { MeetingStatus } from './services/meeting/meeting_state';
import { FakeMeetingRoom, FakeMeetingViews, TEST_MEETING } from './services/meeting/testing/meeting_fakes';
import { FakeMeetingSocket } from './services/meeting/testing/meeting_realtime_fakes';
import { buildTestService } from './services/ws/testing/ws_fakes';

/** The meetings composed on fakes, behind a socket that delivers the server's frames. */
async function bed(callState: CallState) {
  const lines: string[] = [];
  const room = new FakeMeetingRoom();
  const views = new FakeMeetingViews();
  const leaves: string[] = [];
  // Resolves with a bare failure and no message, so the last test can tell an answer of the client
  // from the message made up when its code could not be loaded.
  const refused = async () => ({ success: false });
  const client = {
    leaveMeeting: async (id: string) => void leaves.push(id),
    endMeeting: async () => undefined,
    getMeeting: refused,
    joinMeeting: refused,
    getParticipants: refused,
    getChatHistory: refused,
    lockMeeting: refused,
    unlockMeeting: refused,
    getHistory: refused,
    joinByCode: refused,
    createMeeting: refused,
  };
  const meetings = composeMeetings({
    callState: () => callState,
    room,
    views,
    // Serves the realtime services only. The frames the tests deliver go through the service built
    // below instead.
    socket: () => new FakeMeetingSocket(),
    // Loading the session merely wraps this getter in closures. A test that reached for the room
    // manager would fail here.
    rtc: () => {
      throw new Error('no room in this test');
    },
    preferences: { getString: async () => 'u_me' },
    client,
    print: (line) => lines.push(line),
  });
  // Sets the attached flag before any session exists, so the session hands the views to its
  // floating manager as soon as it loads.
  meetings.attachFloatingWindows();
  const socket = buildTestService({ meetings: meetings.socketPort });
  await socket.attach();
  return { meetings, room, views, leaves, lines, socket };
}

const ended = (meetingId: string): DataMap => ({ type: 'meeting_ended', data: { meetingId } });

describe('the meetings composition behind the socket', () => {
  it.each<[CallState, number]>([
    [CallState.idle, 1],
    [CallState.connecting, 0],
  ])(
    'resets the current meeting the server ended, during a call %s leaving the room %i times',
    async (callState, exits) => {
      const t = await bed(callState);
      t.meetings.state.enterMeeting(TEST_MEETING);
      // The floating manager exists only after the session has loaded, so the page is opened
      // before the end frame arrives.
      (await t.meetings.session()).floating.openMeeting();
      await t.socket.receive(ended('mt_1'));
      expect(t.room.exits).toBe(exits);
      // The API leave is sent in both cases. Only the room exit depends on the call: `connecting`
      // holds the engine, so exits stay at 0.
      expect([t.meetings.state.status.value, t.views.pages, t.leaves]).toEqual([
        MeetingStatus.idle,
        0,
        ['mt_1'],
      ]);
      expect(t.meetings.isMeetingEnded('mt_1')).toBe(true);
    },
  );

  it('only marks another meeting ended, and a sync marks without touching the current one', async () => {
    const t = await bed(CallState.idle);
    t.meetings.state.enterMeeting(TEST_MEETING);
    await t.socket.receive(ended('mt_other'), {
      type: 'ended_meetings_sync',
      data: { meetingIds: ['mt_1', 7] },
    });
    expect(t.meetings.state.currentMeeting.value?.id).toBe('mt_1');
    expect([t.room.exits, t.leaves]).toEqual([0, []]);
    // The lookup closes over the notifier and needs no `this`, so it can be passed to `map` bare.
    // The numeric 7 from the sync is found as '7'.
    expect(['mt_other', 'mt_1', '7', 'mt_x'].map(t.meetings.isMeetingEnded)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The lookup the chat screen and previews read goes to the same set.
    expect(isMeetingEnded('mt_other')).toBe(true);
  });

  it('opens the page for the home page and the cards, and says so when no screen could show it', async () => {
    const t = await bed(CallState.idle);
    const { opening } = t.meetings.homeServices(() => false);
    t.meetings.state.enterMeeting(TEST_MEETING);
    t.views.attached = false;
    // The result is the floating manager's `pageShown` after the attempt, not merely that the
    // session loaded.
    await expect(opening.openMeeting()).resolves.toBe(false);
    t.views.attached = true;
    await expect(opening.openMeeting()).resolves.toBe(true);
    expect(t.views.pages).toBe(1);
  });

  it('answers a card whose meeting code cannot be loaded with a failed join, and loads it on the next tap', async () => {
    // `doMock` is not hoisted and affects the next dynamic import, which is how the composition
    // fetches the session.
    vi.doMock('./composition_meeting_session', () => {
      throw new Error('offline');
    });
    const t = await bed(CallState.idle);
    const ports = t.meetings.cardPorts({ askPassword: async () => null, toast: () => undefined });
    await expect(ports.joinMeeting('mt_9')).resolves.toMatchObject({
      success: false,
      message: expect.stringContaining('加入会议失败: ') as unknown,
    });
    vi.doUnmock('./composition_meeting_session');
    // The failed import cleared the stored promise, so this tap imports again and gets the
    // client's own answer, without a message.
    await expect(ports.joinMeeting('mt_9')).resolves.toEqual({ success: false });
  });
});
