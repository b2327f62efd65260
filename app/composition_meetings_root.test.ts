// @vitest-environment happy-dom
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../chat_sdk/src/api';
import { encodePreference } from '../platform/ports/preference_codec';
import { composedMeetings } from './composition_meetings';
import { MyLinkMicStatus } from './services/meeting/meeting_link_mic_service';
import { MeetingRtcManager } from './services/meeting/meeting_rtc_manager';
import { TEST_MEETING } from './services/meeting/testing/meeting_fakes';
import { WebSocketService } from './services/websocket_service';
import { composeRootForTest } from './testing/composed_root';

/**
 * A zero timer fires after the promise callbacks already queued, which gives the handlers started
 * by a frame time to finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the composition root wires the meeting session', () => {
  // The stages share one session and build on each other: a link refused outside the room, a link
  // granted inside it, a camera block, then the reset that has to clear what the earlier stages
  // left.
  it('to the socket, the current meeting, the stored user, the room manager and the teardown', async () => {
    await composeRootForTest();
    // eslint-disable-next-line no-restricted-globals -- the signed-in user where the root's preferences keep him
    localStorage.setItem('veltrano.prefs.userId', JSON.stringify(encodePreference('string', 'u_me')));
    const socket = WebSocketService.instance;
    const frames = new Subject<DataMap>();
    // Replaced before the session loads, because the realtime services are created with this
    // socket during loading and must find the test's subject there.
    vi.spyOn(socket, 'meetingEventStream', 'get').mockReturnValue(frames);
    const sent: DataMap[] = [];
    // Outgoing frames are JSON text. Parsing them here lets the assertions compare single fields.
    vi.spyOn(socket, 'sendMessage').mockImplementation((text) => void sent.push(JSON.parse(text) as DataMap));
    const meetings = composedMeetings();
    if (!meetings) throw new Error('the root composed no meetings');
    meetings.state.enterMeeting({ ...TEST_MEETING, type: 1 });
    const session = await meetings.session();
    const rtc = MeetingRtcManager.instance;
    // The spy still runs the real method, so the role switch is recorded without being cut off.
    const roles = vi.spyOn(rtc, 'switchRole');
    const { linkMic, lock, mute } = session.realtime;

    // Outside the room an approval does not link: the grant is handed back.
    await linkMic.requestLinkMic();
    frames.next({ type: 'link_mic', data: { action: 'approved', meetingId: 'mt_1', targetUserId: 'u_me' } });
    await settle();
    expect(linkMic.myStatus.value).toBe(MyLinkMicStatus.none);
    expect(sent.map((frame) => [frame.type, frame.action, frame.meetingId])).toEqual([
      ['link_mic', 'request', 'mt_1'],
      ['link_mic', 'end', 'mt_1'],
    ]);

    // With this flag set, the same approval passes the guard in `becomeSpeaker`, which switches to
    // 'anchor' and then calls `onLinkedAsSpeaker`.
    rtc.roomEntered = true;
    // Starts muted, so the `false` expected below shows that linking opened the microphone.
    rtc.micMuted.next(true);
    await linkMic.requestLinkMic();
    frames.next({ type: 'link_mic', data: { action: 'approved', meetingId: 'mt_1', targetUserId: 'u_me' } });
    await settle();
    expect([linkMic.myStatus.value, roles.mock.calls, rtc.micMuted.value]).toEqual([
      MyLinkMicStatus.linked,
      [['anchor']],
      false,
    ]);

    // A host's camera block turns the camera off through the manager's forced path.
    const forced = vi.spyOn(rtc, 'forceCameraOff');
    // The camera has to be on first, or its being off afterwards would prove nothing.
    rtc.cameraOn.next(true);
    // Loading the session does not start the mute service. It needs the session's `muteRtc`, whose
    // `toggleCamera` leads to `forceCameraOff`.
    await mute.start(session.muteRtc);
    frames.next({
      type: 'mute_control',
      meetingId: 'mt_1',
      action: 'mute_all',
      muteTypes: ['audio', 'camera'],
      operatorId: 'host',
    });
    await settle();
    expect([forced.mock.calls.length, rtc.cameraOn.value, mute.myCameraMuted.value]).toEqual([
      1,
      false,
      true,
    ]);

    lock.start('mt_1', true);
    // No service is stopped by hand: the reset reaches them through the 'realtime' part that the
    // session registered on the state.
    meetings.state.reset();
    expect([lock.isLocked.value, mute.myCameraMuted.value, linkMic.myStatus.value]).toEqual([
      false,
      false,
      MyLinkMicStatus.none,
    ]);
  });
});
