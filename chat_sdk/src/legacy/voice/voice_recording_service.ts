import type { AudioRecorderPort } from '../../../../platform/ports/audio_recorder';
import type { FilesPort } from '../../../../platform/ports/files';
import type { PermissionsPort } from '../../../../platform/ports/permissions';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';
import { fileExtensionOf } from '../upload/upload_formats';
import { localFilePath, parseLocalFilePath } from '../upload/local_files';

export const VOICE_BIT_RATE = 128_000;

export interface VoiceRecordingPorts {
  recorder: () => AudioRecorderPort;
  permissions: () => PermissionsPort;
  files: () => FilesPort;
  print: (line: string) => void;
}

function defaultPorts(): VoiceRecordingPorts {
  return {
    recorder: () => hostPort('audioRecorder'),
    permissions: () => hostPort('permissions'),
    files: () => hostPort('files'),
    print: printLine,
  };
}

/** The path with its extension replaced by the container's ("voice_1.m4a" → "voice_1.webm"). */
function withExtension(path: string, extension: string): string {
  const current = fileExtensionOf(path);
  const stem = current === '' ? path : path.slice(0, path.length - current.length - 1);
  return `${stem}.${extension}`;
}

/** The microphone recorder of voice messages: one recording at a time, into a local file. */
export class VoiceRecordingService {
  private static _instance: VoiceRecordingService | null = null;

  static get instance(): VoiceRecordingService {
    return (VoiceRecordingService._instance ??= new VoiceRecordingService());
  }

  private readonly _ports: VoiceRecordingPorts;
  private _path: string | null = null;
  private _startedAt: number | null = null;

  constructor(ports: Partial<VoiceRecordingPorts> = {}) {
    this._ports = { ...defaultPorts(), ...ports };
  }

  /** Whether the microphone may be used; with request, asks the user when not decided yet. */
  async hasPermission(options: { request: boolean }): Promise<boolean> {
    const permissions = this._ports.permissions();
    if (!options.request) return (await permissions.status('microphone')) === 'granted';
    const answer = await permissions.request(['microphone']);
    return answer.microphone === 'granted';
  }

  requestPermission(): Promise<boolean> {
    return this.hasPermission({ request: true });
  }

  /** The extension of the container the next recording will be in ("m4a" for MP4). */
  fileExtension(): string {
    return this._ports.recorder().fileExtension();
  }

  /** When the recorder reported its own start (milliseconds since the epoch); null when none runs. */
  get startedAt(): number | null {
    return this._startedAt;
  }

  /**
   * Starts recording for the file at path (a local path); resolves once the recorder has started.
   * The file's extension follows the container the recorder writes.
   */
  async start(path: string): Promise<void> {
    if (parseLocalFilePath(path) === null) throw new Error('not a local file path');
    const { startedAt } = await this._ports.recorder().start({ bitRate: VOICE_BIT_RATE });
    this._path = path;
    this._startedAt = startedAt;
  }

  /** Stops and writes the recording; its local path, or null when nothing was recorded. */
  async stop(): Promise<string | null> {
    const path = this._path;
    this._path = null;
    this._startedAt = null;
    let recording;
    try {
      recording = await this._ports.recorder().stop();
    } catch (error) {
      this._ports.print(`[VoiceRecorder] stop failed: ${String(error)}`);
      return null;
    }
    if (path === null || recording === null) return null;
    const target = parseLocalFilePath(withExtension(path, recording.extension));
    if (target === null) return null;
    try {
      const bytes = new Uint8Array(await recording.blob.arrayBuffer());
      if (bytes.length === 0) return null;
      await this._ports.files().writeBytes(target.folder, target.path, bytes);
    } catch (error) {
      this._ports.print(`[VoiceRecorder] writing the recording failed: ${String(error)}`);
      return null;
    }
    return localFilePath(target.folder, target.path);
  }

  static _resetForTests(): void {
    VoiceRecordingService._instance = null;
  }
}
