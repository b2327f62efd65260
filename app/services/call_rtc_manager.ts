// The call's side of the audio/video room: for one one-to-one call at a time it enters and leaves
// the room, keeps the local preview, the remote video and the audio route, and turns the room's
// callbacks into the two events the call state machine needs (the peer entered, the peer is gone).
// The engine is shared with meetings: this manager only ever removes its own listener.
import { BehaviorSubject } from 'rxjs';
import type { PreferencesPort } from '../../platform/ports/preferences';
import {
  RtcQuality,
  type AudioSessionInterruption,
  type AudioSessionPort,
  type RtcAudioRoute,
  type RtcEngine,
  type RtcEnginePort,
  type RtcListener,
  type RtcQualityInfo,
  type RtcStatistics,
} from '../../platform/ports/rtc_engine';
import type { ImLogger } from './logging/im_logger';
import { IM_CALL } from './logging/log_tags';
import { AvPreferencesService, DeviceSelectionService } from './av_preferences_service';
import { remoteLeaveReasonText, switchFrontRearCamera, toggleLocalCamera } from './rtc_room_controls';

/** A scheduled route waits this long after entry, so a headset that reports itself first wins. */
export const ROUTE_DELAY_MS = 800;
/**
 * The first Bluetooth report in a room is followed, after this wait, by one more request for the
 * same route.
 */
export const BLUETOOTH_REAPPLY_MS = 250;
/** A lost room connection that does not come back within this ends the call. */
export const CONNECTION_LOST_MS = 8000;
/** A remote user's audio is muted and unmuted this far apart to restart its decoding. */
export const REMOTE_AUDIO_REFRESH_MS = 80;

/**
 * Any other call type is handled as a voice call.
 */
const VIDEO_CALL = 1;

export interface CallRtcManagerPorts {
  engines: RtcEnginePort;
  audioSession: AudioSessionPort;
  preferences: Pick<PreferencesPort, 'getString' | 'getBool'>;
  /**
   * Asked for the user id only when neither the caller nor the preferences supply one.
   */
  secureUserId: { readUserId(): Promise<string | null | undefined> };
  log: Pick<ImLogger, 'info' | 'warn' | 'error'>;
  /** A developer console line. */
  print(line: string): void;
}

/**
 * The earpiece is a private route too but not a headset, so it never blocks the loudspeaker.
 */
const isHeadset = (route: RtcAudioRoute) => route === 'wiredHeadset' || route === 'bluetoothHeadset';
/**
 * Poor and unknown are in neither this set nor the next, so a report of either one triggers no
 * warning and no audio refresh.
 */
const BAD = new Set<RtcQuality>([RtcQuality.bad, RtcQuality.vBad, RtcQuality.down]);
const GOOD = new Set<RtcQuality>([RtcQuality.excellent, RtcQuality.good]);

/**
 * Unknown has no entry here; the quality line falls back to its own text for it.
 */
const QUALITY_LABELS: Readonly<Record<number, string>> = {
  [RtcQuality.excellent]: '🟢极好',
  [RtcQuality.good]: '🟢好',
  [RtcQuality.poor]: '🟡一般',
  [RtcQuality.bad]: '🟠差',
  [RtcQuality.vBad]: '🔴很差',
  [RtcQuality.down]: '⚫断开',
};
const QUALITY_NAMES: Readonly<Record<number, string>> = {
  [RtcQuality.unknown]: 'unknown',
  [RtcQuality.excellent]: 'excellent',
  [RtcQuality.good]: 'good',
  [RtcQuality.poor]: 'poor',
  [RtcQuality.bad]: 'bad',
  [RtcQuality.vBad]: 'vBad',
  [RtcQuality.down]: 'down',
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The expected order is enterRoom, the engine's answer, the caller's callback running
 * onRoomEntered, and finally leave. Asynchronous steps look at the engine and roomEntered again
 * after waiting, because a leave may have happened in between.
 */
export class CallRtcManager {
  readonly micMuted = new BehaviorSubject(false);
  /**
   * What the button shows. It follows the route the engine reports, so with a headset it can be
   * false while speakerPreferred is true.
   */
  readonly speakerOn = new BehaviorSubject(true);
  readonly cameraOn = new BehaviorSubject(true);
  readonly remoteVideoAvailable = new BehaviorSubject(false);
  /** The peer present in the room. */
  readonly remoteUserId = new BehaviorSubject<string | null>(null);

  /** The user whose video is shown. */
  remoteVideoUserId: string | null = null;
  /**
   * True only after the engine confirmed the entry; audio recovery and the delayed route
   * corrections do nothing without it.
   */
  roomEntered = false;
  localViewId: number | null = null;
  remoteViewId: number | null = null;
  /**
   * Includes the user's own id once the entry succeeded, so a complete one-to-one call counts two.
   */
  readonly roomMembers = new Set<string>();
  readonly remoteQuality = new Map<string, RtcQuality>();
  readonly deviceSelection: DeviceSelectionService;
  onRemoteUserEntered: (() => void) | null = null;
  /**
   * Called when the peer leaves and also when the user's own connection stays lost too long, so
   * the receiver has to cope with either cause.
   */
  onRemoteUserLeft: (() => void) | null = null;
  headsetConnected = false;
  /**
   * The last route the engine reported, not the last one requested. Until a first report arrives
   * it is assumed to be the loudspeaker.
   */
  currentRoute: RtcAudioRoute = 'speakerPhone';
  /**
   * The last reported route other than the loudspeaker, kept so that switching the loudspeaker off
   * can return to a headset.
   */
  lastPrivateRoute: RtcAudioRoute = 'earpiece';
  /**
   * What the user or the call type asks for, as opposed to the route in force. Route reports never
   * change it.
   */
  speakerPreferred = true;
  routePending = false;
  audioSessionActive = false;
  bluetoothRouteReapplied = false;

  private engine: RtcEngine | null = null;
  /**
   * Also serves as the identity of the current room: callbacks from any other listener object are
   * ignored.
   */
  private listener: RtcListener | null = null;
  private roomId = 0;
  private connectionLostTimer: ReturnType<typeof setTimeout> | null = null;
  private routeTimer: ReturnType<typeof setTimeout> | null = null;
  private interruptionSubscription: (() => void) | null = null;
  private readonly avPreferences: AvPreferencesService;

  constructor(private readonly ports: CallRtcManagerPorts) {
    this.avPreferences = new AvPreferencesService(ports.preferences);
    this.deviceSelection = DeviceSelectionService.create(this.avPreferences);
  }

  // ── entering and leaving ─────────────────────────────────────────────────────────────

  async enterRoom(
    callType: number,
    userId: string,
    onEntered: () => void | Promise<void>,
    roomId: number,
    sdkAppId: number,
    userSig: string,
  ): Promise<void> {
    let id = userId;
    // The id comes from the argument, then the preferences, then the secure store; each later
    // source is read only while the id is still empty.
    if (id === '') id = (await this.ports.preferences.getString('userId')) ?? '';
    if (id === '') id = (await this.ports.secureUserId.readUserId()) ?? '';
    const video = callType === VIDEO_CALL;
    this.ports.print(
      `🚪 [RTC] 准备进房: roomId=${roomId} callType=${video ? '视频📹' : '语音🎤'} userId=${id}`,
    );
    this.ports.log.info(IM_CALL, 'rtc join', { roomId, userId: id, callType });
    // An empty user id or a zero room or application id counts as missing. The method then returns
    // normally without throwing, so the caller's callback simply never runs.
    if (id === '' || roomId === 0 || sdkAppId === 0) {
      this.ports.print(
        `⛔ [RTC] 进房中止: 参数缺失 userId=${id === '' ? '❌空' : '✅'} roomId=${roomId === 0 ? '❌0' : `✅${roomId}`} sdkAppId=${sdkAppId === 0 ? '❌0' : '✅'}`,
      );
      return;
    }
    this.roomEntered = false;
    this.roomMembers.clear();
    this.remoteQuality.clear();
    this.roomId = roomId;
    const engine = await this.ports.engines.sharedInstance();
    this.engine = engine;
    this.ports.print('✅ [RTC] SDK 实例获取成功');
    await this.deviceSelection.initialize();
    // A listener left from an earlier entry goes first, so that one engine never reports to two
    // listeners of this manager.
    if (this.listener) engine.removeListener(this.listener);
    // The field has to be set before the engine can call back, since each callback compares itself
    // with it. Registering before enterRoom makes sure the entry result is received.
    this.listener = this.buildListener(id, onEntered);
    engine.addListener(this.listener);
    // When the page's view already exists, the user sees the local picture while the entry is
    // still under way.
    if (video && this.localViewId !== null && this.cameraOn.value)
      engine.startLocalPreview(true, this.localViewId);
    engine.enterRoom(
      { sdkAppId, userId: id, userSig, roomId, role: 'anchor' },
      video ? 'videoCall' : 'audioCall',
    );
  }

  /** After a successful entry: audio session, local audio, mute state, preview and the route. */
  async onRoomEntered(callType: number): Promise<void> {
    // A failed activation is printed and not thrown, so the call goes on without an active session
    // and recovery can try again.
    if (!this.audioSessionActive) await this.activateAudioSession();
    const engine = this.engine;
    // Activation was awaited, and the room may have been left meanwhile.
    if (!engine || !this.roomEntered) return;
    this.bluetoothRouteReapplied = false;
    engine.startLocalAudio('speech');
    // A mute pressed before the engine was available is stored only in micMuted, so it has to be
    // applied once capture starts.
    if (this.micMuted.value) engine.muteLocalAudio(true);
    engine.muteAllRemoteAudio(false);
    const video = callType === VIDEO_CALL;
    if (video) {
      // With the camera on but no view yet, neither branch runs; onLocalViewCreated starts the
      // preview later.
      if (this.cameraOn.value && this.localViewId !== null) engine.startLocalPreview(true, this.localViewId);
      else if (!this.cameraOn.value) engine.stopLocalPreview();
    }
    // A video call prefers the loudspeaker, a voice call the earpiece or a headset. The button
    // shows this at once, while the route itself follows after the delay.
    this.speakerPreferred = video;
    this.speakerOn.next(video);
    this._scheduleAudioRoute();
  }

  /**
   * Can be called repeatedly: once the engine reference is gone a further call skips the engine
   * steps and just resets the state again.
   */
  async leave(): Promise<void> {
    this.ports.log.info(IM_CALL, 'rtc leave', { roomEntered: this.roomEntered });
    // The timers are stopped before the first wait, so neither can fire while the audio session is
    // closing.
    this.clearTimer('connectionLostTimer');
    this.clearTimer('routeTimer');
    this.remoteQuality.clear();
    await this.deactivateAudioSession();
    const engine = this.engine;
    if (engine) {
      // An error from the engine is printed and must not prevent the reset below, or the next call
      // would start with this one's state.
      try {
        engine.stopLocalAudio();
        engine.stopLocalPreview();
        engine.exitRoom();
        if (this.listener) engine.removeListener(this.listener);
      } catch (error) {
        this.ports.print(`[CallRTC] cleanup SDK calls failed: ${errorText(error)}`);
      }
    }
    this.engine = null;
    // With no current listener, a late callback from the old room fails its identity check and is
    // dropped.
    this.listener = null;
    this.roomEntered = false;
    // The observable values return to their initial state through next, so subscribed pages see
    // the reset too.
    this.remoteVideoAvailable.next(false);
    this.remoteVideoUserId = null;
    this.localViewId = null;
    this.remoteViewId = null;
    this.micMuted.next(false);
    this.speakerOn.next(true);
    this.cameraOn.next(true);
    this.remoteUserId.next(null);
    this.currentRoute = 'speakerPhone';
    this.lastPrivateRoute = 'earpiece';
    this.speakerPreferred = true;
    this.headsetConnected = false;
    this.routePending = false;
    this.bluetoothRouteReapplied = false;
    this.deviceSelection.reset();
  }

  async loadCameraPreference(): Promise<void> {
    const on = await this.avPreferences.autoOpenCamera();
    this.cameraOn.next(on);
    this.ports.print(`[CallRTC] 摄像头初始状态=${on}`);
  }

  // ── audio session ────────────────────────────────────────────────────────────────────

  async activateAudioSession(): Promise<void> {
    try {
      const session = this.ports.audioSession;
      await session.configureVoiceChat();
      await session.setActive(true);
      await session.setCommunicationMode(true);
      // Recovery runs this method again; dropping the old subscription keeps one interruption from
      // triggering several recoveries.
      this.interruptionSubscription?.();
      this.interruptionSubscription = session.onInterruption((event) => this.onInterruption(event));
      // Set only after every step succeeded, so a failure part-way leaves the flag as it was and a
      // later attempt is still made.
      this.audioSessionActive = true;
      this.ports.print('[CallRTC] 通话音频会话已激活');
    } catch (error) {
      this.ports.print(`[CallRTC] 激活通话音频会话失败: ${errorText(error)}`);
    }
  }

  async deactivateAudioSession(): Promise<void> {
    this.interruptionSubscription?.();
    this.interruptionSubscription = null;
    try {
      // Communication mode is switched off even if the session never became active; only the
      // deactivation depends on the flag.
      await this.ports.audioSession.setCommunicationMode(false);
      if (this.audioSessionActive) await this.ports.audioSession.setActive(false);
    } catch (error) {
      this.ports.print(`[CallRTC] 关闭通话音频会话失败: ${errorText(error)}`);
    }
    this.audioSessionActive = false;
  }

  /** After an interruption ended, a reconnection or a return to the foreground. */
  async recoverAudio(): Promise<void> {
    if (!this.engine || !this.roomEntered) return;
    this.ports.print('🔊 [RTC] 恢复音频: 重建会话 + 强制路由 + 刷新远端 decoder');
    // A session that was active is closed first so that it is truly rebuilt. If closing fails, the
    // activation is tried all the same.
    if (this.audioSessionActive) {
      try {
        await this.ports.audioSession.setActive(false);
      } catch (error) {
        this.ports.print(`[CallRTC] 恢复时 setActive(false) 失败: ${errorText(error)}`);
      }
    }
    this.audioSessionActive = false;
    await this.activateAudioSession();
    // Read again because the waits above leave time for the room to be left.
    const engine = this.engine;
    if (!engine || !this.roomEntered) return;
    engine.stopLocalAudio();
    engine.startLocalAudio('speech');
    // Capture was just restarted, so the user's mute has to be applied again.
    if (this.micMuted.value) engine.muteLocalAudio(true);
    engine.muteAllRemoteAudio(false);
    // Unlike the scheduled route, this one is requested even if it matches the current route,
    // because the session underneath has been rebuilt.
    if (this.speakerPreferred && !this.headsetConnected) this.setAudioRoute('speakerPhone');
    else this.setAudioRoute(this.preferredPrivateRoute());
    // The user's own id is among the members and has no remote audio to refresh, so it is skipped
    // below.
    const self = (await this.ports.preferences.getString('userId')) ?? '';
    for (const userId of this.roomMembers) {
      if (userId !== '' && userId !== self) this.refreshRemoteAudio(userId);
    }
  }

  private onInterruption(event: AudioSessionInterruption): void {
    if (event.begin) {
      this.ports.print(`🔕 [RTC] 音频会话被系统打断 (type=${event.type})`);
      return;
    }
    this.ports.print(`🔔 [RTC] 音频会话打断结束 (type=${event.type})，触发恢复`);
    void this.recoverAudio();
  }

  // ── routes ───────────────────────────────────────────────────────────────────────────

  setAudioRoute(route: RtcAudioRoute): void {
    const engine = this.engine;
    if (!engine) return;
    const result = engine.deviceManager.setAudioRoute(route);
    // A negative result means the engine refused. The earpiece is then tried once; its own result
    // is ignored, so a second refusal ends there.
    if (result < 0 && route !== 'earpiece') engine.deviceManager.setAudioRoute('earpiece');
  }

  /**
   * A headset in use wins, then the last private route if that was a headset, then the earpiece.
   * For example, on the loudspeaker after a Bluetooth headset it gives the Bluetooth headset.
   */
  preferredPrivateRoute(): RtcAudioRoute {
    if (isHeadset(this.currentRoute)) return this.currentRoute;
    if (isHeadset(this.lastPrivateRoute)) return this.lastPrivateRoute;
    return 'earpiece';
  }

  _scheduleAudioRoute(): void {
    // A new schedule replaces the previous one, so at most one route change is waiting.
    this.clearTimer('routeTimer');
    this.routePending = true;
    this.routeTimer = setTimeout(() => this._applyScheduledAudioRoute(), ROUTE_DELAY_MS);
  }

  _applyScheduledAudioRoute(): void {
    this.routeTimer = null;
    if (!this.routePending) return;
    this.routePending = false;
    // A voice call on the assumed loudspeaker moves to the earpiece here, while a video call
    // already on the loudspeaker requests nothing.
    if (this.headsetConnected || !this.speakerPreferred) {
      const route = this.preferredPrivateRoute();
      if (route !== this.currentRoute) this.setAudioRoute(route);
    } else if (this.currentRoute !== 'speakerPhone') {
      this.setAudioRoute('speakerPhone');
    }
  }

  // ── the call page's buttons and views ────────────────────────────────────────────────

  toggleSpeaker(): void {
    // Flips the preference and not the displayed state. It changes before the engine reports the
    // new route, so a requested loudspeaker is not taken for an unwanted one and undone.
    this.speakerPreferred = !this.speakerPreferred;
    this.speakerOn.next(this.speakerPreferred);
    this.setAudioRoute(this.speakerPreferred ? 'speakerPhone' : this.preferredPrivateRoute());
  }

  toggleMute(): void {
    const muted = !this.micMuted.value;
    this.micMuted.next(muted);
    this.engine?.muteLocalAudio(muted);
  }

  toggleCamera(): void {
    toggleLocalCamera(this.cameraOn, this.engine, this.localViewId, () =>
      this.ports.print('[CallRTC] 跳过启动本地预览: localViewId 为空，等待视图创建后再启动'),
    );
  }

  switchFrontRearCamera(): void {
    switchFrontRearCamera(this.engine);
  }

  onLocalViewCreated(viewId: number, callType: number): void {
    this.localViewId = viewId;
    // A camera turned on before its view existed starts here; one turned off stays off.
    if (this.roomEntered && callType === VIDEO_CALL && this.cameraOn.value)
      this.engine?.startLocalPreview(true, viewId);
  }

  onRemoteViewCreated(viewId: number, userId: string): void {
    this.remoteViewId = viewId;
    // The user already known to send video takes precedence over the id the page passes in. If no
    // video is available yet, only the view id is kept and onRemoteVideo starts the view.
    const user = this.remoteVideoUserId ?? userId;
    if (this.remoteVideoAvailable.value && user !== '') this.engine?.startRemoteView(user, 'main', viewId);
  }

  // ── room callbacks ───────────────────────────────────────────────────────────────────

  private buildListener(selfId: string, onEntered: () => void | Promise<void>): RtcListener {
    // Evaluated at each callback, not when the listener is built, so a listener that was replaced
    // or dropped falls silent at once.
    const mine = () => this.listener === listener;
    const listener: RtcListener = {
      onEnterRoom: (result) => {
        if (mine()) this.onEnterRoom(result, selfId, onEntered);
      },
      onRemoteUserEnterRoom: (userId) => {
        if (mine()) this.onRemoteUserEnter(userId);
      },
      onRemoteUserLeaveRoom: (userId, reason) => {
        if (mine()) this.onRemoteUserLeave(userId, reason);
      },
      onUserVideoAvailable: (userId, available) => {
        if (mine()) this.onRemoteVideo(userId, available);
      },
      onUserAudioAvailable: (userId, available) => {
        if (!mine()) return;
        this.ports.print(`🎤 [RTC] 远端音频: uid=${userId} ${available ? '✅开启' : '🔇关闭'}`);
        if (available) this.engine?.muteRemoteAudio(userId, false);
      },
      onConnectionLost: () => {
        if (mine()) this.onConnectionLost();
      },
      onTryToReconnect: () => {
        if (mine()) this.ports.print('🟡🔄 [RTC] 正在重连...');
      },
      onConnectionRecovery: () => {
        if (!mine()) return;
        this.ports.print(`🟢📡 [RTC] 连接恢复! 👤房间人数=${this.roomMembers.size}`);
        this.ports.log.info(IM_CALL, 'rtc connection recovered', { roomId: this.roomId });
        // Stopped before recovery starts, so a connection that returned in time cannot end the
        // call.
        this.clearTimer('connectionLostTimer');
        void this.recoverAudio();
      },
      onNetworkQuality: (local, remote) => {
        if (mine()) this.onNetworkQuality(local, remote);
      },
      onStatistics: (stats: RtcStatistics) => {
        if (mine())
          this.ports.print(
            `📊 [RTC] 统计: 上行丢包=${stats.upLoss}% 下行丢包=${stats.downLoss}% 延迟=${stats.rtt}ms`,
          );
      },
      onWarning: (code, message) => {
        if (mine()) this.ports.print(`⚠️ [RTC] 警告: code=${code} ${message}`);
      },
      onError: (code, message) => {
        if (!mine()) return;
        this.ports.print(`❌ [RTC] 错误: code=${code} ${message}`);
        this.ports.log.error(IM_CALL, 'rtc error', { roomId: this.roomId, code, message });
      },
      onAudioRouteChanged: (route, fromRoute) => {
        if (mine()) this.onAudioRouteChanged(route, fromRoute);
      },
    };
    return listener;
  }

  private onEnterRoom(result: number, selfId: string, onEntered: () => void | Promise<void>): void {
    // A negative result is an error code, otherwise it is the time taken: -3 is a refusal, 80 an
    // entry after 80 ms. After a refusal roomEntered stays false and the callback is not run.
    if (result < 0) {
      this.ports.print(`❌🚪 [RTC] 进房失败! errorCode=${result}`);
      this.ports.log.error(IM_CALL, 'rtc join failed', { roomId: this.roomId, code: result });
      return;
    }
    // Set before the callback is queued, because onRoomEntered returns early while it is false.
    this.roomEntered = true;
    this.roomMembers.add(selfId);
    this.ports.print(
      `✅🚪 [RTC] 进房成功! 耗时=${result}ms 👤房间人数=${this.roomMembers.size} 成员=[${[...this.roomMembers].join(', ')}]`,
    );
    this.ports.log.info(IM_CALL, 'rtc joined', { roomId: this.roomId, durationMs: result });
    // Starting from a resolved promise sends both a synchronous throw and a rejection of the
    // callback to the same catch.
    void Promise.resolve()
      .then(onEntered)
      .catch((error: unknown) => this.ports.print(`[CallRTC] 进房后设置失败: ${errorText(error)}`));
  }

  private onRemoteUserEnter(userId: string): void {
    this.roomMembers.add(userId);
    this.ports.print(
      `👋➕ [RTC] 远端用户进房: uid=${userId} 👤房间人数=${this.roomMembers.size} 成员=[${[...this.roomMembers].join(', ')}]`,
    );
    this.ports.log.info(IM_CALL, 'rtc remote join', { roomId: this.roomId, remoteUserId: userId });
    this.remoteUserId.next(userId);
    this.onRemoteUserEntered?.();
  }

  private onRemoteUserLeave(userId: string, reason: number): void {
    this.roomMembers.delete(userId);
    this.remoteQuality.delete(userId);
    this.ports.log.info(IM_CALL, 'rtc remote leave', { roomId: this.roomId, remoteUserId: userId, reason });
    this.ports.print(
      `👋➖ [RTC] 远端用户离房: uid=${userId} 原因=${remoteLeaveReasonText(reason)} 👤房间人数=${this.roomMembers.size} 成员=[${[...this.roomMembers].join(', ')}]`,
    );
    // The remote state is cleared before the handler runs, so whoever reacts to the departure
    // already sees no peer and no video.
    this.remoteVideoAvailable.next(false);
    this.remoteVideoUserId = null;
    this.remoteUserId.next(null);
    this.onRemoteUserLeft?.();
  }

  private onRemoteVideo(userId: string, available: boolean): void {
    this.ports.print(
      `📹 [RTC] 远端视频: uid=${userId} ${available ? '✅开启' : '📴关闭'} remoteViewId=${this.remoteViewId}`,
    );
    this.remoteVideoAvailable.next(available);
    if (available) {
      this.remoteVideoUserId = userId;
      this.remoteUserId.next(userId);
      // Without a view yet, the user id stored above lets onRemoteViewCreated start the picture
      // later. Together the two methods cover either order of video and view.
      if (this.remoteViewId !== null) this.engine?.startRemoteView(userId, 'main', this.remoteViewId);
    } else {
      this.remoteVideoUserId = null;
      this.engine?.stopRemoteView(userId, 'main');
    }
  }

  private onConnectionLost(): void {
    this.ports.print(`🔴📡 [RTC] 连接断开! 👤房间人数=${this.roomMembers.size}`);
    this.ports.log.warn(IM_CALL, 'rtc connection lost', { roomId: this.roomId });
    // A repeated loss report restarts the full wait and leaves no second timer behind.
    this.clearTimer('connectionLostTimer');
    this.connectionLostTimer = setTimeout(() => {
      this.connectionLostTimer = null;
      // No engine means the room was already left, and there is no call to end.
      if (!this.engine) return;
      this.ports.print('🔴📡 [RTC] 连接断开超过 8 秒未恢复，触发远端离房回调');
      this.onRemoteUserLeft?.();
    }, CONNECTION_LOST_MS);
  }

  private onNetworkQuality(local: RtcQualityInfo, remote: readonly RtcQualityInfo[]): void {
    const remoteText = remote.map((r) => `${r.userId}:${QUALITY_NAMES[r.quality] ?? r.quality}`).join(', ');
    this.ports.print(
      `📶 [RTC] 网络质量: 本地=${QUALITY_LABELS[local.quality] ?? '❓未知'} 远端=[${remoteText}] 👤房间人数=${this.roomMembers.size}`,
    );
    if (BAD.has(local.quality))
      this.ports.log.warn(IM_CALL, 'network quality bad', {
        roomId: this.roomId,
        quality: QUALITY_NAMES[local.quality],
      });
    for (const entry of remote) {
      if (entry.userId === '') continue;
      // The comparison is with the previous report only: down followed by good refreshes the
      // audio, a second good does not. A user's first report has nothing to compare with and is
      // just stored.
      const before = this.remoteQuality.get(entry.userId);
      if (before !== undefined && BAD.has(before) && GOOD.has(entry.quality)) {
        this.ports.print(
          `🔄 [RTC] 远端 ${entry.userId} 网络恢复 ${QUALITY_NAMES[before]} → ${QUALITY_NAMES[entry.quality]}，刷新音频`,
        );
        this.refreshRemoteAudio(entry.userId);
      }
      this.remoteQuality.set(entry.userId, entry.quality);
    }
  }

  private onAudioRouteChanged(route: RtcAudioRoute, fromRoute: RtcAudioRoute): void {
    this.ports.print(`🎧 [RTC] 音频路由变化: ${fromRoute} → ${route}`);
    this.currentRoute = route;
    if (route !== 'speakerPhone') this.lastPrivateRoute = route;
    // Derived from each report, so moving to the earpiece or the loudspeaker counts as the headset
    // being gone.
    this.headsetConnected = isHeadset(route);
    this.speakerOn.next(route === 'speakerPhone');
    if (this.headsetConnected && this.routePending) {
      // The headset wins over the scheduled route.
      this.clearTimer('routeTimer');
      this.routePending = false;
    }
    if (route === 'bluetoothHeadset' && !this.bluetoothRouteReapplied) {
      // Set before the timer starts, so further Bluetooth reports in this room, including one
      // caused by the repeated request, do not schedule another.
      this.bluetoothRouteReapplied = true;
      setTimeout(() => {
        // The headset may have been unplugged or the room left during the wait; in either case
        // nothing is requested.
        if (this.roomEntered && this.engine && this.currentRoute === 'bluetoothHeadset')
          this.setAudioRoute('bluetoothHeadset');
      }, BLUETOOTH_REAPPLY_MS);
    }
    if (
      !this.speakerPreferred &&
      !this.headsetConnected &&
      route === 'speakerPhone' &&
      fromRoute !== 'speakerPhone'
    ) {
      // Undo a switch to the loudspeaker the user did not ask for.
      queueMicrotask(() => {
        // Everything is checked again because the microtask runs after this callback, when the
        // preference, the route or the room may have changed.
        if (
          !this.speakerPreferred &&
          !this.headsetConnected &&
          this.roomEntered &&
          this.engine &&
          this.currentRoute === 'speakerPhone'
        )
          this.setAudioRoute('earpiece');
      });
    }
  }

  /** Mutes the user's audio and unmutes it a moment later, which restarts its decoding. */
  private refreshRemoteAudio(userId: string): void {
    this.engine?.muteRemoteAudio(userId, true);
    // The engine is looked up when the timer fires, so after a leave the unmute is skipped.
    setTimeout(() => this.engine?.muteRemoteAudio(userId, false), REMOTE_AUDIO_REFRESH_MS);
  }

  private clearTimer(name: 'connectionLostTimer' | 'routeTimer'): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    // The field is emptied even when no timer was running, so null reliably means that nothing is
    // scheduled.
    this[name] = null;
  }
}
