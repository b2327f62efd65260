// An audio/video room engine for logic tests: it records every call, fires callbacks when told,
// answers routes as told, and engines sharing a `FakeRtcNetwork` see each other in a room (the
// audience receives and is never announced).
import {
  RTC_ERR_ROLE_REFUSED,
  RtcScreenCaptureStopReason,
  type RtcBeauty,
  type RtcRenderParams,
  type RtcScreenCaptureParams,
} from '../rtc_engine';
import type {
  AudioSessionInterruption,
  AudioSessionPort,
  RtcAudioQuality,
  RtcAudioRoute,
  RtcDeviceManager,
  RtcEngine,
  RtcEnginePort,
  RtcEnterParams,
  RtcListener,
  RtcRole,
  RtcScene,
  RtcStreamType,
  RtcViewHost,
} from '../rtc_engine';

export interface RecordedRtcCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * The listener's handlers with their optional mark removed, so fire can derive the argument types
 * from a handler's name.
 */
type Callback = { [K in keyof RtcListener]-?: NonNullable<RtcListener[K]> };

/** Rooms shared by fake engines: entering, leaving and media reach the others in the room. */
export class FakeRtcNetwork {
  /**
   * Engines by room id. A room is created by the first join and stays as an empty set after the
   * last one leaves.
   */
  private readonly rooms = new Map<number, Set<FakeRtcEngine>>();
  /** Who may take the anchor role by `switchRole` (everyone when not set). */
  mayAnchor: (roomId: number, userId: string) => boolean = () => true;

  join(engine: FakeRtcEngine, roomId: number): FakeRtcEngine[] {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = new Set();
      this.rooms.set(roomId, room);
    }
    // Compared by user id and taken before the engine is added, so neither an engine entering
    // again nor a second engine of the same user is reported as someone else.
    const others = [...room].filter((e) => e.userId !== engine.userId);
    room.add(engine);
    return others;
  }

  leave(engine: FakeRtcEngine, roomId: number): FakeRtcEngine[] {
    const room = this.rooms.get(roomId);
    room?.delete(engine);
    // The engine is already removed here, so the result holds just those who stay; an unknown room
    // gives an empty list.
    return [...(room ?? [])];
  }

  othersOf(engine: FakeRtcEngine, roomId: number): FakeRtcEngine[] {
    return [...(this.rooms.get(roomId) ?? [])].filter((e) => e !== engine);
  }
}

type MediaCallback = 'onUserAudioAvailable' | 'onUserVideoAvailable' | 'onUserSubStreamAvailable';

/**
 * Acts as its own device manager, so device calls land in the same log as room calls and their
 * relative order can be checked. Without a network it records calls and keeps its state, and the
 * test raises room callbacks through fire.
 */
export class FakeRtcEngine implements RtcEngine, RtcDeviceManager {
  readonly calls: RecordedRtcCall[] = [];
  readonly listeners = new Set<RtcListener>();
  /** What `setAudioRoute` answers per route (0 when not given). */
  readonly routeAnswers = new Map<RtcAudioRoute, number>();
  /** What `isFrontCamera` answers. */
  frontCamera = true;
  /** The ms `onEnterRoom` reports on a network; without one the test fires it. */
  entryMs = 120;
  userId = '';
  roomId = 0;
  role: RtcRole = 'anchor';
  /** The last beauty set. */
  beauty: RtcBeauty | null = null;
  /**
   * Ids count up from 1 and are not reused after a release, so each view in the log can be told
   * apart.
   */
  private nextViewId = 1;
  private audioOn = false;
  /**
   * Kept apart from audioOn: muting does not stop the capture, and a mute set before the audio
   * starts still applies once it does.
   */
  private micMuted = false;
  private videoOn = false;
  private screenOn = false;

  constructor(private readonly network?: FakeRtcNetwork) {}

  readonly views: RtcViewHost = {
    createView: () => {
      const viewId = this.nextViewId++;
      this.record('createView', viewId);
      return { viewId, surface: { fakeView: viewId } };
    },
    releaseView: (viewId) => this.record('releaseView', viewId),
  };

  get deviceManager(): RtcDeviceManager {
    return this;
  }

  /** The calls made so far with this operation's name. */
  callsOf(op: string): RecordedRtcCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The operation names in order, for tests that read the sequence. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Calls every listener's handler of that name. */
  fire<K extends keyof Callback>(name: K, ...args: Parameters<Callback[K]>): void {
    // A copy, because a handler may add or remove listeners while the callback is being delivered.
    for (const listener of [...this.listeners]) {
      const handler = listener[name] as ((...a: unknown[]) => void) | undefined;
      handler?.apply(listener, args);
    }
  }

  addListener(listener: RtcListener): void {
    this.record('addListener');
    this.listeners.add(listener);
  }

  removeListener(listener: RtcListener): void {
    this.record('removeListener');
    this.listeners.delete(listener);
  }

  enterRoom(params: RtcEnterParams, scene: RtcScene): void {
    this.record('enterRoom', params, scene);
    this.userId = params.userId;
    this.roomId = params.roomId;
    this.role = params.role;
    if (!this.network) return;
    const others = this.network.join(this, params.roomId);
    // The engine's own entry is reported before any remote user, so a listener knows it is in the
    // room when the first announcement arrives.
    this.fire('onEnterRoom', this.entryMs);
    for (const other of others) {
      // Announcements depend on each side's role. When an audience member enters a room with one
      // anchor, it hears of the anchor and the anchor hears nothing; when two anchors meet, each
      // hears of the other.
      if (other.role === 'anchor') other.announceTo(this);
      if (this.role === 'anchor') other.fire('onRemoteUserEnterRoom', this.userId);
    }
  }

  exitRoom(): void {
    this.record('exitRoom');
    // Saved before the reset, since the network still needs the old room. A handler called below
    // already sees roomId 0, and a second exitRoom stops at the check and fires nothing.
    const roomId = this.roomId;
    this.roomId = 0;
    // Capture flags are cleared, but micMuted is kept, so a mute carries over to the next room.
    this.audioOn = false;
    this.videoOn = false;
    this.screenOn = false;
    if (!this.network || roomId === 0) return;
    for (const other of this.network.leave(this, roomId))
      if (this.role === 'anchor') other.fire('onRemoteUserLeaveRoom', this.userId, 0);
    this.fire('onExitRoom', 0);
  }

  switchRole(role: RtcRole): void {
    this.record('switchRole', role);
    // Outside a room, or when the role is already held, the request is logged but no onSwitchRole
    // follows.
    if (!this.network || this.roomId === 0 || role === this.role) return;
    if (role === 'anchor' && !this.network.mayAnchor(this.roomId, this.userId)) {
      // A refusal leaves the role and the media flags as they were, and the others in the room
      // hear nothing.
      this.fire('onSwitchRole', RTC_ERR_ROLE_REFUSED, 'not granted');
      return;
    }
    const others = this.network.othersOf(this, this.roomId);
    if (role === 'audience') {
      for (const other of others) {
        // Others first see each published stream end and then the user leave, so their handlers
        // can drop the media while the user is still known to them. The capture flags stay set, so
        // a later switch back to anchor announces the same streams again.
        for (const name of [
          'onUserVideoAvailable',
          'onUserSubStreamAvailable',
          'onUserAudioAvailable',
        ] as const)
          if (this.publishes(name)) other.fire(name, this.userId, false);
        other.fire('onRemoteUserLeaveRoom', this.userId, 0);
      }
      this.role = role;
    } else {
      // Set before the announcements, so a handler that looks at this engine finds it an anchor
      // already.
      this.role = role;
      for (const other of others) this.announceTo(other);
    }
    this.fire('onSwitchRole', 0, '');
  }

  startLocalAudio(quality: RtcAudioQuality): void {
    this.record('startLocalAudio', quality);
    this.audioOn = true;
    // Starting while muted reports false: after muteLocalAudio(true), startLocalAudio turns
    // capture on but the others still hear that no audio is available.
    this.tellOthers('onUserAudioAvailable', !this.micMuted);
  }

  stopLocalAudio(): void {
    this.record('stopLocalAudio');
    this.audioOn = false;
    this.tellOthers('onUserAudioAvailable', false);
  }

  muteLocalAudio(mute: boolean): void {
    this.record('muteLocalAudio', mute);
    this.micMuted = mute;
    // With capture off the mute is just remembered, as there is no audio whose availability could
    // change.
    if (this.audioOn) this.tellOthers('onUserAudioAvailable', !mute);
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    this.record('muteRemoteAudio', userId, mute);
  }

  muteAllRemoteAudio(mute: boolean): void {
    this.record('muteAllRemoteAudio', mute);
  }

  startLocalPreview(frontCamera: boolean, viewId: number): void {
    this.record('startLocalPreview', frontCamera, viewId);
    // Set outside a room too. A preview begun before entering is therefore announced to users who
    // join later, through announceTo.
    this.videoOn = true;
    this.tellOthers('onUserVideoAvailable', true);
  }

  stopLocalPreview(): void {
    this.record('stopLocalPreview');
    this.videoOn = false;
    this.tellOthers('onUserVideoAvailable', false);
  }

  startRemoteView(userId: string, streamType: RtcStreamType, viewId: number): void {
    this.record('startRemoteView', userId, streamType, viewId);
  }

  stopRemoteView(userId: string, streamType: RtcStreamType): void {
    this.record('stopRemoteView', userId, streamType);
  }

  setRemoteRenderParams(userId: string, streamType: RtcStreamType, params: RtcRenderParams): void {
    this.record('setRemoteRenderParams', userId, streamType, params);
  }

  startScreenCapture(params: RtcScreenCaptureParams): void {
    this.record('startScreenCapture', params);
    // A repeated start while sharing is logged but fires nothing, so one share gives one
    // onScreenCaptureStarted.
    if (!this.network || this.roomId === 0 || this.screenOn) return;
    this.screenOn = true;
    this.fire('onScreenCaptureStarted');
    this.tellOthers('onUserSubStreamAvailable', true);
  }

  stopScreenCapture(): void {
    this.record('stopScreenCapture');
    // Stopping without a running share leaves only the log entry; no stop callback is fired.
    if (this.screenOn) this.endScreenCapture(RtcScreenCaptureStopReason.own);
  }

  /** The capture ended outside the app (the browser's stop button), or by `stopScreenCapture`. */
  endScreenCapture(reason: number = RtcScreenCaptureStopReason.ended): void {
    this.screenOn = false;
    this.fire('onScreenCaptureStopped', reason);
    this.tellOthers('onUserSubStreamAvailable', false);
  }

  setBeauty(beauty: RtcBeauty): void {
    this.record('setBeauty', beauty);
    this.beauty = beauty;
  }

  setAudioRoute(route: RtcAudioRoute): number {
    this.record('setAudioRoute', route);
    return this.routeAnswers.get(route) ?? 0;
  }

  isFrontCamera(): boolean {
    this.record('isFrontCamera');
    return this.frontCamera;
  }

  switchCamera(frontCamera: boolean): number {
    this.record('switchCamera', frontCamera);
    // Remembered so that isFrontCamera answers with the camera last chosen here.
    this.frontCamera = frontCamera;
    return 0;
  }

  /** Tells a newcomer (or everyone, after a switch to anchor) that this anchor is there with its media. */
  private announceTo(other: FakeRtcEngine): void {
    other.fire('onRemoteUserEnterRoom', this.userId);
    for (const name of ['onUserAudioAvailable', 'onUserVideoAvailable', 'onUserSubStreamAvailable'] as const)
      if (this.publishes(name)) other.fire(name, this.userId, true);
  }

  /**
   * Looks at the capture flags alone, not at the role; callers decide whether this engine may
   * publish. With audio on and the microphone muted it answers false for audio.
   */
  private publishes(name: MediaCallback): boolean {
    if (name === 'onUserAudioAvailable') return this.audioOn && !this.micMuted;
    return name === 'onUserVideoAvailable' ? this.videoOn : this.screenOn;
  }

  private tellOthers(name: MediaCallback, available: boolean): void {
    // Only anchors publish: the audience's media reaches nobody.
    if (!this.network || this.roomId === 0 || this.role !== 'anchor') return;
    for (const other of this.network.othersOf(this, this.roomId)) other.fire(name, this.userId, available);
  }

  private record(op: string, ...args: unknown[]): void {
    // Arguments are kept by reference, so an object changed after the call also changes in the
    // log.
    this.calls.push({ op, args });
  }
}

/** Hands out one fake engine, as the host hands out its one engine. */
export class FakeRtcEnginePort implements RtcEnginePort {
  /**
   * Counts requests for the engine, not engines: two calls give 2 and the same engine both times.
   */
  instances = 0;
  constructor(readonly engine: FakeRtcEngine = new FakeRtcEngine()) {}
  sharedInstance(): Promise<RtcEngine> {
    this.instances += 1;
    return Promise.resolve(this.engine);
  }
}

/** A voice-chat audio session whose interruptions the test raises and whose calls it reads. */
export class FakeAudioSession implements AudioSessionPort {
  readonly calls: string[] = [];
  /** Rejects the next `setActive(true)` when set. */
  failActivation = false;
  private readonly listeners = new Set<(event: AudioSessionInterruption) => void>();

  configureVoiceChat(): Promise<void> {
    this.calls.push('configure');
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<void> {
    this.calls.push(active ? 'activate' : 'deactivate');
    // The attempt is logged before it is refused, and deactivation succeeds either way. The flag
    // is not reset here, so activation keeps failing until the test clears it.
    if (active && this.failActivation) return Promise.reject(new Error('session refused'));
    return Promise.resolve();
  }

  setCommunicationMode(inCall: boolean): Promise<void> {
    this.calls.push(inCall ? 'mode:communication' : 'mode:normal');
    return Promise.resolve();
  }

  onInterruption(listener: (event: AudioSessionInterruption) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  interrupt(event: AudioSessionInterruption): void {
    // A copy again, so a listener may unsubscribe from within its own call.
    for (const listener of [...this.listeners]) listener(event);
  }
}
