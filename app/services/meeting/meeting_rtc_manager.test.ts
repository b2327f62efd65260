/*
 * Drives `MeetingRtcManager` against a fake engine and checks both its observable state and the
 * exact engine calls it makes. `harness` builds a manager with its own preferences, log and call
 * flag, and `enter` brings it into a room; after that the tests either call the manager or fire
 * engine callbacks at it. Most groups use the shared `h`, while the live meeting tests join two
 * managers through one fake network. The order of engine calls is part of what is checked, so
 * reordering steps in the manager can fail a test even when the final state is the same.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcQuality } from '../../../platform/ports/rtc_engine';
import {
  FakeRtcEngine,
  FakeRtcEnginePort,
  FakeRtcNetwork,
} from '../../../platform/ports/testing/fake_rtc_engine';
import { MemoryPreferences } from '../../../platform/ports/testing/memory_preferences';
import { AUTO_OPEN_CAMERA_KEY } from '../av_preferences_service';
import { MeetingRtcManager, screenShareEncoderParams } from './meeting_rtc_manager';
import type { MeetingRoomEvent } from './meeting_room_exit';

const ROOM = 4321;
const APP = 1400;

interface Harness {
  manager: MeetingRtcManager;
  engine: FakeRtcEngine;
  preferences: MemoryPreferences;
  lines: string[];
  call: { inProgress: boolean };
}

/**
 * The engine can be passed in so that two harnesses can share a network.
 */
function harness(engine = new FakeRtcEngine()): Harness {
  const preferences = new MemoryPreferences();
  const lines: string[] = [];
  const call = { inProgress: false };
  const manager = new MeetingRtcManager({
    engines: new FakeRtcEnginePort(engine),
    preferences,
    // Read through the object at each call, so a test can set `call.inProgress` after the manager
    // is built.
    callInProgress: () => call.inProgress,
    print: (line) => lines.push(line),
  });
  return { manager, engine, preferences, lines, call };
}

let h: Harness;

// A fresh manager and engine for each test, so recorded calls, log lines and stored preferences
// don't carry over.
beforeEach(() => {
  h = harness();
});

/** Enters and lets the engine answer, with the after-entry steps run. */
async function enter(t: Harness, isAnchor = true, isLive = false, userId = 'me'): Promise<void> {
  await t.manager.enterRoom(isAnchor, isLive, ROOM, APP, userId, 'sig');
  // An entry the manager gave up never reached the engine, and one that was left meanwhile has no
  // listener; either way there is nobody to answer.
  if (!t.engine.callsOf('enterRoom').length) return;
  if (!t.engine.listeners.size) return;
  // A network answers the entry itself; alone, the test does.
  if (!t.manager.roomEntered) t.engine.fire('onEnterRoom', 90);
  // The after-entry steps read the preferences.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Callers take `from` from `engine.calls.length`, so this relies on `ops` and `calls` growing
 * together, one entry per engine call.
 */
const opsAfter = (engine: FakeRtcEngine, from: number) => engine.ops.slice(from);

describe('MeetingRtcManager entering', () => {
  // The columns after the name are `isAnchor`, `isLive`, then the expected role, scene and
  // audience flag. The scene follows `isLive` alone.
  it.each([
    ['a live meeting’s listener', false, true, 'audience', 'live', true],
    ['a live meeting’s creator', true, true, 'anchor', 'live', false],
    ['an ordinary meeting', true, false, 'anchor', 'videoCall', false],
  ] as const)('%s enters as %s', async (_name, isAnchor, isLive, role, scene, audience) => {
    let succeeded = 0;
    h.manager.onEnterRoomSuccess = () => (succeeded += 1);
    await enter(h, isAnchor, isLive);
    const [params, usedScene] = h.engine.callsOf('enterRoom')[0].args as [{ role: string }, string];
    expect({ role: params.role, scene: usedScene, isAudience: h.manager.isAudience }).toEqual({
      role,
      scene,
      isAudience: audience,
    });
    // Polled, because the success callback may come after the asynchronous steps that follow the
    // entry.
    await vi.waitFor(() => expect(succeeded).toBe(1));
    expect(h.manager.roomMembers.value).toEqual(new Set(['me']));
    expect(h.engine.callsOf('startLocalAudio').length).toBe(audience ? 0 : 1);
    // Without the camera preference the camera starts off either way; the listener's microphone is muted.
    expect({ camera: h.manager.cameraOn.value, muted: h.manager.micMuted.value }).toEqual({
      camera: false,
      muted: audience,
    });
    // Exactly one route call is expected in all three cases, so the listener gets the speakerphone
    // too although his microphone isn't started.
    expect(h.engine.callsOf('setAudioRoute').map((c) => c.args[0])).toEqual(['speakerPhone']);
  });

  it.each([
    ['no user id', '', ROOM, APP, 'userId=空 roomId=OK sdkAppId=OK'],
    ['room id 0', 'me', 0, APP, 'userId=OK roomId=0 sdkAppId=OK'],
    ['application id 0', 'me', ROOM, 0, 'userId=OK roomId=OK sdkAppId=0'],
  ])('never enters with %s', async (_name, userId, roomId, sdkAppId, shown) => {
    await h.manager.enterRoom(true, false, roomId, sdkAppId, userId, 'sig');
    // No engine operation at all, so the parameters must be checked before the engine is touched.
    // The log line marks just the missing one: an empty user id shows as `空`, a zero id as `0`.
    expect(h.engine.ops).toEqual([]);
    expect(h.lines).toEqual([`[MeetingRTC] enterRoom 中止: 参数缺失 ${shown}`]);
  });

  it('applies the stored beauty after an anchor’s entry, the defaults when nothing is stored', async () => {
    await enter(h);
    const other = harness();
    // Only style and level are stored, so whiteness and ruddiness keep their defaults 3 and 2.
    // Style 0 comes out as `smooth`, while the default style 1 in the log line below is `natural`.
    await other.preferences.setInt('beauty_style', 0);
    await other.preferences.setInt('beauty_level', 9);
    await enter(other);
    expect([h.engine.beauty, other.engine.beauty]).toEqual([
      { style: 'natural', beauty: 6, whiteness: 3, ruddiness: 2 },
      { style: 'smooth', beauty: 9, whiteness: 3, ruddiness: 2 },
    ]);
    expect(h.lines).toContain('[MeetingRTC] 美颜设置: style=1, beauty=6, whiteness=3, ruddy=2');
  });

  it('starts the preview once the view exists when the camera preference is on', async () => {
    await h.preferences.setBool(AUTO_OPEN_CAMERA_KEY, true);
    await enter(h);
    // The camera is wanted but there is no view to draw in yet; the start has to wait for
    // `setLocalViewId`.
    expect(h.engine.callsOf('startLocalPreview')).toEqual([]);
    h.manager.setLocalViewId(7);
    expect(h.engine.callsOf('startLocalPreview').map((c) => c.args)).toEqual([[true, 7]]);
  });

  it('does not enter when it was left while the engine was being fetched', async () => {
    const entering = h.manager.enterRoom(true, false, ROOM, APP, 'me', 'sig');
    // Runs while `enterRoom` is still pending, since its promise isn't awaited yet. The manager
    // has to notice after its own await that it was left, or it would enter a room nobody is in
    // any more.
    h.manager.cleanup();
    await entering;
    expect(h.engine.callsOf('enterRoom')).toEqual([]);
    expect(h.engine.listeners.size).toBe(0);
  });
});

describe('MeetingRtcManager screen share', () => {
  async function sharing(cameraOn: boolean): Promise<void> {
    // Stored before entering, because the preference is read in the steps after the entry.
    await h.preferences.setBool(AUTO_OPEN_CAMERA_KEY, cameraOn);
    await enter(h);
    h.manager.setLocalViewId(3);
  }

  it.each([
    ['camera on: the preview pauses for the share and comes back', true, true],
    ['camera off: it stays off', false, false],
  ])('%s', async (_name, cameraOn, after) => {
    await sharing(cameraOn);
    const from = h.engine.calls.length;
    h.manager.startScreenShare();
    expect(h.manager.cameraOn.value).toBe(false);
    expect(h.manager.isScreenSharing.value).toBe(true);
    expect(h.engine.callsOf('startScreenCapture')[0].args).toEqual([screenShareEncoderParams]);
    h.manager.stopScreenShare();
    expect(h.manager.cameraOn.value).toBe(after);
    // The preview must stop before the capture starts and may return only after the capture has
    // stopped. The `stopLocalPreview` call is expected even when the camera was off; only the
    // restart depends on the earlier camera state.
    expect(opsAfter(h.engine, from).filter((op) => op.includes('Preview') || op.includes('Screen'))).toEqual([
      'stopLocalPreview',
      'startScreenCapture',
      'stopScreenCapture',
      ...(after ? ['startLocalPreview'] : []),
    ]);
  });

  it('does nothing for a second start or a stop while not sharing', async () => {
    await sharing(true);
    // Comes before any share, so the zero `stopScreenCapture` calls below show that an idle stop
    // never reaches the engine.
    h.manager.stopScreenShare();
    h.manager.startScreenShare();
    h.manager.startScreenShare();
    expect(h.engine.callsOf('startScreenCapture')).toHaveLength(1);
    expect(h.engine.callsOf('stopScreenCapture')).toHaveLength(0);
  });

  it('takes a capture the browser ended as stopped, and the camera comes back', async () => {
    await sharing(true);
    h.manager.startScreenShare();
    // The share ends here without `stopScreenShare`, so the callback has to restore the camera by
    // itself.
    h.engine.fire('onScreenCaptureStopped', 1);
    expect([h.manager.isScreenSharing.value, h.manager.cameraOn.value]).toEqual([false, true]);
  });

  it.each([
    ['camera first, then the share', ['camera', 'share']],
    ['the share first, then the camera', ['share', 'camera']],
  ] as const)('keeps the camera off after a host mute of both, %s', async (_name, order) => {
    await sharing(true);
    h.manager.startScreenShare();
    const from = h.engine.calls.length;
    // With the camera muted first, the mute must also cancel the restore that ending the share
    // would do. With the share ended first, the preview comes back and the mute then has to stop
    // it again.
    for (const step of order) {
      if (step === 'camera') h.manager.forceCameraOff();
      else h.manager.stopScreenShare();
    }
    expect([h.manager.cameraOn.value, h.manager.isScreenSharing.value]).toEqual([false, false]);
    // Only the last preview operation counts, since a restart followed by a stop is fine. The
    // fallback word covers an order that causes no preview operation at all.
    const preview = opsAfter(h.engine, from).filter((op) => op.endsWith('LocalPreview'));
    expect(preview.at(-1) ?? 'untouched').not.toBe('startLocalPreview');
  });
});

describe('MeetingRtcManager remote users', () => {
  beforeEach(async () => {
    await enter(h);
  });

  it('starts a remote camera that came on before its view when the view arrives', () => {
    h.engine.fire('onRemoteUserEnterRoom', 'bo');
    h.engine.fire('onUserVideoAvailable', 'bo', true);
    // The camera is known to be on, but without a view id there is nothing to start.
    expect(h.engine.callsOf('startRemoteView')).toEqual([]);
    h.manager.setRemoteView(11, 'bo');
    expect(h.engine.callsOf('startRemoteView').map((c) => c.args)).toEqual([['bo', 'main', 11]]);
    expect(h.manager.remoteViews.value.get('bo')).toMatchObject({ viewId: 11, videoAvailable: true });
  });

  it('shows a remote share, names it when the names come, and clears it when the sharer leaves', () => {
    h.engine.fire('onRemoteUserEnterRoom', 'bo');
    h.engine.fire('onUserSubStreamAvailable', 'bo', true);
    expect(h.manager.remoteScreenShare.value).toMatchObject({ userId: 'bo', userName: null });
    // The names are keyed by user id and may arrive after the share began, so the share already
    // shown has to be updated too.
    h.manager.mergeDisplayNames(new Map([['bo', 'Bob Miller']]));
    expect(h.manager.remoteScreenShare.value).toMatchObject({ userId: 'bo', userName: 'Bob Miller' });
    // A view offered for someone who isn't sharing is ignored, which leaves one `startRemoteView`
    // call, the one for `bo`.
    h.manager.startRemoteScreenView(12, 'someone-else');
    h.manager.startRemoteScreenView(12, 'bo');
    expect(h.engine.callsOf('startRemoteView').map((c) => c.args)).toEqual([['bo', 'sub', 12]]);
    expect(h.engine.callsOf('setRemoteRenderParams')[0].args).toEqual([
      'bo',
      'sub',
      { rotation: 0, fillMode: 'fit', mirror: 'auto' },
    ]);
    h.engine.fire('onRemoteUserLeaveRoom', 'bo', 0);
    expect(h.manager.remoteScreenShare.value).toBeNull();
    expect(h.engine.callsOf('stopRemoteView').map((c) => c.args)).toContainEqual(['bo', 'sub']);
  });

  it('counts the sharer’s very bad reports in a row and drops the share at the third', () => {
    h.engine.fire('onUserSubStreamAvailable', 'bo', true);
    const { down, good, vBad } = RtcQuality;
    const counts: number[] = [];
    // Both `down` and `vBad` count, and one good report starts over: 1, 2, 0, 1, 2. The share
    // survives a count of 2; the next `down` is the third in a row, which clears the share and
    // sets the counter back to 0.
    for (const quality of [down, down, good, down, vBad]) {
      h.engine.fire('onNetworkQuality', { userId: '', quality: good }, [{ userId: 'bo', quality }]);
      counts.push(h.manager.sharerBadCount);
    }
    expect(counts).toEqual([1, 2, 0, 1, 2]);
    expect(h.manager.remoteScreenShare.value).not.toBeNull();
    h.engine.fire('onNetworkQuality', { userId: '', quality: good }, [{ userId: 'bo', quality: down }]);
    expect([h.manager.remoteScreenShare.value, h.manager.sharerBadCount]).toEqual([null, 0]);
    expect(h.lines).toContain('[MeetingRTC] 屏幕共享用户持续断线，清理: uid=bo');
  });

  it('keeps a blocked user silent when its audio comes back, and unmutes the others', () => {
    // The block is set before the user's audio exists, so the manager must remember it: the later
    // audio event for `bo` causes no unmute, while `cy` gets one.
    h.manager.setRemoteAudioBlocked('bo', true);
    h.engine.fire('onUserAudioAvailable', 'bo', true);
    h.engine.fire('onUserAudioAvailable', 'cy', true);
    expect(h.engine.callsOf('muteRemoteAudio').map((c) => c.args)).toEqual([
      ['bo', true],
      ['cy', false],
    ]);
    expect(h.lines).toContain('[MeetingRTC] 屏蔽远端音频: uid=bo');
  });

  it('mutes the microphone once when the host mutes a muted user again', () => {
    h.manager.forceMuteLocalAudio();
    // Has to be skipped rather than toggled, as a toggle would turn the microphone back on.
    h.manager.forceMuteLocalAudio();
    expect(h.engine.callsOf('muteLocalAudio').map((c) => c.args)).toEqual([[true]]);
  });

  it.each([
    [0, '主动退出'],
    [1, '被同账号从其他设备踢出'],
    [2, '房间被解散'],
    [9, '未知(9)'],
  ])('passes exit reason %i to the page and the stream of exits (%s)', (reason, text) => {
    const reasons: number[] = [];
    h.manager.onExitRoom = (r) => reasons.push(r);
    // The callback and the stream push into the same array, so two equal entries mean that each
    // delivered the reason once. A reason without a text of its own, such as 9, is passed on
    // unchanged.
    const heard = h.manager.roomEvents.subscribe((e) => e.kind === 'exit' && reasons.push(e.reason));
    h.engine.fire('onExitRoom', reason);
    heard.unsubscribe();
    expect(reasons).toEqual([reason, reason]);
    expect(h.manager.roomEntered).toBe(false);
    expect(h.lines).toContain(`[MeetingRTC] 退出房间: reason=${text}`);
  });

  it('reports every remote leave with the anchors still there, and a failed entry, on the stream', () => {
    const events: MeetingRoomEvent[] = [];
    const heard = h.manager.roomEvents.subscribe((e) => events.push(e));
    h.engine.fire('onRemoteUserEnterRoom', 'bo');
    h.engine.fire('onRemoteUserEnterRoom', 'cy');
    // Two anchors are in the room, so the first leave reports 1 remaining and the second 0; the
    // one leaving is already taken off the count.
    h.engine.fire('onRemoteUserLeaveRoom', 'bo', 0);
    h.engine.fire('onRemoteUserLeaveRoom', 'cy', 0);
    // A negative result is a failed entry and keeps its code, whereas `enter` answers with a
    // positive one for success.
    h.engine.fire('onEnterRoom', -3);
    heard.unsubscribe();
    expect(events).toEqual([
      { kind: 'remoteLeft', remaining: 1 },
      { kind: 'remoteLeft', remaining: 0 },
      { kind: 'entryFailed', code: -3 },
    ]);
  });
});

describe('MeetingRtcManager leaving', () => {
  // Leaves a remote user, a running share and a toggled microphone behind, so that a reset has
  // something visible to undo.
  async function inMeetingWithShare(): Promise<void> {
    await enter(h);
    h.engine.fire('onRemoteUserEnterRoom', 'bo');
    h.manager.startScreenShare();
    h.manager.toggleMic();
  }

  it('leaves the room and resets everything', async () => {
    await inMeetingWithShare();
    const from = h.engine.calls.length;
    h.manager.exitRoom();
    // Local capture and remote views stop while still in the room, and the listener goes last,
    // after `exitRoom`.
    expect(opsAfter(h.engine, from)).toEqual([
      'stopScreenCapture',
      'stopLocalAudio',
      'stopLocalPreview',
      'stopRemoteView',
      'exitRoom',
      'removeListener',
    ]);
    expect(h.manager.remoteViews.value.size + h.manager.roomMembers.value.size).toBe(0);
    // The camera flag goes back to true, its value before an entry, not to off.
    expect([h.manager.micMuted.value, h.manager.cameraOn.value, h.manager.isScreenSharing.value]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('only removes its listener while a call holds the engine, and still resets its state', async () => {
    await inMeetingWithShare();
    h.call.inProgress = true;
    const from = h.engine.calls.length;
    h.manager.cleanup();
    // The call uses the same engine, so stopping audio or leaving the room here would cut into it.
    // The manager's own state is cleared all the same.
    expect(opsAfter(h.engine, from)).toEqual(['removeListener']);
    expect(h.manager.roomMembers.value.size).toBe(0);
    expect(h.manager.roomEntered).toBe(false);
    // Later room callbacks belong to the call.
    h.engine.fire('onRemoteUserEnterRoom', 'peer');
    expect(h.manager.remoteViews.value.size).toBe(0);
  });

  it('does nothing on the engine once left: late controls are harmless', async () => {
    await enter(h);
    h.manager.cleanup();
    const from = h.engine.calls.length;
    // These four controls would each act on a running engine; after the cleanup they must return
    // without calling it.
    h.manager.toggleMic();
    h.manager.startScreenShare();
    h.manager.setBeauty(5, 5, 0, 5);
    h.manager.switchFrontRearCamera();
    expect(opsAfter(h.engine, from)).toEqual([]);
  });
});

describe('MeetingRtcManager in a live meeting', () => {
  // Both engines sit on one network, so what one manager does reaches the other as callbacks. The
  // host enters first and is already there when the listener joins.
  async function live(network: FakeRtcNetwork) {
    const host = harness(new FakeRtcEngine(network));
    const listener = harness(new FakeRtcEngine(network));
    await enter(host, true, true, 'host');
    await enter(listener, false, true, 'ann');
    return { host, listener };
  }

  it('keeps the audience out of the anchors’ views until it is linked as a speaker', async () => {
    const network = new FakeRtcNetwork();
    const { host, listener } = await live(network);
    // Visibility is one-sided: the listener sees the anchor, but the host isn't told of an
    // audience member.
    expect([...listener.manager.remoteViews.value.keys()]).toEqual(['host']);
    expect(host.manager.remoteViews.value.size).toBe(0);

    // The role switch comes first and makes the listener visible to the host; `onLinkedAsSpeaker`
    // follows for the speaking side.
    listener.manager.switchRole('anchor');
    listener.manager.onLinkedAsSpeaker();
    expect([...host.manager.remoteViews.value.keys()]).toEqual(['ann']);
    expect(listener.manager.isAudience).toBe(false);
    expect(listener.manager.micMuted.value).toBe(false);

    listener.manager.switchRole('audience');
    expect(host.manager.remoteViews.value.size).toBe(0);
    // Back in the audience, nothing may stay published, so both local sources stop and the flags
    // read muted and camera off.
    expect(listener.engine.ops.slice(-2)).toEqual(['stopLocalAudio', 'stopLocalPreview']);
    expect([listener.manager.micMuted.value, listener.manager.cameraOn.value]).toEqual([true, false]);
  });

  it('speaks unmuted when linked again after a muted turn', async () => {
    const { listener } = await live(new FakeRtcNetwork());
    listener.manager.switchRole('anchor');
    listener.manager.onLinkedAsSpeaker();
    listener.manager.toggleMic();
    listener.manager.switchRole('audience');
    listener.manager.switchRole('anchor');
    listener.manager.onLinkedAsSpeaker();
    // The first link unmutes, the toggle mutes, the second link unmutes again. Returning to the
    // audience adds no mute call, since it stops the audio instead.
    expect(listener.engine.callsOf('muteLocalAudio').map((c) => c.args[0])).toEqual([false, true, false]);
    expect(listener.manager.micMuted.value).toBe(false);
  });

  it('reports a role the room refuses', async () => {
    const network = new FakeRtcNetwork();
    // Only the host may be an anchor here, so the listener's switch is refused: he never appears
    // in the host's views and the refusal is logged.
    network.mayAnchor = (_room, userId) => userId === 'host';
    const { host, listener } = await live(network);
    listener.manager.switchRole('anchor');
    expect(host.manager.remoteViews.value.size).toBe(0);
    expect(listener.lines).toContain('[MeetingRTC] 角色切换失败: code=-5, msg=not granted');
  });

  it('switches between the front and the rear camera', async () => {
    const network = new FakeRtcNetwork();
    const { host } = await live(network);
    host.manager.switchFrontRearCamera();
    host.manager.switchFrontRearCamera();
    // The argument alternates, so the manager has to remember which camera is in use between
    // calls.
    expect(host.engine.callsOf('switchCamera').map((c) => c.args[0])).toEqual([false, true]);
  });
});
