import type { AlertAudioPort } from '../../../platform/ports/alert_audio';
import type { AudioPlayersPort } from '../../../platform/ports/audio_player';
import type { AudioRecorderPort } from '../../../platform/ports/audio_recorder';
import type { ClipboardPort } from '../../../platform/ports/clipboard';
import type { ConnectivityPort } from '../../../platform/ports/connectivity';
import type { DeviceInfoPort } from '../../../platform/ports/device_info';
import type { FilesPort } from '../../../platform/ports/files';
import type { GeolocationPort } from '../../../platform/ports/geolocation';
import type { MediaCodecPort } from '../../../platform/ports/media_codec';
import type { LauncherPort } from '../../../platform/ports/launcher';
import type { PackageInfoPort } from '../../../platform/ports/package_info';
import type { PermissionsPort } from '../../../platform/ports/permissions';
import type { PhotoAlbumPort } from '../../../platform/ports/photo_album';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import type { QrDecoderPort } from '../../../platform/ports/qr_decoder';
import type { ReverseGeocoderPort } from '../../../platform/ports/reverse_geocoder';
import type { SecureStorePort } from '../../../platform/ports/secure_store';
import type { SessionLivenessPort } from '../../../platform/ports/session_liveness';
import type { VideoPlayerPort } from '../../../platform/ports/video_player';
import type { WakeLockPort } from '../../../platform/ports/wake_lock';

/** The host facilities the SDK's services stand on; the composition root registers them once. */
export interface SdkHostPorts {
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  packageInfo: PackageInfoPort;
  deviceInfo: DeviceInfoPort;
  launcher: LauncherPort;
  clipboard: ClipboardPort;
  permissions: PermissionsPort;
  wakeLock: WakeLockPort;
  connectivity: ConnectivityPort;
  files: FilesPort;
  /** Image and video decoding and encoding, off the UI loop. */
  mediaCodec: MediaCodecPort;
  /** Which instance (tab) this is, and whether another one still runs. */
  sessionLiveness: SessionLivenessPort;
  /** Reads codes from camera frames and pictures. */
  qrDecoder: QrDecoderPort;
  /** Where saved pictures and videos go. */
  photoAlbum: PhotoAlbumPort;
  /** Plays videos and draws their picture. */
  videoPlayer: VideoPlayerPort;
  /** The device's position. */
  geolocation: GeolocationPort;
  /** Place names of a position. */
  reverseGeocoder: ReverseGeocoderPort;
  /** The player of the ringtone. */
  alertAudio: AlertAudioPort;
  /** Players of voice messages. */
  audioPlayers: AudioPlayersPort;
  /** The microphone recorder of voice messages. */
  audioRecorder: AudioRecorderPort;
}

export class HostPortMissingError extends Error {
  constructor(readonly port: keyof SdkHostPorts) {
    super(`host port "${port}" is not registered with the SDK`);
    this.name = 'HostPortMissingError';
  }
}

/**
 * A stand-in whose every operation rejects with HostPortMissingError. Storage must never pretend
 * to work (a write that vanishes is lost data), and the callers of the other ports already turn a
 * failure into their documented fallback (false, "unknown", "Unknown Device").
 */
function unbound<K extends keyof SdkHostPorts>(port: K): SdkHostPorts[K] {
  return new Proxy(
    {},
    {
      get: (_target, property) =>
        // Not thenable, so awaiting the port itself does not hang.
        property === 'then' ? undefined : () => Promise.reject(new HostPortMissingError(port)),
    },
  ) as SdkHostPorts[K];
}

/** Keeping the screen on is a comfort: without a host lock the call goes on regardless. */
const _noopWakeLock: WakeLockPort = {
  enable: async () => undefined,
  disable: async () => undefined,
};

/**
 * Without a host facility no change is ever reported: the re-race and reconnect rules simply wait.
 * Asking for the current state still fails, so nobody mistakes it for "offline".
 */
const _silentConnectivity: ConnectivityPort = {
  current: () => Promise.reject(new HostPortMissingError('connectivity')),
  subscribe: () => () => undefined,
};

/** Without a host recorder nothing records: a start fails naming the port, a stop finds nothing. */
const _missingRecorder: AudioRecorderPort = {
  start: () => Promise.reject(new HostPortMissingError('audioRecorder')),
  stop: async () => null,
  isRecording: false,
  fileExtension: () => 'm4a',
};

const _registered: Partial<SdkHostPorts> = {};

/** Registers (or replaces) some of the host ports. */
export function registerSdkHostPorts(ports: Partial<SdkHostPorts>): void {
  Object.assign(_registered, ports);
}

/** The registered port, or its default when none was registered. */
export function hostPort<K extends keyof SdkHostPorts>(port: K): SdkHostPorts[K] {
  const bound = _registered[port];
  if (bound) return bound;
  if (port === 'wakeLock') return _noopWakeLock as SdkHostPorts[K];
  if (port === 'connectivity') return _silentConnectivity as SdkHostPorts[K];
  if (port === 'audioRecorder') return _missingRecorder as SdkHostPorts[K];
  return unbound(port);
}

export function _clearHostPortsForTests(): void {
  for (const key of Object.keys(_registered) as (keyof SdkHostPorts)[]) delete _registered[key];
}
