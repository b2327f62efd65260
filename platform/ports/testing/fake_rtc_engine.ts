// An audio/video room engine for logic tests: it records every call, fires callbacks when told,
// answers routes as told, and engines sharing a `FakeRtcNetwork` see each other in a room.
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

type Callback = { [K in keyof RtcListener]-?: NonNullable<RtcListener[K]> };

/** Rooms shared by fake engines: entering, leaving and media reach the others in the room. */
export class FakeRtcNetwork {
  private readonly rooms = new Map<number, Set<FakeRtcEngine>>();

  join(engine: FakeRtcEngine, roomId: number): FakeRtcEngine[] {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = new Set();
      this.rooms.set(roomId, room);
    }
    const others = [...room].filter((e) => e.userId !== engine.userId);
    room.add(engine);
    return others;
  }

  leave(engine: FakeRtcEngine, roomId: number): FakeRtcEngine[] {
    const room = this.rooms.get(roomId);
    room?.delete(engine);
    return [...(room ?? [])];
  }

  othersOf(engine: FakeRtcEngine, roomId: number): FakeRtcEngine[] {
    return [...(this.rooms.get(roomId) ?? [])].filter((e) => e !== engine);
  }
}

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
  private nextViewId = 1;
  private audioOn = false;
  private micMuted = false;
  private videoOn = false;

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
    if (!this.network) return;
    const others = this.network.join(this, params.roomId);
    this.fire('onEnterRoom', this.entryMs);
    for (const other of others) {
      this.fire('onRemoteUserEnterRoom', other.userId);
      if (other.audioOn && !other.micMuted) this.fire('onUserAudioAvailable', other.userId, true);
      if (other.videoOn) this.fire('onUserVideoAvailable', other.userId, true);
      other.fire('onRemoteUserEnterRoom', this.userId);
    }
  }

  exitRoom(): void {
    this.record('exitRoom');
    const roomId = this.roomId;
    this.roomId = 0;
    this.audioOn = false;
    this.videoOn = false;
    if (!this.network || roomId === 0) return;
    for (const other of this.network.leave(this, roomId)) other.fire('onRemoteUserLeaveRoom', this.userId, 0);
    this.fire('onExitRoom', 0);
  }

  switchRole(role: RtcRole): void {
    this.record('switchRole', role);
  }

  startLocalAudio(quality: RtcAudioQuality): void {
    this.record('startLocalAudio', quality);
    this.audioOn = true;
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
    this.frontCamera = frontCamera;
    return 0;
  }

  private tellOthers(name: 'onUserAudioAvailable' | 'onUserVideoAvailable', available: boolean): void {
    if (!this.network || this.roomId === 0) return;
    for (const other of this.network.othersOf(this, this.roomId)) other.fire(name, this.userId, available);
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
}

/** Hands out one fake engine, as the host hands out its one engine. */
export class FakeRtcEnginePort implements RtcEnginePort {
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
    for (const listener of [...this.listeners]) listener(event);
  }
}
