/*
 * Feeds `mute_control` and `raise_hand` frames to the mute service as user 'u1' and compares four
 * results: the flags for the whole meeting, the user's own flags, the calls that reached his
 * devices and the events told. The devices are a small working model rather than plain stubs,
 * because the order in which a share and a camera are stopped decides how they end up. Each test
 * waits for a frame to take effect before it looks. The last tests cover frames of other meetings,
 * a failing device, the frames sent out and the reset.
 */
import { describe, expect, it } from 'vitest';
import { MeetingMuteService, MuteAction, type MuteControlEvent } from './meeting_mute_service';
import type { MuteRtcPort } from './meeting_realtime_ports';
import { FakeCurrentMeeting, FakeMeetingSocket, fakeSelf } from './testing/meeting_realtime_fakes';

/** Devices like the room's: stopping a share brings back the camera that was on before it. */
class FakeDevices implements MuteRtcPort {
  readonly calls: string[] = [];
  micMuted = false;
  cameraOn = true;
  sharing = false;
  cameraBeforeShare = true;

  forceMuteLocalAudio() {
    this.calls.push('mute mic');
    this.micMuted = true;
  }
  isCameraOn() {
    return this.cameraOn;
  }
  async toggleCamera() {
    // The change lands a tick later, as with a real device: a caller that did not wait for this
    // step would still read the old state in its next check.
    await Promise.resolve();
    this.calls.push(this.cameraOn ? 'camera off' : 'camera on');
    this.cameraOn = !this.cameraOn;
  }
  isScreenSharing() {
    return this.sharing;
  }
  async stopScreenShare() {
    await Promise.resolve();
    this.calls.push('stop share');
    this.sharing = false;
    // The reason the order of a mute matters: ending a share can turn on a camera that was off a
    // moment ago.
    this.cameraOn = this.cameraBeforeShare;
  }
}

/**
 * By default another user ('host') is the operator and there is no `muteTypes`, which the service
 * reads as audio only. `extra` is spread last, so it can replace any key, even with undefined.
 */
const mute = (action: string, extra: Record<string, unknown> = {}) => ({
  type: 'mute_control',
  meetingId: 'mt1',
  action,
  operatorId: 'host',
  operatorName: '主持人',
  ...extra,
});

async function setup() {
  const socket = new FakeMeetingSocket();
  const meetings = new FakeCurrentMeeting();
  const lines: string[] = [];
  const service = new MeetingMuteService({
    socket,
    meetings,
    self: fakeSelf('u1'),
    print: (l) => lines.push(l),
  });
  const devices = new FakeDevices();
  // Must be awaited: the user's id is read asynchronously, and until it is known no frame can be
  // matched to 'u1'.
  await service.start(devices);
  const events: MuteControlEvent[] = [];
  // Events are not replayed, so the list must be subscribed before the first frame.
  service.muteEvents.subscribe((e) => events.push(e));
  // Goes past the socket stream, which drops the promise; the one returned here settles once the
  // frame's device steps are done.
  const receive = (frame: Record<string, unknown>) => service._onMessage(frame);
  // Read in the order of `ALL4`: audio, text, camera, screen share. `mine` keeps the same order.
  const all = () =>
    [service.allAudioMuted, service.allTextMuted, service.allCameraMuted, service.allScreenShareMuted].map(
      (f) => f.value,
    );
  const mine = () =>
    [service.myAudioMuted, service.myTextMuted, service.myCameraMuted, service.myScreenShareMuted].map(
      (f) => f.value,
    );
  return { socket, meetings, service, devices, events, receive, all, mine, lines };
}

const ALL4 = ['audio', 'text', 'camera', 'screen_share'];

describe('MeetingMuteService', () => {
  it.each([
    [
      'another operator, no types: audio only',
      mute('mute_all'),
      [true, false, false, false],
      [true, false, false, false],
      ['mute mic'],
      false,
    ],
    [
      'the user himself as operator',
      mute('mute_all', { operatorId: 'u1', muteTypes: ALL4 }),
      [true, true, true, true],
      [false, false, false, false],
      [],
      true,
    ],
    [
      'an immune user',
      mute('mute_all', { muteTypes: ['audio', 'camera'], immuneUsers: ['host', 'u1'] }),
      [true, false, true, false],
      [false, false, false, false],
      [],
      false,
    ],
    [
      'text only',
      mute('mute_all', { muteTypes: ['text', 'bogus'] }),
      [false, true, false, false],
      [false, true, false, false],
      [],
      false,
    ],
  ])('mute_all from %s', async (_case, frame, all, mine, calls, byMe) => {
    const t = await setup();
    await t.receive(frame);
    // The two flag sets part when the user is the operator or immune: the meeting's flags go on,
    // while his own flags and devices stay untouched. The unknown type 'bogus' is dropped without
    // affecting 'text' beside it.
    expect([t.all(), t.mine(), t.devices.calls]).toEqual([all, mine, calls]);
    expect(t.events).toEqual([{ action: MuteAction.muteAll, byMe }]);
    expect(t.service.operatorName.value).toBe('主持人');
  });

  it('leaves the camera off when a mute stops a share and blocks the camera', async () => {
    const t = await setup();
    t.devices.sharing = true;
    // The camera is off now but was on before the share. Stopping the share turns it on, so the
    // camera check that follows finds it on and toggles it off. In the reverse order the check
    // would find it off and do nothing, and the share would then end with the camera on.
    t.devices.cameraOn = false;
    await t.receive(mute('mute_all', { muteTypes: ['camera', 'screen_share'] }));
    expect(t.devices.calls).toEqual(['stop share', 'camera off']);
    expect([t.devices.cameraOn, t.devices.sharing]).toEqual([false, false]);
  });

  it('unmute_all clears the flags but switches no device back on', async () => {
    const t = await setup();
    await t.receive(mute('mute_all', { muteTypes: ALL4 }));
    await t.receive(mute('unmute_all', { muteTypes: ALL4, operatorName: '主持人2' }));
    expect([t.all(), t.mine()]).toEqual([
      [false, false, false, false],
      [false, false, false, false],
    ]);
    // Only the flags were lifted: a host can silence the devices, but turning them on again is
    // left to the user.
    expect([t.devices.micMuted, t.devices.cameraOn]).toEqual([true, false]);
    expect(t.events.map((e) => e.action)).toEqual([MuteAction.muteAll, MuteAction.unmuteAll]);
    expect(t.service.operatorName.value).toBe('主持人2');
  });

  it.each([
    [
      'another user: only the set, no event',
      mute('mute_user', { targetUserId: 'u2' }),
      ['u2'],
      [false, false, false, false],
      [],
      [],
    ],
    [
      'the user: the microphone too',
      mute('mute_user', { targetUserId: 'u1' }),
      ['u1'],
      [true, false, false, false],
      ['mute mic'],
      [MuteAction.muteUser],
    ],
    [
      'the user, camera only: nothing to mute',
      mute('mute_user', { targetUserId: 'u1', muteTypes: ['camera'] }),
      [],
      [false, false, false, false],
      [],
      [MuteAction.muteUser],
    ],
    ['no target', mute('mute_user'), [], [false, false, false, false], [], []],
  ])('mute_user for %s', async (_case, frame, audioSet, mine, calls, events) => {
    const t = await setup();
    await t.receive(frame);
    // Camera and screen share are filtered out of a per-user mute, so the camera-only frame
    // changes no set, flag or device, yet its event is still sent because the target is the user.
    // A frame without a target stops before all of this.
    expect([[...t.service.audioMutedUsers.value], t.mine(), t.devices.calls]).toEqual([
      audioSet,
      mine,
      calls,
    ]);
    expect(t.events).toEqual(events.map((action) => ({ action, byMe: false })));
  });

  it('unmute_user takes the user out of the sets and his flags off, the microphone stays', async () => {
    const t = await setup();
    await t.receive(mute('mute_user', { targetUserId: 'u1', muteTypes: ['audio', 'text'] }));
    await t.receive(mute('mute_user', { targetUserId: 'u2', muteTypes: ['audio', 'text'] }));
    await t.receive(mute('unmute_user', { targetUserId: 'u1', muteTypes: ['audio', 'text'] }));
    expect([[...t.service.audioMutedUsers.value], [...t.service.textMutedUsers.value], t.mine()]).toEqual([
      ['u2'],
      ['u2'],
      [false, false, false, false],
    ]);
    expect(t.devices.micMuted).toBe(true);
    // Two events for three frames: the mute of 'u2' is not told to 'u1'.
    expect(t.events.map((e) => e.action)).toEqual([MuteAction.muteUser, MuteAction.unmuteUser]);
  });

  it.each([
    ['the muted user himself: his flag off, told, the microphone stays off', 'u1', ['u2'], [MuteAction.unmuteUser]],
    ['another muted user: out of the set, nobody told', 'u2', ['u1'], []],
  ])('a raised hand allowed to speak lifts the mute of %s', async (_case, allowed, audioSet, told) => {
    const t = await setup();
    // Both are muted first, so each case also shows that the other user's mute survives.
    for (const target of ['u1', 'u2']) await t.receive(mute('mute_user', { targetUserId: target }));
    await t.receive({ type: 'raise_hand', meetingId: 'mt1', action: 'allow', userId: allowed });
    expect([[...t.service.audioMutedUsers.value], t.service.myAudioMuted.value, t.devices.micMuted]).toEqual([
      audioSet,
      allowed !== 'u1',
      true,
    ]);
    // The first event is u1's own mute.
    expect(t.events.slice(1).map((e) => e.action)).toEqual(told);
  });

  it('an allowed speaker nobody muted is told nothing; a raise or another meeting’s allow changes nothing', async () => {
    const t = await setup();
    // Nothing is muted yet, so there is no flag to lift and no event. The mute below then gives
    // the only one expected.
    await t.receive({ type: 'raise_hand', meetingId: 'mt1', action: 'allow', userId: 'u1' });
    await t.receive(mute('mute_user', { targetUserId: 'u1' }));
    await t.receive({ type: 'raise_hand', meetingId: 'mt1', action: 'raise', userId: 'u1' });
    await t.receive({ type: 'raise_hand', meetingId: 'mt2', action: 'allow', userId: 'u1' });
    expect([t.service.myAudioMuted.value, t.events.map((e) => e.action)]).toEqual([true, [MuteAction.muteUser]]);
  });

  it.each([
    ['another meeting', { meetingId: 'mt2' }, true],
    ['no meeting id', { meetingId: undefined }, true],
    ['no current meeting', {}, false],
  ])('drops a mute of %s', async (_case, extra, inMeeting) => {
    const t = await setup();
    if (!inMeeting) t.meetings.current = null;
    // The undefined `meetingId` overwrites the 'mt1' that `mute` puts in, which makes a frame
    // without an id.
    await t.receive(mute('mute_all', extra));
    expect([t.all(), t.devices.calls, t.events]).toEqual([[false, false, false, false], [], []]);
  });

  it('holds the mute when a device refuses, and reports it', async () => {
    const t = await setup();
    // Throws at once instead of returning a rejected promise; the service makes the call inside
    // its `try`, so both end in the same report.
    t.devices.forceMuteLocalAudio = () => {
      throw new Error('no track');
    };
    await t.receive(mute('mute_all'));
    // The flag is set before the device is asked, so the failure cannot undo it.
    expect(t.mine()[0]).toBe(true);
    expect(t.lines).toEqual(['[MeetingMuteService] mute audio failed: Error: no track']);
  });

  it('sends the host’s per-user mute with every key, and a reset clears everything', async () => {
    const t = await setup();
    t.service.muteUserAudio('mt1', 'u2');
    t.service.unmuteUserAudio('mt1', 'u2');
    expect(t.socket.sent).toEqual([
      {
        type: 'mute_control',
        meetingId: 'mt1',
        action: 'mute_user',
        muteTypes: ['audio'],
        targetUserId: 'u2',
        operatorName: '',
      },
      {
        type: 'mute_control',
        meetingId: 'mt1',
        action: 'unmute_user',
        muteTypes: ['audio'],
        targetUserId: 'u2',
        operatorName: '',
      },
    ]);
    // These two frames fill the flags, the operator's name and the user sets, so the reset has
    // something to clear.
    await t.receive(mute('mute_all', { muteTypes: ALL4 }));
    await t.receive(mute('mute_user', { targetUserId: 'u2', muteTypes: ['audio', 'text'] }));
    t.service.reset();
    expect([t.all(), t.mine(), t.service.operatorName.value, t.service.audioMutedUsers.value.size]).toEqual([
      [false, false, false, false],
      [false, false, false, false],
      null,
      0,
    ]);
  });
});
