// The real-time audio/video room: one engine per process, shared by calls and meetings. The call
// and meeting managers speak to it in the room's own terms (enter, local audio, preview, remote
// views, routes); how media travels is the adapter's business.

/** Anchors publish audio and video; the audience only receives. */
export type RtcRole = 'anchor' | 'audience';

/** What the room is for: decides the adapter's media defaults. */
export type RtcScene = 'videoCall' | 'audioCall' | 'live';

export type RtcAudioRoute = 'speakerPhone' | 'earpiece' | 'wiredHeadset' | 'bluetoothHeadset' | 'soundCard';

export type RtcAudioQuality = 'speech' | 'default' | 'music';

/** A user's camera stream (main) or shared screen (sub). */
export type RtcStreamType = 'main' | 'sub';

/** Link quality, best to worst; `unknown` before the first measurement. */
export const RtcQuality = {
  unknown: 0,
  excellent: 1,
  good: 2,
  poor: 3,
  bad: 4,
  vBad: 5,
  down: 6,
} as const;
export type RtcQuality = (typeof RtcQuality)[keyof typeof RtcQuality];

/** Why this user left the room (`onExitRoom`). */
export const RtcExitReason = {
  /** This user asked to leave. */
  own: 0,
  /** The same user entered from elsewhere. */
  elsewhere: 1,
  /** The room was dissolved. */
  dissolved: 2,
  /** The room's owner took this user out (a host removing a participant). */
  removed: 3,
} as const;

/** Why a remote user left (`onRemoteUserLeaveRoom`): left, timed out, removed. */
export const RtcRemoteLeaveReason = { left: 0, timedOut: 1, removed: 2 } as const;

/** Why the screen capture stopped (`onScreenCaptureStopped`). */
export const RtcScreenCaptureStopReason = {
  /** This user stopped it. */
  own: 0,
  /** The capture ended outside the app (the browser's or the system's stop button). */
  ended: 1,
} as const;

/** `onSwitchRole` codes besides 0 (switched). */
export const RTC_ERR_ROLE_REFUSED = -5;

/** How the shared screen is encoded into the sub stream. */
export interface RtcScreenCaptureParams {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrateKbps: number;
  readonly minBitrateKbps: number;
  /** Whether the encoder may lower the resolution on a weak link. */
  readonly resolutionAdaptive: boolean;
}

/** How a remote stream is drawn into its view. */
export interface RtcRenderParams {
  readonly rotation: 0 | 90 | 180 | 270;
  readonly fillMode: 'fill' | 'fit';
  readonly mirror: 'auto' | 'enable' | 'disable';
}

export type RtcBeautyStyle = 'smooth' | 'natural';

/** The beauty filter of the local camera; levels 0 (off) to 9. */
export interface RtcBeauty {
  readonly style: RtcBeautyStyle;
  readonly beauty: number;
  readonly whiteness: number;
  readonly ruddiness: number;
}

export interface RtcEnterParams {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly roomId: number;
  readonly role: RtcRole;
}

export interface RtcQualityInfo {
  /** Empty for the local user. */
  readonly userId: string;
  readonly quality: RtcQuality;
}

export interface RtcStatistics {
  /** Per cent of packets lost on the way up and down. */
  readonly upLoss: number;
  readonly downLoss: number;
  /** Round trip, ms. */
  readonly rtt: number;
}

/** Room callbacks; every one is optional. They arrive on the UI event loop. */
export interface RtcListener {
  onError?(code: number, message: string): void;
  onWarning?(code: number, message: string): void;
  /** ms the entry took, or a negative error code. */
  onEnterRoom?(result: number): void;
  onExitRoom?(reason: number): void;
  onRemoteUserEnterRoom?(userId: string): void;
  onRemoteUserLeaveRoom?(userId: string, reason: number): void;
  onUserVideoAvailable?(userId: string, available: boolean): void;
  onUserSubStreamAvailable?(userId: string, available: boolean): void;
  onUserAudioAvailable?(userId: string, available: boolean): void;
  onNetworkQuality?(local: RtcQualityInfo, remote: readonly RtcQualityInfo[]): void;
  onStatistics?(statistics: RtcStatistics): void;
  onConnectionLost?(): void;
  onTryToReconnect?(): void;
  onConnectionRecovery?(): void;
  onAudioRouteChanged?(route: RtcAudioRoute, fromRoute: RtcAudioRoute): void;
  /** 0 once the room took the role, `RTC_ERR_ROLE_REFUSED` when it may not be taken. */
  onSwitchRole?(code: number, message: string): void;
  onScreenCaptureStarted?(): void;
  onScreenCaptureStopped?(reason: number): void;
}

export interface RtcDeviceManager {
  /** 0 when set, a negative code when the device refuses the route. */
  setAudioRoute(route: RtcAudioRoute): number;
  /** Whether the front camera is in use (true when it cannot tell). */
  isFrontCamera(): boolean;
  /** 0 when switched, negative when there is no other camera. */
  switchCamera(frontCamera: boolean): number;
}

/** Pictures the engine draws into; the adapter owns each surface until it is released. */
export interface RtcViewHost {
  /** A new view: its id for the engine's calls and the surface to place on screen. */
  createView(): { readonly viewId: number; readonly surface: unknown };
  releaseView(viewId: number): void;
}

export interface RtcEngine {
  readonly deviceManager: RtcDeviceManager;
  readonly views: RtcViewHost;
  addListener(listener: RtcListener): void;
  removeListener(listener: RtcListener): void;
  /** Asks to enter; the answer comes through `onEnterRoom`. */
  enterRoom(params: RtcEnterParams, scene: RtcScene): void;
  exitRoom(): void;
  /** Asks the room for the role; the answer comes through `onSwitchRole`. */
  switchRole(role: RtcRole): void;
  startLocalAudio(quality: RtcAudioQuality): void;
  stopLocalAudio(): void;
  muteLocalAudio(mute: boolean): void;
  muteRemoteAudio(userId: string, mute: boolean): void;
  muteAllRemoteAudio(mute: boolean): void;
  startLocalPreview(frontCamera: boolean, viewId: number): void;
  stopLocalPreview(): void;
  startRemoteView(userId: string, streamType: RtcStreamType, viewId: number): void;
  stopRemoteView(userId: string, streamType: RtcStreamType): void;
  setRemoteRenderParams(userId: string, streamType: RtcStreamType, params: RtcRenderParams): void;
  /** Shares the screen in the sub stream; the answer comes through the capture callbacks. */
  startScreenCapture(params: RtcScreenCaptureParams): void;
  stopScreenCapture(): void;
  setBeauty(beauty: RtcBeauty): void;
}

/** The process's one engine, created on first use. */
export interface RtcEnginePort {
  sharedInstance(): Promise<RtcEngine>;
}

/** Events of the host's audio session (a system call taking the audio, and giving it back). */
export interface AudioSessionInterruption {
  readonly begin: boolean;
  readonly type: string;
}

/** The voice-chat audio session of the host. */
export interface AudioSessionPort {
  configureVoiceChat(): Promise<void>;
  setActive(active: boolean): Promise<void>;
  /** The host's audio mode (Android: in communication during a call, else normal). */
  setCommunicationMode(inCall: boolean): Promise<void>;
  onInterruption(listener: (event: AudioSessionInterruption) => void): () => void;
}
