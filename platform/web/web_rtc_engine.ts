// The audio/video room on the browser's WebRTC: signalling over the server's `/rtc` relay, media
// in a full mesh of peer connections (one link per remote member, `rtc/mesh_link.ts`) or, once a
// meeting room outgrows the mesh, through the server's SFU (`rtc/sfu_link.ts`). This file keeps
// the room: the relay and its reconnection, local tracks, views (`rtc/web_rtc_views.ts`), remote
// members, statistics (read in `rtc/link_quality.ts`) and the callbacks; the links only carry
// media. In the live scene the audience opens receive-only links to the anchors and is never
// announced; a role switch goes through the relay, which checks the member may publish.
import {
  RTC_ERR_ROLE_REFUSED,
  RtcExitReason,
  RtcQuality,
  RtcRemoteLeaveReason,
  RtcScreenCaptureStopReason,
  type RtcAudioQuality,
  type RtcBeauty,
  type RtcRenderParams,
  type RtcScreenCaptureParams,
  type RtcAudioRoute,
  type RtcDeviceManager,
  type RtcEngine,
  type RtcEnterParams,
  type RtcListener,
  type RtcQualityInfo,
  type RtcRole,
  type RtcScene,
  type RtcStreamType,
} from '../ports/rtc_engine';
import { beautyFilterCss, startBeautyPipeline, type BeautyPipeline } from './rtc/beauty_filter';
import { policyOf, type CandidatePolicy } from './rtc/candidate_policy';
import {
  averageReadings,
  lossBetween,
  qualityOf,
  qualityValue,
  readLink,
  type LinkReading,
} from './rtc/link_quality';
import { MeshLink, type LinkSignal, type LinkTrackKind } from './rtc/mesh_link';
import { SfuLink } from './rtc/sfu_link';
import { WebRtcViews } from './rtc/web_rtc_views';

/** Entry results of this adapter (the relay's own refusals are -1 to -4). */
export const RTC_ERR_RELAY_UNREACHABLE = -101;
export const RTC_ERR_MICROPHONE = -1302;
export const RTC_ERR_CAMERA = -1301;
export const RTC_ERR_SCREEN_CAPTURE = -1308;

/** Waits before each relay reconnection attempt; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000] as const;
/** A link that stays down this long counts as its user having left (timed out). */
export const LINK_DOWN_MS = 10_000;
export const STATS_INTERVAL_MS = 2000;
/** A quality report the relay sends stands in for this engine's own measurement this long. */
export const QUALITY_OVERRIDE_MS = 30_000;

type Frame = Record<string, unknown>;

interface MediaFlags {
  audio: boolean;
  video: boolean;
  sub: boolean;
}

interface RemoteMember extends MediaFlags {
  readonly userId: string;
  /** Announced through onRemoteUserEnterRoom (anchors only). */
  announced: boolean;
  tracks: Partial<Record<LinkTrackKind, MediaStreamTrack>>;
  player: HTMLAudioElement | null;
  downSince: ReturnType<typeof setTimeout> | null;
}

interface Room {
  readonly params: RtcEnterParams;
  readonly scene: RtcScene;
  readonly session: string;
  readonly askedAt: number;
  /** The role the relay gave (or, before the first join, the one asked for). */
  role: RtcRole;
  /** The role the links run with. */
  applied: RtcRole;
  /** A switch not answered yet; a rejoin asks for it, so a lost answer is asked again. */
  wanted: RtcRole | null;
  socket: WebSocket | null;
  /** Joined once at least: later losses reconnect instead of failing the entry. */
  entered: boolean;
  /** The relay answered `joined` on the current socket. */
  live: boolean;
  attempt: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  policy: CandidatePolicy;
  iceServers: RTCIceServer[];
  /** Where media flows: the relay names it on joining and moves a growing room to the SFU. */
  transport: 'mesh' | 'sfu';
}

export interface WebRtcEngineOptions {
  /** The relay's address (the current node's socket origin, path `/rtc`). */
  relayUrl(): string;
}

const isMap = (value: unknown): value is Frame =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isIceServer(value: unknown): value is RTCIceServer {
  if (!isMap(value)) return false;
  const { urls } = value;
  return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
}

function randomSession(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WebRtcEngine implements RtcEngine, RtcDeviceManager {
  readonly views = new WebRtcViews();
  private readonly listeners = new Set<RtcListener>();
  private room: Room | null = null;
  private readonly links = new Map<string, MeshLink>();
  private sfu: SfuLink | null = null;
  private readonly members = new Map<string, RemoteMember>();
  private local: Record<LinkTrackKind, MediaStreamTrack | null> = { audio: null, main: null, sub: null };
  /** Bumped by every start or stop of a local track, so a late getUserMedia answer is dropped. */
  private readonly localGeneration: Record<LinkTrackKind, number> = { audio: 0, main: 0, sub: 0 };
  private micMuted = false;
  private allRemoteMuted = false;
  private readonly mutedRemote = new Set<string>();
  private localViewId: number | undefined;
  private readonly remoteViews = new Map<string, number>();
  private published: string | null = null;
  private route: RtcAudioRoute = 'speakerPhone';
  private frontCamera = true;
  private cameraDeviceId: string | undefined;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private readonly lastCounters = new Map<string, { lost: number; received: number }>();
  private screenBitrateBps: number | undefined;
  private qualityOverride: {
    local: RtcQualityInfo;
    remote: RtcQualityInfo[];
    until: number;
  } | null = null;
  /** The camera's filter; levels that change nothing send the camera as captured. */
  beauty: RtcBeauty | null = null;
  /** The filtered camera while a filter is on: what the links send and the preview shows. */
  private beautyPipeline: BeautyPipeline | null = null;
  private readonly renderParams = new Map<string, RtcRenderParams>();

  constructor(private readonly options: WebRtcEngineOptions) {}

  get deviceManager(): RtcDeviceManager {
    return this;
  }

  addListener(listener: RtcListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: RtcListener): void {
    this.listeners.delete(listener);
  }

  enterRoom(params: RtcEnterParams, scene: RtcScene): void {
    if (this.room) this.leaveRoom(false);
    this.room = {
      params,
      scene,
      session: randomSession(),
      askedAt: performance.now(),
      role: params.role,
      applied: params.role,
      wanted: null,
      socket: null,
      entered: false,
      live: false,
      attempt: 0,
      retryTimer: null,
      policy: 'loopback',
      iceServers: [],
      transport: 'mesh',
    };
    this.connect(this.room);
  }

  exitRoom(): void {
    if (!this.room) return;
    this.leaveRoom(true);
    this.emit((l) => l.onExitRoom?.(RtcExitReason.own));
  }

  switchRole(role: RtcRole): void {
    const room = this.room;
    if (!room) return;
    if (!room.entered) {
      room.role = role;
      return;
    }
    room.wanted = role;
    // While the relay is away the rejoin asks for it.
    if (room.live) this.send({ type: 'role', role });
  }

  startLocalAudio(_quality: RtcAudioQuality): void {
    const generation = ++this.localGeneration.audio;
    if (this.local.audio) return;
    void navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
      .then((stream) => {
        const track = stream.getAudioTracks()[0];
        if (generation !== this.localGeneration.audio || !track) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        track.enabled = !this.micMuted;
        this.setLocal('audio', track);
      })
      .catch((error: unknown) => this.emit((l) => l.onError?.(RTC_ERR_MICROPHONE, errorText(error))));
  }

  stopLocalAudio(): void {
    this.localGeneration.audio += 1;
    this.setLocal('audio', null);
  }

  muteLocalAudio(mute: boolean): void {
    this.micMuted = mute;
    if (this.local.audio) this.local.audio.enabled = !mute;
    this.publish();
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    if (mute) this.mutedRemote.add(userId);
    else this.mutedRemote.delete(userId);
    this.applyRemoteMute(this.members.get(userId));
  }

  muteAllRemoteAudio(mute: boolean): void {
    this.allRemoteMuted = mute;
    if (!mute) this.mutedRemote.clear();
    for (const member of this.members.values()) this.applyRemoteMute(member);
  }

  startLocalPreview(frontCamera: boolean, viewId: number): void {
    this.localViewId = viewId;
    if (this.local.main && frontCamera === this.frontCamera) {
      this.views.show(viewId, this.sent('main'));
      return;
    }
    this.frontCamera = frontCamera;
    void this.openCamera({ facingMode: frontCamera ? 'user' : 'environment' });
  }

  stopLocalPreview(): void {
    this.localGeneration.main += 1;
    this.setLocal('main', null);
    this.views.show(this.localViewId, null);
  }

  startRemoteView(userId: string, streamType: RtcStreamType, viewId: number): void {
    const key = `${userId}:${streamType}`;
    this.remoteViews.set(key, viewId);
    const params = this.renderParams.get(key);
    if (params) this.views.render(viewId, params);
    const member = this.members.get(userId);
    this.views.show(viewId, member?.announced ? (member.tracks[streamType] ?? null) : null);
  }

  stopRemoteView(userId: string, streamType: RtcStreamType): void {
    const key = `${userId}:${streamType}`;
    this.views.show(this.remoteViews.get(key), null);
    this.remoteViews.delete(key);
  }

  setRemoteRenderParams(userId: string, streamType: RtcStreamType, params: RtcRenderParams): void {
    this.renderParams.set(`${userId}:${streamType}`, params);
    this.views.render(this.remoteViews.get(`${userId}:${streamType}`), params);
  }

  startScreenCapture(params: RtcScreenCaptureParams): void {
    if (this.local.sub) return;
    const generation = ++this.localGeneration.sub;
    this.screenBitrateBps = params.bitrateKbps * 1000;
    void navigator.mediaDevices
      .getDisplayMedia({
        video: { width: { ideal: params.width }, height: { ideal: params.height }, frameRate: params.fps },
        audio: false,
      })
      .then((stream) => {
        const track = stream.getVideoTracks()[0];
        if (generation !== this.localGeneration.sub || !track || !this.room) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        track.contentHint = 'detail';
        const bitrate = this.screenBitrateBps;
        if (bitrate !== undefined) {
          for (const link of this.links.values()) link.setMaxBitrate('sub', bitrate);
          this.sfu?.setMaxBitrate('sub', bitrate);
        }
        // The browser's own stop button ends the track: that is the end of the share.
        track.addEventListener('ended', () => {
          if (this.local.sub !== track) return;
          this.localGeneration.sub += 1;
          this.setLocal('sub', null);
          this.emit((l) => l.onScreenCaptureStopped?.(RtcScreenCaptureStopReason.ended));
        });
        this.setLocal('sub', track);
        this.emit((l) => l.onScreenCaptureStarted?.());
      })
      .catch((error: unknown) => {
        if (generation !== this.localGeneration.sub) return;
        this.emit((l) => l.onError?.(RTC_ERR_SCREEN_CAPTURE, errorText(error)));
        this.emit((l) => l.onScreenCaptureStopped?.(RtcScreenCaptureStopReason.ended));
      });
  }

  stopScreenCapture(): void {
    this.localGeneration.sub += 1;
    if (!this.local.sub) return;
    this.setLocal('sub', null);
    this.emit((l) => l.onScreenCaptureStopped?.(RtcScreenCaptureStopReason.own));
  }

  setBeauty(beauty: RtcBeauty): void {
    this.beauty = beauty;
    const css = beautyFilterCss(beauty);
    if (css !== null && this.beautyPipeline) {
      this.beautyPipeline.setFilter(css);
      return;
    }
    this.restartBeauty();
    this.sendCamera();
  }

  /** What goes out for a kind: the filtered camera while a filter runs, else the track itself. */
  private sent(kind: LinkTrackKind): MediaStreamTrack | null {
    return kind === 'main' && this.beautyPipeline ? this.beautyPipeline.output : this.local[kind];
  }

  /** The filter over the current camera, or none when there is no camera or nothing to filter. */
  private restartBeauty(): void {
    this.beautyPipeline?.stop();
    this.beautyPipeline = null;
    const css = beautyFilterCss(this.beauty);
    const camera = this.local.main;
    if (css === null || !camera) return;
    try {
      this.beautyPipeline = startBeautyPipeline(camera, css);
    } catch {
      // A browser that can filter neither way sends the camera as it is.
      this.beautyPipeline = null;
    }
  }

  /** Swaps the camera's track on every link and in the preview (replaceTrack: no renegotiation). */
  private sendCamera(): void {
    const track = this.sent('main');
    for (const link of this.links.values()) link.setTrack('main', track);
    this.sfu?.setTrack('main', track);
    if (this.local.main) this.views.show(this.localViewId, track);
  }

  // Device manager: a browser has no earpiece or headset to choose, so a route is taken as asked
  // and reported like a device would; `plugAudioDevice` stands in for plugging one in.
  setAudioRoute(route: RtcAudioRoute): number {
    if (route !== this.route) this.changeRoute(route);
    return 0;
  }

  isFrontCamera(): boolean {
    return this.frontCamera;
  }

  switchCamera(frontCamera: boolean): number {
    this.frontCamera = frontCamera;
    void this.nextCamera();
    return 0;
  }

  /** A headset (or other output) appearing or going, as the host would report it. */
  plugAudioDevice(route: RtcAudioRoute): void {
    this.changeRoute(route);
  }

  private changeRoute(route: RtcAudioRoute): void {
    const from = this.route;
    this.route = route;
    // Reported after the caller's own bookkeeping, as a device's answer would be.
    queueMicrotask(() => this.emit((l) => l.onAudioRouteChanged?.(route, from)));
  }

  private async openCamera(constraints: MediaTrackConstraints): Promise<void> {
    const generation = ++this.localGeneration.main;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 640 }, height: { ideal: 480 }, ...constraints },
      });
      const track = stream.getVideoTracks()[0];
      if (generation !== this.localGeneration.main || !track) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.cameraDeviceId = track.getSettings().deviceId;
      this.setLocal('main', track);
      this.views.show(this.localViewId, this.sent('main'));
    } catch (error) {
      this.emit((l) => l.onError?.(RTC_ERR_CAMERA, errorText(error)));
    }
  }

  /** The next camera in the device list after the one in use. */
  private async nextCamera(): Promise<void> {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2 || !this.local.main) return;
    const index = cameras.findIndex((c) => c.deviceId === this.cameraDeviceId);
    const next = cameras[(index + 1) % cameras.length];
    await this.openCamera({ deviceId: { exact: next.deviceId } });
  }

  private setLocal(kind: LinkTrackKind, track: MediaStreamTrack | null): void {
    const previous = this.local[kind];
    if (previous && previous !== track) previous.stop();
    this.local[kind] = track;
    if (kind === 'main' && previous !== track) this.restartBeauty();
    const sent = this.sent(kind);
    for (const link of this.links.values()) link.setTrack(kind, sent);
    this.sfu?.setTrack(kind, sent);
    this.publish();
  }

  /** Tells the room what this member sends; a muted microphone counts as no audio. */
  private publish(): void {
    const room = this.room;
    if (!room?.live || room.role !== 'anchor') return;
    const flags: MediaFlags = {
      audio: this.local.audio !== null && !this.micMuted,
      video: this.local.main !== null,
      sub: this.local.sub !== null,
    };
    const text = JSON.stringify(flags);
    if (text === this.published) return;
    this.published = text;
    this.send({ type: 'media', ...flags });
  }

  // ── relay ──────────────────────────────────────────────────────────────────────────────

  private connect(room: Room): void {
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.options.relayUrl());
    } catch (error) {
      this.relayGone(room, errorText(error));
      return;
    }
    room.socket = socket;
    room.live = false;
    socket.onopen = () => {
      if (this.room !== room || room.socket !== socket) return;
      const { sdkAppId, roomId, userId, userSig } = room.params;
      // The relay answers with the role it gave: a listener without a grant joins as audience.
      const role = room.wanted ?? room.role;
      socket.send(JSON.stringify({ type: 'join', sdkAppId, roomId, userId, userSig, role }));
    };
    socket.onmessage = (event) => {
      if (this.room !== room || room.socket !== socket || typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (isMap(frame)) this.onFrame(room, frame);
    };
    socket.onclose = () => {
      if (this.room !== room || room.socket !== socket) return;
      room.socket = null;
      this.relayGone(room, 'relay closed');
    };
  }

  private relayGone(room: Room, reason: string): void {
    const wasLive = room.live;
    room.live = false;
    this.published = null;
    if (!room.entered) {
      // Never in the room: the entry failed.
      this.leaveRoom(false);
      this.emit((l) => l.onEnterRoom?.(RTC_ERR_RELAY_UNREACHABLE));
      this.emit((l) => l.onWarning?.(RTC_ERR_RELAY_UNREACHABLE, reason));
      return;
    }
    if (wasLive) this.emit((l) => l.onConnectionLost?.());
    const delay = RECONNECT_DELAYS_MS[Math.min(room.attempt, RECONNECT_DELAYS_MS.length - 1)];
    room.attempt += 1;
    room.retryTimer = setTimeout(() => {
      room.retryTimer = null;
      if (this.room !== room) return;
      this.emit((l) => l.onTryToReconnect?.());
      this.connect(room);
    }, delay);
  }

  private onFrame(room: Room, frame: Frame): void {
    if (this.sfu?.handleFrame(frame)) return;
    switch (frame.type) {
      case 'engine':
        // Everyone republishes through the SFU; members, tiles and callbacks stay as they are.
        if (frame.transport === 'sfu' && room.transport === 'mesh') {
          room.transport = 'sfu';
          this.startSfu(room);
        }
        return;
      case 'joined':
        this.onJoined(room, frame);
        return;
      case 'join_failed': {
        const code = typeof frame.code === 'number' && frame.code < 0 ? frame.code : -1;
        const reentry = room.entered;
        this.leaveRoom(false);
        // A rejoin refused (the room ended meanwhile) sends this member away for good.
        if (reentry) this.emit((l) => l.onExitRoom?.(RtcExitReason.dissolved));
        else this.emit((l) => l.onEnterRoom?.(code));
        return;
      }
      case 'member_joined':
        if (typeof frame.userId !== 'string' || frame.userId === room.params.userId) return;
        this.memberPresent(room, frame.userId, frame);
        // The audience has no link to a new anchor yet: it asks for the media itself.
        if (room.transport === 'mesh' && room.role === 'audience' && !this.links.has(frame.userId))
          this.openLink(room, frame.userId, true);
        return;
      case 'member_left': {
        if (typeof frame.userId !== 'string') return;
        const reason = typeof frame.reason === 'number' ? frame.reason : RtcRemoteLeaveReason.left;
        // An anchor turned listener stays on an anchor's link (it still receives), and no longer counts.
        if (frame.listening === true && room.role === 'anchor') this.memberSilenced(frame.userId, reason);
        else this.memberGone(frame.userId, reason);
        return;
      }
      case 'role':
        if (frame.role === 'anchor' || frame.role === 'audience') this.roleGiven(room, frame.role);
        return;
      case 'role_failed':
        room.wanted = null;
        this.emit((l) => l.onSwitchRole?.(RTC_ERR_ROLE_REFUSED, 'the room refused the role'));
        return;
      case 'quality':
        this.qualityReported(frame);
        return;
      case 'media':
        if (typeof frame.userId === 'string') this.memberMedia(frame.userId, frame);
        return;
      case 'signal':
        if (typeof frame.from === 'string' && isMap(frame.data)) this.onSignal(room, frame.from, frame.data);
        return;
      case 'exit': {
        const reason = typeof frame.reason === 'number' ? frame.reason : RtcExitReason.dissolved;
        this.leaveRoom(false);
        this.emit((l) => l.onExitRoom?.(reason));
        return;
      }
      default:
    }
  }

  private onJoined(room: Room, frame: Frame): void {
    const firstEntry = !room.entered;
    if (frame.role === 'anchor' || frame.role === 'audience') room.role = frame.role;
    if (firstEntry) room.applied = room.role;
    room.live = true;
    room.entered = true;
    room.attempt = 0;
    room.policy = policyOf(frame.candidates);
    room.iceServers = Array.isArray(frame.iceServers) ? frame.iceServers.filter(isIceServer) : [];
    room.transport = frame.transport === 'sfu' ? 'sfu' : 'mesh';
    const anchors = Array.isArray(frame.anchors) ? frame.anchors.filter(isMap) : [];
    const present = new Set<string>();
    if (firstEntry)
      this.emit((l) => l.onEnterRoom?.(Math.max(1, Math.round(performance.now() - room.askedAt))));
    else this.emit((l) => l.onConnectionRecovery?.());
    this.publish();
    for (const anchor of anchors) {
      if (typeof anchor.userId !== 'string' || anchor.userId === room.params.userId) continue;
      present.add(anchor.userId);
      this.memberPresent(room, anchor.userId, anchor);
      if (room.transport === 'sfu') continue;
      // The newcomer offers; back after a relay loss, the links that still carry media restart ICE.
      const link = this.links.get(anchor.userId);
      if (link) link.restartIce();
      else this.openLink(room, anchor.userId, true);
    }
    if (!firstEntry) {
      // Whoever left while the relay was away.
      for (const member of [...this.members.values()]) {
        if (member.announced && !present.has(member.userId))
          this.memberGone(member.userId, RtcRemoteLeaveReason.timedOut);
      }
    }
    // The server starts a member's SFU connections over on every join: so does this side.
    if (room.transport === 'sfu') this.startSfu(room);
    this.startStats();
    if (room.applied !== room.role) this.roleApplied(room);
    const wanted = room.wanted;
    room.wanted = null;
    if (wanted !== null) {
      const code = wanted === room.role ? 0 : RTC_ERR_ROLE_REFUSED;
      this.emit((l) => l.onSwitchRole?.(code, code === 0 ? '' : 'the room refused the role'));
    }
  }

  /** The relay switched this member's role (asked for, or a grant taken away). */
  private roleGiven(room: Room, role: RtcRole): void {
    room.role = role;
    if (room.applied !== role) this.roleApplied(room);
    // An anchor whose publish the SFU refused offers again once the role is given.
    else if (role === 'anchor') this.sfu?.publish();
    // The room's own switch (a grant taken away) leaves a switch asked for still to be answered.
    if (room.wanted !== null && room.wanted !== role) return;
    room.wanted = null;
    this.emit((l) => l.onSwitchRole?.(0, ''));
  }

  private roleApplied(room: Room): void {
    room.applied = room.role;
    this.published = null;
    if (room.role === 'audience') {
      this.sfu?.unpublish();
      // A listener keeps only its links to anchors; the audience's links to it are gone.
      for (const [userId, link] of [...this.links]) {
        if (this.members.get(userId)?.announced) link.setPublish(false);
        else this.memberGone(userId, RtcRemoteLeaveReason.left);
      }
      return;
    }
    for (const link of this.links.values()) link.setPublish(true);
    this.sfu?.publish();
    this.publish();
  }

  /** Media through the SFU from now on: the mesh links close, an anchor publishes to Janus. */
  private startSfu(room: Room): void {
    for (const [userId, link] of this.links) {
      link.close();
      const member = this.members.get(userId);
      if (member?.downSince) clearTimeout(member.downSince);
      if (member) member.downSince = null;
    }
    this.links.clear();
    this.lastCounters.clear();
    this.sfu?.close();
    this.sfu = new SfuLink(
      {
        policy: room.policy,
        iceServers: room.iceServers,
        tracks: { ...this.local, main: this.sent('main') },
        maxBitrates: this.screenBitrateBps === undefined ? {} : { sub: this.screenBitrateBps },
      },
      {
        send: (frame) => this.send(frame),
        track: (from, kind, track) => this.remoteTrack(from, kind, track),
        warning: (message) => this.emit((l) => l.onWarning?.(-1, message)),
      },
    );
    if (room.applied === 'anchor') this.sfu.publish();
  }

  private memberPresent(room: Room, userId: string, flags: Frame): void {
    const member = this.memberOf(userId);
    if (!member.announced && this.room === room) {
      member.announced = true;
      this.applyRemoteMute(member);
      this.emit((l) => l.onRemoteUserEnterRoom?.(userId));
    }
    this.memberMedia(userId, flags);
  }

  /** An anchor that became a listener: it is no longer in the room's count, its link stays. */
  private memberSilenced(userId: string, reason: number): void {
    const member = this.members.get(userId);
    if (!member?.announced) return;
    this.memberMedia(userId, {});
    member.announced = false;
    this.applyRemoteMute(member);
    for (const stream of ['main', 'sub'] as const)
      this.views.show(this.remoteViews.get(`${userId}:${stream}`), null);
    this.emit((l) => l.onRemoteUserLeaveRoom?.(userId, reason));
  }

  /** The remote member of that id, made when first heard of. */
  private memberOf(userId: string): RemoteMember {
    let member = this.members.get(userId);
    if (!member) {
      member = {
        userId,
        announced: false,
        audio: false,
        video: false,
        sub: false,
        tracks: {},
        player: null,
        downSince: null,
      };
      this.members.set(userId, member);
    }
    return member;
  }

  private memberMedia(userId: string, flags: Frame): void {
    const member = this.members.get(userId);
    if (!member) return;
    const next = { audio: flags.audio === true, video: flags.video === true, sub: flags.sub === true };
    if (next.audio !== member.audio) {
      member.audio = next.audio;
      this.emit((l) => l.onUserAudioAvailable?.(userId, next.audio));
    }
    if (next.video !== member.video) {
      member.video = next.video;
      this.emit((l) => l.onUserVideoAvailable?.(userId, next.video));
    }
    if (next.sub !== member.sub) {
      member.sub = next.sub;
      this.emit((l) => l.onUserSubStreamAvailable?.(userId, next.sub));
    }
  }

  private memberGone(userId: string, reason: number): void {
    const member = this.members.get(userId);
    this.links.get(userId)?.close();
    this.links.delete(userId);
    this.lastCounters.delete(userId);
    if (!member) return;
    this.members.delete(userId);
    if (member.downSince) clearTimeout(member.downSince);
    if (member.player) member.player.srcObject = null;
    for (const stream of ['main', 'sub'] as const)
      this.views.show(this.remoteViews.get(`${userId}:${stream}`), null);
    if (member.video) this.emit((l) => l.onUserVideoAvailable?.(userId, false));
    if (member.sub) this.emit((l) => l.onUserSubStreamAvailable?.(userId, false));
    if (member.audio) this.emit((l) => l.onUserAudioAvailable?.(userId, false));
    if (member.announced) this.emit((l) => l.onRemoteUserLeaveRoom?.(userId, reason));
  }

  // ── links ──────────────────────────────────────────────────────────────────────────────

  private openLink(room: Room, userId: string, offerer: boolean): MeshLink {
    const link = new MeshLink(
      {
        localUserId: room.params.userId,
        remoteUserId: userId,
        session: room.session,
        policy: room.policy,
        iceServers: room.iceServers,
        offerer,
        tracks: { ...this.local, main: this.sent('main') },
        publish: room.applied === 'anchor',
        maxBitrates: this.screenBitrateBps === undefined ? {} : { sub: this.screenBitrateBps },
      },
      {
        signal: (to, data) => this.send({ type: 'signal', to, data }),
        track: (from, kind, track) => this.remoteTrack(from, kind, track),
        state: (from, state) => this.linkState(room, from, state),
      },
    );
    this.links.set(userId, link);
    return link;
  }

  private onSignal(room: Room, from: string, data: Frame): void {
    if (room.transport !== 'mesh' || typeof data.session !== 'string') return;
    const signal = data as unknown as LinkSignal;
    let link = this.links.get(from);
    const startedOver = link?.remoteSession != null && link.remoteSession !== signal.session;
    if (!link || startedOver) {
      // Only an offer opens a link (a member reloaded, or an audience member asks for media).
      if (signal.description?.type !== 'offer') return;
      link?.close();
      link = this.openLink(room, from, false);
    }
    link
      .handleSignal(signal)
      .catch((error: unknown) => this.emit((l) => l.onWarning?.(-1, errorText(error))));
  }

  private remoteTrack(userId: string, kind: LinkTrackKind, track: MediaStreamTrack): void {
    // Media from an audience member's link makes a member that is never announced.
    const member = this.memberOf(userId);
    member.tracks[kind] = track;
    if (kind === 'audio') {
      member.player ??= new Audio();
      member.player.autoplay = true;
      member.player.srcObject = new MediaStream([track]);
      this.applyRemoteMute(member);
      void member.player.play().catch(() => undefined);
      return;
    }
    if (member.announced) this.views.show(this.remoteViews.get(`${userId}:${kind}`), track);
  }

  /** Only anchors are heard: whatever a listener's link carries stays silent. */
  private applyRemoteMute(member: RemoteMember | undefined): void {
    if (member?.player)
      member.player.muted = this.allRemoteMuted || this.mutedRemote.has(member.userId) || !member.announced;
  }

  private linkState(room: Room, userId: string, state: RTCPeerConnectionState): void {
    const member = this.members.get(userId);
    if (state === 'connected') {
      if (member?.downSince) clearTimeout(member.downSince);
      if (member) member.downSince = null;
      return;
    }
    if (state === 'failed') this.links.get(userId)?.restartIce();
    if ((state === 'disconnected' || state === 'failed') && member && !member.downSince) {
      member.downSince = setTimeout(() => {
        member.downSince = null;
        if (this.room === room && this.links.get(userId)?.connectionState !== 'connected')
          this.memberGone(userId, RtcRemoteLeaveReason.timedOut);
      }, LINK_DOWN_MS);
    }
  }

  // ── statistics ─────────────────────────────────────────────────────────────────────────

  private startStats(): void {
    if (this.statsTimer) return;
    this.statsTimer = setInterval(() => void this.reportStats(), STATS_INTERVAL_MS);
  }

  private async reportStats(): Promise<void> {
    const room = this.room;
    if (!room) return;
    if (this.sfu) {
      await this.reportSfuStats(room, this.sfu);
      return;
    }
    const remote: RtcQualityInfo[] = [];
    const readings: LinkReading[] = [];
    let downLossSum = 0;
    for (const [userId, link] of this.links) {
      const reading = await readLink(link.pc).catch(() => null);
      if (!reading || this.room !== room) continue;
      const downLoss = lossBetween(this.lastCounters.get(userId), reading.inbound);
      this.lastCounters.set(userId, reading.inbound);
      const connected = link.connectionState === 'connected';
      remote.push({ userId, quality: qualityOf(downLoss, reading.rttMs, connected) });
      readings.push(reading);
      downLossSum += downLoss;
    }
    if (this.room !== room) return;
    const { upLoss, rtt, measured } = averageReadings(readings);
    const downLoss = measured ? downLossSum / measured : 0;
    this.emitStats(room, { upLoss, downLoss, rtt }, remote);
  }

  /** Through the SFU every remote stream comes on the one subscription: its quality is theirs. */
  private async reportSfuStats(room: Room, sfu: SfuLink): Promise<void> {
    const readings = await Promise.all(sfu.connections.map((pc) => readLink(pc).catch(() => null)));
    if (this.room !== room || this.sfu !== sfu) return;
    const { upLoss, rtt, inbound, measured } = averageReadings(readings);
    const downLoss = lossBetween(this.lastCounters.get(''), inbound);
    this.lastCounters.set('', inbound);
    const remoteQuality = qualityOf(downLoss, rtt, measured > 0);
    const remote: RtcQualityInfo[] = [...this.members.values()]
      .filter((m) => m.announced)
      .map((m) => ({ userId: m.userId, quality: remoteQuality }));
    this.emitStats(room, { upLoss, downLoss, rtt }, remote);
  }

  private emitStats(
    room: Room,
    { upLoss, downLoss, rtt }: { upLoss: number; downLoss: number; rtt: number },
    remote: RtcQualityInfo[],
  ): void {
    const local = room.live ? qualityOf(upLoss, rtt, true) : RtcQuality.down;
    const override = this.qualityOverride;
    if (override && override.until > performance.now())
      this.emit((l) => l.onNetworkQuality?.(override.local, override.remote));
    else this.emit((l) => l.onNetworkQuality?.({ userId: '', quality: local }, remote));
    this.emit((l) => l.onStatistics?.({ upLoss, downLoss, rtt }));
  }

  /** A report the relay sent (test control): reported now and in place of the measurements for a while. */
  private qualityReported(frame: Frame): void {
    const local = qualityValue(frame.local);
    if (local === null) return;
    const remote: RtcQualityInfo[] = [];
    const entries: unknown[] = Array.isArray(frame.remote) ? frame.remote : [];
    for (const entry of entries) {
      if (!isMap(entry) || typeof entry.userId !== 'string') continue;
      const quality = qualityValue(entry.quality);
      if (quality !== null) remote.push({ userId: entry.userId, quality });
    }
    this.qualityOverride = {
      local: { userId: '', quality: local },
      remote,
      until: performance.now() + QUALITY_OVERRIDE_MS,
    };
    this.emit((l) => l.onNetworkQuality?.({ userId: '', quality: local }, remote));
  }

  // ── leaving ────────────────────────────────────────────────────────────────────────────

  private leaveRoom(sayLeave: boolean): void {
    const room = this.room;
    if (!room) return;
    this.room = null;
    if (room.retryTimer) clearTimeout(room.retryTimer);
    const socket = room.socket;
    room.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      if (sayLeave && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'leave' }));
      socket.close(1000);
    }
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    for (const link of this.links.values()) link.close();
    this.links.clear();
    this.sfu?.close();
    this.sfu = null;
    this.lastCounters.clear();
    for (const member of this.members.values()) {
      if (member.downSince) clearTimeout(member.downSince);
      if (member.player) member.player.srcObject = null;
    }
    this.members.clear();
    for (const viewId of this.remoteViews.values()) this.views.show(viewId, null);
    this.remoteViews.clear();
    this.mutedRemote.clear();
    this.allRemoteMuted = false;
    // The engine is shared: a mute left from this room would silence the next one's microphone.
    this.micMuted = false;
    this.published = null;
    this.qualityOverride = null;
    this.renderParams.clear();
    // The camera and microphone are released with the room.
    for (const kind of ['audio', 'main', 'sub'] as const) {
      this.localGeneration[kind] += 1;
      this.local[kind]?.stop();
      this.local[kind] = null;
    }
    this.restartBeauty();
    this.views.show(this.localViewId, null);
  }

  private send(frame: Frame): void {
    const socket = this.room?.socket;
    if (this.room?.live && socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  }

  private emit(call: (listener: RtcListener) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch {
        // One listener's fault does not keep the others from hearing the room.
      }
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
