// What makes a call noticeable and allowed: the ringing vibration, the host's call foreground
// service, and the permission request with its explanation, toast and settings dialog. The call
// service starts and stops them; none of their failures reaches the call state machine.
import {
  CALL_FOREGROUND_CHANNEL,
  MissingPlatformChannelError,
  PlatformChannelError,
  type PlatformChannelPort,
} from '../../platform/ports/platform_channel';
import type { VibrationPort } from '../../platform/ports/vibration';
import type { CallPermissionResult } from '../../chat_sdk/src/api';

export const INCOMING_VIBRATION_MS = 2000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One buzz now and one every 2 s while an incoming call rings. */
export class IncomingVibration {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly vibration: VibrationPort) {}

  start(): void {
    this.stop();
    this.buzz();
    this.timer = setInterval(() => this.buzz(), INCOMING_VIBRATION_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private buzz(): void {
    try {
      this.vibration.vibrate();
    } catch {
      // A buzz that fails is only a missed buzz.
    }
  }
}

/** The host's call foreground service and its notification. */
export class CallForegroundService {
  constructor(
    private readonly channels: PlatformChannelPort,
    private readonly print: (line: string) => void,
  ) {}

  async start(callerName: string, isVideo: boolean): Promise<void> {
    try {
      await this.channels.invoke(CALL_FOREGROUND_CHANNEL, 'startCallForeground', { callerName, isVideo });
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      this.print(`[CallForegroundService] start failed: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channels.invoke(CALL_FOREGROUND_CHANNEL, 'stopCallForeground');
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      this.print(`[CallForegroundService] stop failed: ${errorText(error)}`);
    }
  }
}

function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformChannelError || error instanceof MissingPlatformChannelError;
}

export const CALL_PERMISSION_TEXTS = {
  audio: {
    key: 'call_media_audio',
    title: '需要使用麦克风权限',
    text: '用于进行语音通话/会议中的声音传输。未获得授权时，无法使用语音通话，但文字聊天不受影响。',
  },
  video: {
    key: 'call_media_video',
    title: '需要使用摄像头和麦克风权限',
    text: '用于进行视频通话/会议中的画面和声音传输。未获得授权时，无法使用视频通话，但文字聊天不受影响。',
  },
  confirm: '继续',
  settingsTitle: '需要权限',
  settingsCancel: '取消',
  settingsOpen: '去设置',
} as const;

export interface CallPermissionPorts {
  /** Whether a screen is there to explain, toast or ask on. */
  hasContext(): boolean;
  /** The explanation before the system prompt; true when the user goes on. */
  explain(key: string, title: string, text: string, confirm: string): Promise<boolean>;
  request(options: { includeCamera: boolean }): Promise<CallPermissionResult>;
  /** The settings dialog; true when "去设置" was chosen. */
  showSettingsDialog(title: string, content: string, cancel: string, open: string): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  toast(text: string): void;
  print(line: string): void;
}

/** Asks for the microphone (and the camera for video) once at a time: a second ask shares the first. */
export class CallPermissionRequester {
  private pending: Promise<boolean> | null = null;

  constructor(private readonly ports: CallPermissionPorts) {}

  ensure(callType: number): Promise<boolean> {
    if (this.pending) return this.pending;
    const request = this.request(callType).finally(() => {
      if (this.pending === request) this.pending = null;
    });
    this.pending = request;
    return request;
  }

  async request(callType: number): Promise<boolean> {
    const isVideo = callType === 1;
    const { ports } = this;
    if (ports.hasContext()) {
      const texts = isVideo ? CALL_PERMISSION_TEXTS.video : CALL_PERMISSION_TEXTS.audio;
      if ((await ports.explain(texts.key, texts.title, texts.text, CALL_PERMISSION_TEXTS.confirm)) !== true)
        return false;
    }
    let result: CallPermissionResult;
    try {
      result = await ports.request({ includeCamera: isVideo });
    } catch (error) {
      ports.print(`[CallService] 权限请求异常: ${errorText(error)}`);
      return false;
    }
    if (!result.bluetoothConnectGranted)
      ports.print('[CallService] 蓝牙连接权限未授权，蓝牙耳机在通话中可能无法正常接管音频');
    if (result.microphoneGranted && result.cameraGranted) return true;
    const kind = !result.microphoneGranted ? '麦克风' : !result.cameraGranted ? '摄像头' : '通话';
    const permanently = !result.microphoneGranted
      ? result.microphonePermanentlyDenied
      : result.cameraPermanentlyDenied;
    if (!ports.hasContext()) return false;
    if (permanently) {
      // The refusal is the answer now; the dialog lives on its own.
      void ports
        .showSettingsDialog(
          CALL_PERMISSION_TEXTS.settingsTitle,
          `${kind}权限已被拒绝，请在系统设置中手动开启`,
          CALL_PERMISSION_TEXTS.settingsCancel,
          CALL_PERMISSION_TEXTS.settingsOpen,
        )
        .then((open) => (open ? ports.openAppSettings() : false))
        .catch((error: unknown) => ports.print(`[CallService] 权限设置对话框失败: ${errorText(error)}`));
    } else {
      ports.toast(`请授予${kind}权限以进行通话`);
    }
    return false;
  }
}
