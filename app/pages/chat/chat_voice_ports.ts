/** What voice messages need besides the engine's common ports, with the named defaults. */

/** The platform recorder as the engine drives it. */
export interface VoiceRecorderPort {
  /** Asks for the microphone; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Resolves once the recorder reports that it records into the file at path. */
  start(path: string): Promise<void>;
  /** When the recorder reported its own start (ms since the epoch), null when it does not say. */
  readonly startedAt?: number | null;
  /** The recorded file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** The extension of the container the recorder writes ("m4a" for MP4). */
  fileExtension(): string;
}

export interface VoiceUploadResult {
  readonly success: boolean;
  readonly url?: string;
  readonly error?: string;
}

/** What voice messages need besides the engine's common ports. */
export interface ChatVoicePorts {
  readonly recorder: VoiceRecorderPort;
  /** The rationale prompt before the system request; true to go on. */
  confirmRationale(context: unknown, message: string, kind: 'microphone', title: string): Promise<boolean>;
  isMicrophonePermanentlyDenied(): Promise<boolean>;
  /** Shows the settings dialog; true when "去设置" was chosen. */
  showSettingsDialog(context: unknown): Promise<boolean>;
  openAppSettings(): void | Promise<unknown>;
  /** A new file in the temporary directory: "<prefix>_<ms>.<extension>". */
  temporaryFilePath(extension: string, prefix: string): Promise<string>;
  uploadChatMedia(
    category: string,
    path: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<VoiceUploadResult>;
  /** The sender's own playback of the uploaded address uses the local recording. */
  rememberLocalFile(url: string, path: string): void;
}

const refusingRecorder: VoiceRecorderPort = {
  requestPermission: async () => false,
  start: async () => {
    throw new Error('no recorder');
  },
  stop: async () => null,
  fileExtension: () => 'm4a',
};

/** Without bound services no recording starts and no upload succeeds. */
export const noopVoicePorts: ChatVoicePorts = {
  recorder: refusingRecorder,
  confirmRationale: async () => true,
  isMicrophonePermanentlyDenied: async () => false,
  showSettingsDialog: async () => false,
  openAppSettings: () => undefined,
  temporaryFilePath: async (extension, prefix) => `temporary/${prefix}_${Date.now()}.${extension}`,
  uploadChatMedia: async () => ({ success: false, error: '上传服务未绑定' }),
  rememberLocalFile: () => undefined,
};

