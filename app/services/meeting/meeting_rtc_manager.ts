// The meeting's side of the audio/video room: enters and leaves the meeting's room in the right
// role and scene, switches between speaking and listening, runs the microphone, the camera preview
// and the screen share, draws remote cameras and shared screens, and turns the room's callbacks
// into observable state and the five callbacks of the meeting page. The engine is shared with
// calls: while a call holds it, leaving the meeting only removes the meeting's listener.
import { BehaviorSubject, Subject } from 'rxjs';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import {
  RtcQuality,
  type RtcEngine,
  type RtcEnginePort,
  type RtcListener,
  type RtcQualityInfo,
  type RtcRenderParams,
  type RtcRole,
  type RtcScreenCaptureParams,
} from '../../../platform/ports/rtc_engine';
import { networkQualityName, type NetworkQualityLevel } from '../../models/network_quality_level';
import { AvPreferencesService, DeviceSelectionService } from '../av_preferences_service';
import { remoteLeaveReasonText, switchFrontRearCamera, toggleLocalCamera } from '../rtc_room_controls';
import type { MeetingRoomEvent } from './meeting_room_exit';

/**
 * An immutable record of one remote user's camera. The stream starts once both halves are known,
 * the page's view id and the room's report of video, whichever arrives last: setRemoteView handles
 * a late view and remoteVideo a late stream.
 */
export class RemoteUserView {
  constructor(
    readonly userId: string,
    readonly viewId: number | null = null,
    readonly videoAvailable = false,
  ) {}

  /**
   * viewId is tested against undefined, so passing null detaches the view while leaving it out
   * keeps the old one. A false videoAvailable also passes through, because ?? only replaces null
   * and undefined.
   */
  copyWith(changes: { viewId?: number | null; videoAvailable?: boolean }): RemoteUserView {
    return new RemoteUserView(
      this.userId,
      changes.viewId === undefined ? this.viewId : changes.viewId,
      changes.videoAvailable ?? this.videoAvailable,
    );
  }
}

/**
 * The one remote screen currently shown. userName stays null when no name was known as the share
 * began; mergeDisplayNames fills it in later.
 */
export class RemoteScreenShare {
  constructor(
    readonly userId: string,
    readonly userName: string | null = null,
  ) {}

  withName(userName: string): RemoteScreenShare {
    return new RemoteScreenShare(this.userId, userName);
  }
}

export const screenShareEncoderParams: RtcScreenCaptureParams = {
  width: 1280,
  height: 720,
  fps: 15,
  bitrateKbps: 1600,
  minBitrateKbps: 0,
  resolutionAdaptive: false,
};

/**
 * Fit shows the whole shared picture, so text at the edges of a screen is not cropped.
 */
const SCREEN_RENDER: RtcRenderParams = { rotation: 0, fillMode: 'fit', mirror: 'auto' };

/** Reports in a row of a very bad link of the remote sharer before its screen is dropped. */
export const SHARER_BAD_REPORTS = 3;

export const BEAUTY_STYLE_KEY = 'beauty_style';
export const BEAUTY_LEVEL_KEY = 'beauty_level';
export const BEAUTY_WHITENESS_KEY = 'beauty_whiteness';
export const BEAUTY_RUDDY_KEY = 'beauty_ruddy';
/**
 * Each value stands in on its own when its key is absent or its read fails. With nothing stored,
 * style 1 ends up as 'natural' in setBeauty.
 */
export const BEAUTY_DEFAULTS = { style: 1, level: 6, whiteness: 3, ruddy: 2 } as const;

/**
 * A link in this set only gets a console line. It is wider than SHARER_LOST, where a merely bad
 * link does not count towards dropping the shared screen.
 */
const BAD_LOCAL = new Set<number>([RtcQuality.bad, RtcQuality.vBad, RtcQuality.down]);
const SHARER_LOST = new Set<number>([RtcQuality.vBad, RtcQuality.down]);

export interface MeetingRtcManagerPorts {
  engines: RtcEnginePort;
  preferences: Pick<PreferencesPort, 'getBool' | 'getInt'>;
  /** A one-to-one call holds the shared engine (outgoing, accepting, connecting or active). */
  callInProgress: () => boolean;
  /** A developer console line. */
  print: (line: string) => void;
}

/**
 * Wording for the console only; onExitRoom and roomEvents carry the raw number. An unlisted reason
 * keeps its number, so 7 prints as 未知(7).
 */
function exitReasonText(reason: number): string {
  if (reason === 0) return '主动退出';
  if (reason === 1) return '被同账号从其他设备踢出';
  if (reason === 2) return '房间被解散';
  if (reason === 3) return '被主持人移出';
  return `未知(${reason})`;
}

/**
 * The range check makes the cast valid: a value outside 0 to 6 has no level name and is printed as
 * the number itself.
 */
const qualityText = (quality: number) =>
  quality >= 0 && quality <= 6 ? networkQualityName(quality as NetworkQualityLevel) : String(quality);

export class MeetingRtcManager {
  static #instance: MeetingRtcManager | null = null;

  /** The process's one manager, built by the composition over the shared engine. */
  static configure(ports: MeetingRtcManagerPorts): MeetingRtcManager {
    MeetingRtcManager.#instance = new MeetingRtcManager(ports);
    return MeetingRtcManager.#instance;
  }

  static get instance(): MeetingRtcManager {
    // Fails at once when used before configure, instead of handing out a manager without ports.
    if (!MeetingRtcManager.#instance) throw new Error('MeetingRtcManager is not configured');
    return MeetingRtcManager.#instance;
  }

  /**
   * Keyed by user id. This map and the other collections below are replaced by a copy on each
   * change and not edited in place, so a subscriber may keep an earlier value as a stable
   * snapshot.
   */
  readonly remoteViews = new BehaviorSubject<ReadonlyMap<string, RemoteUserView>>(new Map());
  readonly displayNames = new BehaviorSubject<ReadonlyMap<string, string>>(new Map());
  /**
   * Includes the user's own id once the room is entered, unlike remoteViews, which entries and
   * leaves fill with remote users.
   */
  readonly roomMembers = new BehaviorSubject<ReadonlySet<string>>(new Set());
  readonly micMuted = new BehaviorSubject(false);
  readonly speakerOn = new BehaviorSubject(true);
  /**
   * Users silenced on this device. It has to be remembered because onUserAudioAvailable unmutes a
   * user whose audio comes back, unless the id is in here.
   */
  readonly blockedRemoteAudio = new BehaviorSubject<ReadonlySet<string>>(new Set());
  /**
   * Whether the camera should run. It can be true with no preview running yet, while localViewId
   * is still null.
   */
  readonly cameraOn = new BehaviorSubject(true);
  readonly remoteScreenShare = new BehaviorSubject<RemoteScreenShare | null>(null);
  readonly localNetworkQuality = new BehaviorSubject<number>(0);
  readonly isScreenSharing = new BehaviorSubject(false);
  /** The room's exits, failed entries and remote leaves: the floating window's owner hears them once the page is gone. */
  readonly roomEvents = new Subject<MeetingRoomEvent>();

  /**
   * True from a successful entry report until the exit report, a cleanup or the next entry.
   */
  roomEntered = false;
  isAudience = false;
  /**
   * The preview's target. While it is null the preview starts in this class are skipped, and
   * setLocalViewId makes up for it when the view arrives.
   */
  localViewId: number | null = null;
  readonly deviceSelection: DeviceSelectionService;
  /**
   * These five callbacks belong to the page: neither an entry nor a cleanup clears them, so
   * whoever sets them must also take them away.
   */
  onRemoteUserEnter: ((userId: string) => void) | null = null;
  onRemoteUserLeave: ((userId: string) => void) | null = null;
  onEnterRoomSuccess: (() => void) | null = null;
  onEnterRoomFailed: ((code: number) => void) | null = null;
  onExitRoom: ((reason: number) => void) | null = null;

  /**
   * Set only after an entry has passed its waits, and null again after cleanup. The controls
   * therefore use it optionally: without a room some still change their observable state but send
   * nothing to the engine.
   */
  private engine: RtcEngine | null = null;
  /**
   * Also serves as the identity of the current entry: a callback counts only while its own
   * listener is the one stored here.
   */
  private listener: RtcListener | null = null;
  /**
   * The camera state found when the own share started, read by shareEnded to decide whether the
   * preview comes back.
   */
  private cameraBeforeShare = false;
  private sharerBadQualityCount = 0;
  /** Bumped by every entry and cleanup, so an entry overtaken while it waits does nothing. */
  private generation = 0;
  private readonly avPreferences: AvPreferencesService;

  constructor(private readonly ports: MeetingRtcManagerPorts) {
    this.avPreferences = new AvPreferencesService(ports.preferences);
    this.deviceSelection = DeviceSelectionService.create(this.avPreferences);
  }

  /** Consecutive very bad reports of the remote sharer's link. */
  get sharerBadCount(): number {
    return this.sharerBadQualityCount;
  }

  // ── entering and leaving ─────────────────────────────────────────────────────────────

  async enterRoom(
    isAnchor: boolean,
    isLive: boolean,
    roomId: number,
    sdkAppId: number,
    userId: string,
    userSig: string,
  ): Promise<void> {
    const print = this.ports.print;
    // Checked before the generation is bumped and the state is cleared, so a call with missing
    // parameters leaves a running room untouched.
    if (userId === '' || roomId === 0 || sdkAppId === 0) {
      print(
        `[MeetingRTC] enterRoom 中止: 参数缺失 userId=${userId === '' ? '空' : 'OK'} roomId=${roomId === 0 ? '0' : 'OK'} sdkAppId=${sdkAppId === 0 ? '0' : 'OK'}`,
      );
      return;
    }
    // Example: an entry takes generation 1 and waits for the engine; exitRoom raises it to 2; the
    // entry resumes, finds 1 is not 2 and returns without touching the engine.
    const generation = ++this.generation;
    // Runs before the first await, so the page does not see the previous room's members while
    // waiting. It also drops localViewId, so the page has to set its view after calling enterRoom.
    this.clearRoomState();
    const engine = await this.ports.engines.sharedInstance();
    print('[MeetingRTC] SDK 实例获取成功');
    await this.deviceSelection.initialize(true);
    // Placed after both waits and before the first change to engine or listener, so an overtaken
    // entry leaves nothing behind to undo.
    if (generation !== this.generation) return;
    this.engine = engine;
    // Entering again without a cleanup would otherwise leave two listeners on the shared engine.
    if (this.listener) engine.removeListener(this.listener);
    this.listener = this.buildListener(userId);
    // Added before the engine enters the room, so the result of the entry cannot be missed.
    engine.addListener(this.listener);
    // Only a live meeting has listeners: isLive true with isAnchor false gives 'audience' in
    // 'live', while isLive false gives 'anchor' in 'videoCall' whatever isAnchor is.
    this.isAudience = isLive && !isAnchor;
    const role: RtcRole = this.isAudience ? 'audience' : 'anchor';
    const scene = isLive ? 'live' : 'videoCall';
    engine.enterRoom({ sdkAppId, userId, userSig, roomId, role }, scene);
    print(`[MeetingRTC] enterRoom: roomId=${roomId} scene=${scene} isLive=${isLive} isAnchor=${isAnchor}`);
  }

  /**
   * Cleanup takes the listener away, so an exit report arriving after it is ignored and does not
   * reach onExitRoom.
   */
  exitRoom(): void {
    this.ports.print('[MeetingRTC] exitRoom');
    this.cleanup();
  }

  /** Leaves the room (unless a call holds the engine) and resets every field. */
  cleanup(): void {
    // Bumped even when no engine is held, because that is exactly the case of an entry still
    // waiting, which must be cancelled.
    this.generation += 1;
    const engine = this.engine;
    if (engine) {
      // Stopping audio or leaving the room here would cut the call, since both use the same
      // engine.
      if (this.ports.callInProgress()) {
        this.ports.print(
          '[MeetingRTC] _cleanup: 检测到活跃通话，仅注销会议监听器，跳过 RTC 音视频和退房操作以避免中断通话',
        );
      } else {
        this.stopCapture(engine);
        // Needs the map that clearRoomState empties further down, so it must run before that.
        for (const userId of this.remoteViews.value.keys()) engine.stopRemoteView(userId, 'main');
        engine.exitRoom();
      }
      // Done in both branches: also when a call keeps the engine running, the meeting must stop
      // hearing its callbacks.
      if (this.listener) engine.removeListener(this.listener);
    }
    this.listener = null;
    this.engine = null;
    this.clearRoomState();
    this.isAudience = false;
    this.cameraBeforeShare = false;
    this.micMuted.next(false);
    this.speakerOn.next(true);
    this.cameraOn.next(true);
    this.deviceSelection.reset();
  }

  /** What an entry starts from and a cleanup leaves. */
  private clearRoomState(): void {
    // Resets fields only and sends nothing to the engine. The microphone, speaker and camera
    // states and the role are left out, so an entry keeps them; cleanup resets those itself.
    this.roomEntered = false;
    this.sharerBadQualityCount = 0;
    this.localViewId = null;
    this.localNetworkQuality.next(0);
    this.roomMembers.next(new Set());
    this.remoteViews.next(new Map());
    this.remoteScreenShare.next(null);
    this.isScreenSharing.next(false);
    this.blockedRemoteAudio.next(new Set());
    this.displayNames.next(new Map());
  }

  async loadCameraPreference(): Promise<void> {
    // With the preference on but no view yet, only cameraOn is set; setLocalViewId then starts the
    // preview, because roomEntered is already true.
    const on = await this.avPreferences.autoOpenCamera();
    this.cameraOn.next(on);
    if (on) {
      if (this.localViewId !== null) this.engine?.startLocalPreview(true, this.localViewId);
    } else {
      // Needed although nothing may be running: a view set while the preference was being read can
      // already have started the preview.
      this.engine?.stopLocalPreview();
    }
    this.ports.print(`[MeetingRTC] 摄像头自动开启=${on}`);
  }

  async applyStoredBeauty(): Promise<void> {
    const read = async (key: string, fallback: number) => {
      try {
        // A stored 0 is kept, since ?? falls back only when nothing is stored. A failed read costs
        // just this one value and the others still apply.
        return (await this.ports.preferences.getInt(key)) ?? fallback;
      } catch {
        return fallback;
      }
    };
    const style = await read(BEAUTY_STYLE_KEY, BEAUTY_DEFAULTS.style);
    const level = await read(BEAUTY_LEVEL_KEY, BEAUTY_DEFAULTS.level);
    const whiteness = await read(BEAUTY_WHITENESS_KEY, BEAUTY_DEFAULTS.whiteness);
    const ruddy = await read(BEAUTY_RUDDY_KEY, BEAUTY_DEFAULTS.ruddy);
    // The parameters are four plain numbers in a different order from the reads, so a swap would
    // compile. The defaults arrive as setBeauty(6, 2, 1, 3).
    this.setBeauty(level, ruddy, style, whiteness);
  }

  // ── the page's controls ──────────────────────────────────────────────────────────────

  toggleCamera(): void {
    toggleLocalCamera(this.cameraOn, this.engine, this.localViewId, () =>
      this.ports.print('[MeetingRTC] 跳过启动本地预览: localViewId 为空，等待视图创建后再启动'),
    );
  }

  /**
   * The host turned the camera off: it stays off, also when a running share ends (the share
   * would otherwise bring back the camera it found on).
   */
  forceCameraOff(): void {
    // Must come before the early return: during a share cameraOn is already false, so the return
    // would skip it and the end of the share would turn the camera on again.
    this.cameraBeforeShare = false;
    if (!this.cameraOn.value) return;
    this.cameraOn.next(false);
    this.engine?.stopLocalPreview();
  }

  setLocalViewId(viewId: number): void {
    this.localViewId = viewId;
    // Before the room is entered the id is only stored; loadCameraPreference starts the preview
    // after entry if the preference allows it.
    if (this.roomEntered && this.cameraOn.value) this.engine?.startLocalPreview(true, viewId);
  }

  toggleMic(): void {
    const muted = !this.micMuted.value;
    this.micMuted.next(muted);
    this.engine?.muteLocalAudio(muted);
  }

  forceMuteLocalAudio(): void {
    // Works in one direction only, so a repeated mute from the host never unmutes the microphone
    // as toggleMic would.
    if (this.micMuted.value) return;
    this.micMuted.next(true);
    this.engine?.muteLocalAudio(true);
  }

  switchFrontRearCamera(): void {
    switchFrontRearCamera(this.engine);
  }

  /**
   * Only the change to 'audience' touches local state here. Towards 'anchor' just the engine's
   * role is switched; onLinkedAsSpeaker clears isAudience and starts the capture. Without an
   * engine nothing but the console line happens.
   */
  switchRole(role: RtcRole): void {
    const engine = this.engine;
    if (engine) {
      engine.switchRole(role);
      // A listener captures nothing: the microphone, camera and share stop with the role.
      if (role === 'audience') {
        this.stopCapture(engine);
        this.micMuted.next(true);
        this.cameraOn.next(false);
        this.isAudience = true;
      }
    }
    this.ports.print(`[MeetingRTC] 角色切换: ${role}`);
  }

  /**
   * Does not switch the role itself; that is switchRole's work. With no view yet, cameraOn is
   * still set to true, so setLocalViewId starts the preview as soon as the view exists in an
   * entered room.
   */
  onLinkedAsSpeaker(): void {
    const engine = this.engine;
    this.isAudience = false;
    engine?.startLocalAudio('speech');
    engine?.muteLocalAudio(false);
    this.micMuted.next(false);
    this.cameraOn.next(true);
    if (this.localViewId !== null) engine?.startLocalPreview(true, this.localViewId);
    this.ports.print('[MeetingRTC] 连麦后开启本地音视频');
  }

  startScreenShare(): void {
    const engine = this.engine;
    // A second start during a share would read the camera as off and overwrite cameraBeforeShare,
    // losing the camera for good at the end.
    if (!engine || this.isScreenSharing.value) return;
    // Read before the lines below turn the camera off, otherwise it would record false every time.
    this.cameraBeforeShare = this.cameraOn.value;
    engine.stopLocalPreview();
    this.cameraOn.next(false);
    engine.startScreenCapture(screenShareEncoderParams);
    // Set without waiting for the engine; onScreenCaptureStarted later publishes the same value
    // once more.
    this.isScreenSharing.next(true);
    this.ports.print('[MeetingRTC] 开始屏幕共享 (android)');
  }

  stopScreenShare(): void {
    const engine = this.engine;
    if (!engine || !this.isScreenSharing.value) return;
    // Cleared first: the engine's own report of the stop then finds nothing to do.
    this.isScreenSharing.next(false);
    engine.stopScreenCapture();
    this.shareEnded();
    this.ports.print('[MeetingRTC] 停止屏幕共享');
  }

  setRemoteView(viewId: number, userId: string): void {
    const views = new Map(this.remoteViews.value);
    const existing = views.get(userId);
    // The page may create a view before the room has reported the user. The entry then starts with
    // videoAvailable false, remoteEntered leaves it alone, and remoteVideo starts the stream in
    // this view.
    views.set(userId, existing ? existing.copyWith({ viewId }) : new RemoteUserView(userId, viewId, false));
    this.remoteViews.next(views);
    if (existing?.videoAvailable) this.engine?.startRemoteView(userId, 'main', viewId);
  }

  startRemoteScreenView(viewId: number, userId: string): void {
    // A view built for a share that has meanwhile ended or passed to another user must not start a
    // stream.
    if (this.remoteScreenShare.value?.userId !== userId) return;
    const engine = this.engine;
    if (!engine) return;
    // The shared screen is the 'sub' stream, apart from the camera on 'main', so both of one user
    // can be shown and stopped independently.
    engine.startRemoteView(userId, 'sub', viewId);
    engine.setRemoteRenderParams(userId, 'sub', SCREEN_RENDER);
  }

  setRemoteAudioBlocked(userId: string, blocked: boolean): void {
    this.engine?.muteRemoteAudio(userId, blocked);
    const set = new Set(this.blockedRemoteAudio.value);
    if (blocked) set.add(userId);
    else set.delete(userId);
    this.blockedRemoteAudio.next(set);
    this.ports.print(`[MeetingRTC] ${blocked ? '屏蔽' : '恢复'}远端音频: uid=${userId}`);
  }

  displayNameOf(userId: string): string {
    return this.displayNames.value.get(userId) ?? userId;
  }

  /**
   * New names win over known ones, and users missing from the argument keep theirs.
   */
  mergeDisplayNames(names: ReadonlyMap<string, string>): void {
    const merged = new Map(this.displayNames.value);
    for (const [userId, name] of names) merged.set(userId, name);
    this.displayNames.next(merged);
    const share = this.remoteScreenShare.value;
    const name = share ? names.get(share.userId) : undefined;
    // Only a share without a name is completed. If u1 began sharing before its name was known, a
    // merge holding u1 publishes the share again with that name; a name already shown stays.
    if (share && share.userName === null && name !== undefined)
      this.remoteScreenShare.next(share.withName(name));
  }

  /**
   * Mind the parameter order, level, ruddy, style, whiteness. Any style other than 0 becomes
   * 'natural'. Without an engine the values are dropped and not kept for later.
   */
  setBeauty(beautyLevel: number, ruddyLevel: number, style: number, whitenessLevel: number): void {
    const engine = this.engine;
    if (!engine) return;
    engine.setBeauty({
      style: style !== 0 ? 'natural' : 'smooth',
      beauty: beautyLevel,
      whiteness: whitenessLevel,
      ruddiness: ruddyLevel,
    });
    this.ports.print(
      `[MeetingRTC] 美颜设置: style=${style}, beauty=${beautyLevel}, whiteness=${whitenessLevel}, ruddy=${ruddyLevel}`,
    );
  }

  // ── room callbacks ───────────────────────────────────────────────────────────────────

  private buildListener(selfId: string): RtcListener {
    const print = this.ports.print;
    // The engine can still deliver a callback for an earlier entry or after cleanup. Comparing
    // identities discards those: a new entry stores another listener, and cleanup stores null.
    const mine = () => this.listener === listener;
    const listener: RtcListener = {
      onEnterRoom: (result) => {
        if (mine()) void this.onEntered(result, selfId, listener);
      },
      onExitRoom: (reason) => {
        if (!mine()) return;
        // Only the flag changes. Engine, listener and remote views stay in place until cleanup
        // runs.
        this.roomEntered = false;
        print(`[MeetingRTC] 退出房间: reason=${exitReasonText(reason)}`);
        this.onExitRoom?.(reason);
        this.roomEvents.next({ kind: 'exit', reason });
      },
      onRemoteUserEnterRoom: (userId) => {
        if (mine()) this.remoteEntered(userId);
      },
      onRemoteUserLeaveRoom: (userId, reason) => {
        if (mine()) this.remoteLeft(userId, reason);
      },
      onUserVideoAvailable: (userId, available) => {
        if (mine()) this.remoteVideo(userId, available);
      },
      onUserSubStreamAvailable: (userId, available) => {
        if (mine()) this.remoteSubStream(userId, available);
      },
      onUserAudioAvailable: (userId, available) => {
        if (!mine()) return;
        print(`[MeetingRTC] 远端音频: uid=${userId} ${available ? '开启' : '关闭'}`);
        // Example: a blocked u1 switches its microphone off and on; the id is still in the set, so
        // it stays silent here.
        if (available && !this.blockedRemoteAudio.value.has(userId))
          this.engine?.muteRemoteAudio(userId, false);
      },
      onNetworkQuality: (local, remote) => {
        if (mine()) this.networkQuality(local, remote);
      },
      onConnectionLost: () => {
        if (mine()) print('[MeetingRTC] 连接断开');
      },
      onTryToReconnect: () => {
        if (mine()) print('[MeetingRTC] 正在重连...');
      },
      onConnectionRecovery: () => {
        if (mine()) print('[MeetingRTC] 连接恢复');
      },
      onError: (code, message) => {
        if (mine()) print(`[MeetingRTC] 错误: code=${code}, msg=${message}`);
      },
      onWarning: (code, message) => {
        if (mine()) print(`[MeetingRTC] 警告: code=${code}, msg=${message}`);
      },
      onSwitchRole: (code, message) => {
        // Code 0 means the switch succeeded and is not worth a line.
        if (mine() && code !== 0) print(`[MeetingRTC] 角色切换失败: code=${code}, msg=${message}`);
      },
      onScreenCaptureStarted: () => {
        if (!mine()) return;
        print('[MeetingRTC] 屏幕采集已开始');
        this.isScreenSharing.next(true);
      },
      onScreenCaptureStopped: (reason) => {
        if (!mine()) return;
        print(`[MeetingRTC] 屏幕采集已停止, reason=${reason}`);
        // Ended outside the app (the browser's stop button, a cancelled picker): as if stopped here.
        if (this.isScreenSharing.value) this.shareEnded();
      },
    };
    return listener;
  }

  private async onEntered(result: number, selfId: string, listener: RtcListener): Promise<void> {
    const print = this.ports.print;
    // A negative result is an error code; otherwise it is the time the entry took in milliseconds.
    // On failure roomEntered stays false, and the listener stays registered until a cleanup or the
    // next entry.
    if (result < 0) {
      print(`[MeetingRTC] 进房失败, errorCode=${result}`);
      this.onEnterRoomFailed?.(result);
      this.roomEvents.next({ kind: 'entryFailed', code: result });
      return;
    }
    // Set before the waits below, so a view created while the preferences load can already start
    // its preview.
    this.roomEntered = true;
    this.roomMembers.next(new Set([...this.roomMembers.value, selfId]));
    print(`[MeetingRTC] 进房成功, 耗时=${result}ms, 成员=[${[...this.roomMembers.value].join(', ')}]`);
    const engine = this.engine;
    if (engine) {
      engine.muteAllRemoteAudio(false);
      engine.deviceManager.setAudioRoute('speakerPhone');
    }
    this.speakerOn.next(true);
    // A listener sends nothing, so neither the microphone is started nor the camera and beauty
    // preferences read.
    if (this.isAudience) {
      this.cameraOn.next(false);
      this.micMuted.next(true);
    } else {
      engine?.startLocalAudio('speech');
      await this.loadCameraPreference();
      await this.applyStoredBeauty();
    }
    // Reading the preferences takes time in which the room may have been left; without this check
    // the page would hear of success for a meeting it has already closed.
    if (this.listener === listener) this.onEnterRoomSuccess?.();
  }

  private remoteEntered(userId: string): void {
    const members = new Set(this.roomMembers.value).add(userId);
    this.roomMembers.next(members);
    // An existing entry may already hold the page's view id or a video report, which a fresh one
    // would erase.
    if (!this.remoteViews.value.has(userId)) {
      const views = new Map(this.remoteViews.value);
      views.set(userId, new RemoteUserView(userId));
      this.remoteViews.next(views);
    }
    this.ports.print(`[MeetingRTC] 远端用户进房: uid=${userId}, 成员数=${members.size}`);
    this.onRemoteUserEnter?.(userId);
  }

  /**
   * All state is updated before the callback and the event at the end, so whoever hears them
   * already sees the room without this user.
   */
  private remoteLeft(userId: string, reason: number): void {
    const members = new Set(this.roomMembers.value);
    members.delete(userId);
    this.roomMembers.next(members);
    const entry = this.remoteViews.value.get(userId);
    if (entry) {
      const views = new Map(this.remoteViews.value);
      views.delete(userId);
      this.remoteViews.next(views);
      if (entry.viewId !== null) this.engine?.stopRemoteView(userId, 'main');
    }
    if (this.remoteScreenShare.value?.userId === userId) {
      this.engine?.stopRemoteView(userId, 'sub');
      this.remoteScreenShare.next(null);
      this.sharerBadQualityCount = 0;
    }
    this.ports.print(
      `[MeetingRTC] 远端用户离房: uid=${userId}, 原因=${remoteLeaveReasonText(reason)}, 成员数=${members.size}`,
    );
    this.onRemoteUserLeave?.(userId);
    // Taken from remoteViews because roomMembers also counts the user: with two remote users, one
    // leaving gives remaining 1 while roomMembers holds 2.
    this.roomEvents.next({ kind: 'remoteLeft', remaining: this.remoteViews.value.size });
  }

  private remoteVideo(userId: string, available: boolean): void {
    this.ports.print(`[MeetingRTC] 远端视频: uid=${userId}, ${available ? '开启' : '关闭'}`);
    const views = new Map(this.remoteViews.value);
    const entry = views.get(userId);
    if (available) {
      // Video may be reported before the user's entry, so a missing record is created here instead
      // of losing the report.
      const next = (entry ?? new RemoteUserView(userId)).copyWith({ videoAvailable: true });
      views.set(userId, next);
      if (next.viewId !== null) this.engine?.startRemoteView(userId, 'main', next.viewId);
    } else {
      // The view id is kept, so video that comes back starts again in the same view.
      if (entry) views.set(userId, entry.copyWith({ videoAvailable: false }));
      this.engine?.stopRemoteView(userId, 'main');
    }
    this.remoteViews.next(views);
  }

  private remoteSubStream(userId: string, available: boolean): void {
    this.ports.print(`[MeetingRTC] 远端屏幕分享: uid=${userId} ${available ? '开启' : '关闭'}`);
    if (available) {
      // There is one slot, so a second sharer replaces the first.
      this.remoteScreenShare.next(new RemoteScreenShare(userId, this.displayNames.value.get(userId) ?? null));
      return;
    }
    // An end reported for somebody other than the shown sharer must not clear the current screen.
    if (this.remoteScreenShare.value?.userId !== userId) return;
    this.engine?.stopRemoteView(userId, 'sub');
    this.remoteScreenShare.next(null);
  }

  private networkQuality(local: RtcQualityInfo, remote: readonly RtcQualityInfo[]): void {
    const print = this.ports.print;
    this.localNetworkQuality.next(local.quality);
    if (BAD_LOCAL.has(local.quality)) print(`[MeetingRTC] 网络质量较差: ${qualityText(local.quality)}`);
    const share = this.remoteScreenShare.value;
    // Undefined when nobody shares or the report omits the sharer; both cases lead to the reset at
    // the bottom.
    const sharer = share ? remote.find((r) => r.userId === share.userId) : undefined;
    if (share && sharer && SHARER_LOST.has(sharer.quality)) {
      this.sharerBadQualityCount += 1;
      const count = this.sharerBadQualityCount;
      print(
        `[MeetingRTC] 屏幕共享用户网络差: uid=${share.userId}, quality=${qualityText(sharer.quality)}, count=${count}`,
      );
      // This early return is what keeps the count. Reports vBad, down, vBad give 1, 2, 3 and drop
      // the screen; vBad, vBad, good give 1, 2, 0 and the screen stays.
      if (count < SHARER_BAD_REPORTS) return;
      print(`[MeetingRTC] 屏幕共享用户持续断线，清理: uid=${share.userId}`);
      this.engine?.stopRemoteView(share.userId, 'sub');
      this.remoteScreenShare.next(null);
    }
    this.sharerBadQualityCount = 0;
  }

  /** Stops the share (without bringing the camera back), the microphone and the camera. */
  private stopCapture(engine: RtcEngine): void {
    this.cameraBeforeShare = false;
    if (this.isScreenSharing.value) {
      // Cleared before the engine stops capturing, so its report of the stop does not run
      // shareEnded.
      this.isScreenSharing.next(false);
      engine.stopScreenCapture();
    }
    engine.stopLocalAudio();
    engine.stopLocalPreview();
  }

  /** The own share is over: the camera found on when it started comes back. */
  private shareEnded(): void {
    // Still set when the share ended outside the app; stopScreenShare has already cleared it.
    if (this.isScreenSharing.value) this.isScreenSharing.next(false);
    // Without a local view there is nowhere to draw the preview, so the camera stays off.
    if (this.cameraBeforeShare && this.localViewId !== null) {
      this.engine?.startLocalPreview(true, this.localViewId);
      this.cameraOn.next(true);
    }
    this.cameraBeforeShare = false;
  }
}
