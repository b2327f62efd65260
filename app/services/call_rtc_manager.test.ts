/*
 * Drives the call's room manager through a fake engine, a fake audio session and in-memory
 * preferences, and checks what it asks of them. Tests fire engine callbacks by hand and move fake
 * time forward, so the delays for routes, lost connections and audio refresh are exact. Most start
 * from a shared helper that plays a full entry: the request, the engine's answer, then the set-up
 * the caller runs on success. The assertions look at recorded engine and session calls, printed
 * lines, log entries and the manager's published state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcQuality, type RtcAudioRoute } from '../../platform/ports/rtc_engine';
import {
  FakeAudioSession,
  FakeRtcEngine,
  FakeRtcEnginePort,
} from '../../platform/ports/testing/fake_rtc_engine';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { CallRtcManager } from './call_rtc_manager';

const VOICE = 0;
const VIDEO = 1;

let engine: FakeRtcEngine;
let session: FakeAudioSession;
let preferences: MemoryPreferences;
let lines: string[];
let logs: { level: string; message: string; extras?: Record<string, unknown> }[];
let manager: CallRtcManager;
let left: number;

beforeEach(async () => {
  // Fake timers go in before the manager is built, so that every delay it schedules is under the
  // test's control.
  vi.useFakeTimers();
  engine = new FakeRtcEngine();
  session = new FakeAudioSession();
  preferences = new MemoryPreferences();
  // This stored id serves two ends: it fills in for an empty user id on entry, and it marks which
  // room member is the user during audio recovery.
  await preferences.setString('userId', 'me');
  lines = [];
  logs = [];
  const record = (level: string) => (_tag: string, message: string, extras?: Record<string, unknown>) =>
    logs.push({ level, message, extras });
  manager = new CallRtcManager({
    engines: new FakeRtcEnginePort(engine),
    audioSession: session,
    preferences,
    secureUserId: { readUserId: async () => null },
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    print: (line) => lines.push(line),
  });
  left = 0;
  // Counts how often the manager declares the peer gone, whether by a real departure or by a
  // connection lost for too long.
  manager.onRemoteUserLeft = () => {
    left += 1;
  };
});

afterEach(() => {
  vi.useRealTimers();
});

/** Enters the room, lets the engine answer and runs the entry set-up the call service passes in. */
async function enterAndSetUp(callType: number): Promise<void> {
  // Holds the promise of the set-up, which starts only once the engine has answered; until then it
  // is an already resolved placeholder.
  let entered: Promise<void> = Promise.resolve();
  await manager.enterRoom(
    callType,
    'me',
    () => {
      entered = manager.onRoomEntered(callType);
    },
    42,
    1400,
    'sig',
  );
  // A result of zero or more means success and gives the duration, here 80 ms; a negative one is
  // an error code.
  engine.fire('onEnterRoom', 80);
  // The manager runs the entry callback in a later microtask. Advancing by 0 ms flushes it, so the
  // promise awaited next is the real one.
  await vi.advanceTimersByTimeAsync(0);
  await entered;
}

/**
 * Lists the routes asked of the engine, refused ones included. It says nothing of the route in
 * force, which changes only when a test reports it.
 */
const routesSet = () => engine.callsOf('setAudioRoute').map((c) => c.args[0] as RtcAudioRoute);

/** The engine reports a route change, as a device would. */
function report(route: RtcAudioRoute, from: RtcAudioRoute = manager.currentRoute): void {
  engine.fire('onAudioRouteChanged', route, from);
}

describe('CallRtcManager entering', () => {
  // The row's order is room id first, then application id; the last column is the fragment the
  // abort line has to show for the missing value.
  it.each([
    ['application id 0', 42, 0, '❌0'],
    ['room id 0', 0, 1400, 'roomId=❌0'],
  ])('never enters with %s', async (_name, roomId, sdkAppId, shown) => {
    await manager.enterRoom(VOICE, 'me', () => undefined, roomId, sdkAppId, 'sig');
    expect(engine.callsOf('enterRoom')).toEqual([]);
    expect(lines.find((l) => l.startsWith('⛔ [RTC] 进房中止'))).toContain(shown);
  });

  it('enters as an anchor in the scene of the call, with the stored user id when none is given', async () => {
    await manager.enterRoom(VIDEO, '', () => undefined, 42, 1400, 'sig');
    expect(engine.callsOf('enterRoom')[0].args).toEqual([
      { sdkAppId: 1400, userId: 'me', userSig: 'sig', roomId: 42, role: 'anchor' },
      'videoCall',
    ]);
  });

  it('logs a refused entry and stays out of the room', async () => {
    const onEntered = vi.fn();
    await manager.enterRoom(VOICE, 'me', onEntered, 42, 1400, 'sig');
    engine.fire('onEnterRoom', -3);
    await vi.advanceTimersByTimeAsync(0);
    // The engine did get the request here; it is the negative answer that keeps the callback from
    // running.
    expect(onEntered).not.toHaveBeenCalled();
    expect(manager.roomEntered).toBe(false);
    expect(logs).toContainEqual({
      level: 'error',
      message: 'rtc join failed',
      extras: { roomId: 42, code: -3 },
    });
  });

  it('starts a camera turned on before its view once the view exists, and not one turned off', async () => {
    await enterAndSetUp(VIDEO);
    manager.toggleCamera();
    manager.toggleCamera();
    // The first toggle turns the camera off and the second on again. No view id is known yet, so
    // the preview is skipped with this line and has to wait for the view.
    expect(lines).toContain('[CallRTC] 跳过启动本地预览: localViewId 为空，等待视图创建后再启动');
    expect(engine.callsOf('startLocalPreview')).toEqual([]);
    manager.onLocalViewCreated(7, VIDEO);
    expect(engine.callsOf('startLocalPreview').map((c) => c.args)).toEqual([[true, 7]]);

    manager.toggleCamera();
    // With the camera off, a new view must not start a preview, so the count stays at the single
    // start made for view 7.
    manager.onLocalViewCreated(8, VIDEO);
    expect(engine.callsOf('startLocalPreview')).toHaveLength(1);
  });

  it('starts with the camera off unless the preference says on', async () => {
    await manager.loadCameraPreference();
    // The manager begins with the camera on, so this also shows that loading an unset preference
    // actively turns it off.
    expect(manager.cameraOn.value).toBe(false);
    await preferences.setBool('av_pref_auto_open_camera', true);
    await manager.loadCameraPreference();
    expect(manager.cameraOn.value).toBe(true);
  });
});

describe('CallRtcManager audio routes', () => {
  it('puts a voice call on the earpiece and a video call on the speaker 800 ms after entry', async () => {
    await enterAndSetUp(VOICE);
    await vi.advanceTimersByTimeAsync(799);
    // 1 ms before the delay ends no route has been requested; the next millisecond triggers it.
    expect(routesSet()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routesSet()).toEqual(['earpiece']);
    expect(manager.speakerOn.value).toBe(false);

    // Leaving puts the assumed route back to the loudspeaker. A video call would then find itself
    // on the right route and request nothing, which is why the earpiece is set by hand below.
    await manager.leave();
    engine.calls.length = 0;
    await enterAndSetUp(VIDEO);
    // Say the device was left on the earpiece: the video call moves to the speaker.
    manager.currentRoute = 'earpiece';
    await vi.advanceTimersByTimeAsync(800);
    expect(routesSet()).toEqual(['speakerPhone']);
    expect(manager.speakerOn.value).toBe(true);
  });

  it('keeps even a video call on a headset plugged in within the 800 ms', async () => {
    await enterAndSetUp(VIDEO);
    await vi.advanceTimersByTimeAsync(500);
    // 500 ms into the 800 ms wait the headset reports itself, which cancels the timer; the further
    // 1000 ms would otherwise have run past it.
    report('wiredHeadset', 'speakerPhone');
    // The headset wins: the scheduled route is off, so unplugging it later moves nothing by itself.
    expect(manager.routePending).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routesSet()).toEqual([]);
    expect(manager.headsetConnected).toBe(true);
    expect(manager.speakerOn.value).toBe(false);
  });

  it('sets a Bluetooth headset once more 250 ms after it is reported, only the first time in a room', async () => {
    await enterAndSetUp(VOICE);
    report('bluetoothHeadset', 'earpiece');
    await vi.advanceTimersByTimeAsync(250);
    // The headset goes and comes back in the same room. The second report finds the reapply flag
    // already set, so just one request is recorded.
    report('earpiece', 'bluetoothHeadset');
    report('bluetoothHeadset', 'earpiece');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routesSet()).toEqual(['bluetoothHeadset']);
  });

  it('undoes a loudspeaker the user did not ask for, and keeps the one from the button', async () => {
    await enterAndSetUp(VOICE);
    await vi.advanceTimersByTimeAsync(800);
    report('earpiece', 'speakerPhone');
    engine.calls.length = 0;
    report('speakerPhone', 'earpiece');
    // The undo is queued as a microtask, so the test has to yield once before the request shows
    // up.
    await Promise.resolve();
    expect(routesSet()).toEqual(['earpiece']);

    report('earpiece', 'speakerPhone');
    engine.calls.length = 0;
    // Pressing the button changes the user's preference before the engine reports the loudspeaker,
    // so the same report that was undone above is now left alone.
    manager.toggleSpeaker();
    report('speakerPhone', 'earpiece');
    await Promise.resolve();
    expect(routesSet()).toEqual(['speakerPhone']);
    expect(manager.speakerOn.value).toBe(true);
  });

  it('falls back to the earpiece once when the engine refuses a route', async () => {
    await enterAndSetUp(VIDEO);
    engine.routeAnswers.set('speakerPhone', -1);
    // The earpiece is refused as well, to show that the fallback is tried once and does not loop.
    engine.routeAnswers.set('earpiece', -1);
    manager.currentRoute = 'earpiece';
    await vi.advanceTimersByTimeAsync(800);
    expect(routesSet()).toEqual(['speakerPhone', 'earpiece']);
  });
});

describe('CallRtcManager connection and quality', () => {
  it('keeps the call through a loss of 7 s, and ends it once after 8 s', async () => {
    await enterAndSetUp(VOICE);
    engine.fire('onConnectionLost');
    await vi.advanceTimersByTimeAsync(7000);
    // Recovery at 7 s cancels the 8 s timer, so the following 10 s pass without ending the call.
    engine.fire('onConnectionRecovery');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left).toBe(0);

    engine.fire('onConnectionLost');
    await vi.advanceTimersByTimeAsync(8000);
    // The extra 10 s show that the timer fires once and does not repeat.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left).toBe(1);
  });

  it('refreshes a remote user’s audio once when its link comes back from down to good', async () => {
    await enterAndSetUp(VOICE);
    engine.fire('onRemoteUserEnterRoom', 'peer');
    const quality = (q: RtcQuality) =>
      engine.fire('onNetworkQuality', { userId: '', quality: RtcQuality.good }, [
        { userId: 'peer', quality: q },
      ]);
    quality(RtcQuality.down);
    quality(RtcQuality.good);
    // The second good report follows a good one, not a bad one, so it adds no further mute and
    // unmute.
    quality(RtcQuality.good);
    await vi.advanceTimersByTimeAsync(REFRESH_WAIT);
    expect(engine.callsOf('muteRemoteAudio').map((c) => c.args)).toEqual([
      ['peer', true],
      ['peer', false],
    ]);
  });

  it('recovers audio after an interruption ends: session again, local audio again, each peer refreshed', async () => {
    await enterAndSetUp(VOICE);
    engine.fire('onRemoteUserEnterRoom', 'peer');
    engine.calls.length = 0;
    session.calls.length = 0;
    session.interrupt({ begin: true, type: 'call' });
    // The start of an interruption only prints a line; the session is rebuilt when it ends.
    expect(session.calls).toEqual([]);
    session.interrupt({ begin: false, type: 'call' });
    await vi.advanceTimersByTimeAsync(REFRESH_WAIT);
    expect(session.calls).toEqual(['deactivate', 'configure', 'activate', 'mode:communication']);
    // The order matters: local capture restarts first, then remote audio and the route, and the
    // peer's mute and unmute come last, 80 ms apart. The user's own id is a member too but gets no
    // refresh.
    expect(engine.ops).toEqual([
      'stopLocalAudio',
      'startLocalAudio',
      'muteAllRemoteAudio',
      'setAudioRoute',
      'muteRemoteAudio',
      'muteRemoteAudio',
    ]);
  });

  it('ends the call when the peer leaves, and shows no remote video after', async () => {
    await enterAndSetUp(VIDEO);
    engine.fire('onRemoteUserEnterRoom', 'peer');
    engine.fire('onUserVideoAvailable', 'peer', true);
    // The video was announced before a view existed, so the remote view starts only at this point.
    manager.onRemoteViewCreated(3, 'peer');
    expect(engine.callsOf('startRemoteView').map((c) => c.args)).toEqual([['peer', 'main', 3]]);
    engine.fire('onRemoteUserLeaveRoom', 'peer', 1);
    expect(left).toBe(1);
    expect([manager.remoteVideoAvailable.value, manager.remoteUserId.value]).toEqual([false, null]);
    expect(lines.some((l) => l.includes('超时掉线'))).toBe(true);
  });
});

describe('CallRtcManager leaving', () => {
  it('leaves the room, removes only its own listener and resets, harmlessly twice', async () => {
    await enterAndSetUp(VIDEO);
    const other = {};
    // A second listener stands for another user of the shared engine; leaving must not remove it.
    engine.addListener(other);
    manager.toggleMute();
    await manager.leave();
    await manager.leave();
    expect(engine.callsOf('exitRoom')).toHaveLength(1);
    expect(engine.listeners).toEqual(new Set([other]));
    expect([
      manager.micMuted.value,
      manager.speakerOn.value,
      manager.cameraOn.value,
      manager.roomEntered,
    ]).toEqual([false, true, true, false]);
    // The second leave finds the session inactive and the engine reference gone, so neither the
    // deactivation nor the exit is repeated.
    expect(session.calls.filter((c) => c === 'deactivate')).toHaveLength(1);
    // A late callback of the old room reaches nobody.
    engine.fire('onRemoteUserLeaveRoom', 'peer', 0);
    expect(left).toBe(0);
  });

  it('keeps the room going when the audio session cannot be activated, and tries again on recovery', async () => {
    session.failActivation = true;
    await enterAndSetUp(VOICE);
    expect(manager.audioSessionActive).toBe(false);
    expect(lines.some((l) => l.startsWith('[CallRTC] 激活通话音频会话失败'))).toBe(true);
    // Local audio starts even though the session failed, because activation catches its own errors
    // and the entry set-up goes on.
    expect(engine.callsOf('startLocalAudio')).toHaveLength(1);
    session.failActivation = false;
    await manager.recoverAudio();
    expect(manager.audioSessionActive).toBe(true);
  });
});

/**
 * Longer than the 80 ms between mute and unmute, so both calls have been made. The tests may use
 * it above its declaration because their bodies run after the module has loaded.
 */
const REFRESH_WAIT = 100;
