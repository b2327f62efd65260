/**
 * Voice messages of the open conversation: starting the recorder (friend gate, microphone prompt
 * and permission, a one-second tick), stopping it (behind a start still under way, the length in
 * whole seconds from the recorder's start), and the upload and send of the recording. The outbox
 * row is written before the upload, so a failed upload or a page closed mid-upload leaves a
 * failed entry that the next opening shows and a resend can upload again.
 */
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { IM_MEDIA } from '../../services/logging/log_tags';
import type { ChatEnginePorts, UploadCancelToken } from './chat_engine_ports';
import type { ChatOpenConversation } from './chat_helper_ports';
import type { ChatVoicePorts, VoiceRecorderPort, VoiceUploadResult } from './chat_voice_ports';
import { TIME_LABEL_UPLOADING } from './chat_message_mapping';
import { pendingUploadEntry, type MessageMap } from './chat_message_merge_policy';
import { handOffChatSend } from './chat_send_handler';
import { checkFriendBeforeSend } from './chat_send_permissions';

export const VOICE_CONTENT_TYPE = 2;
export const VOICE_UPLOAD_CATEGORY = 'audio';
export const VOICE_FILE_PREFIX = 'voice';

export const MIC_RATIONALE_TEXT = '用于录制并发送语音消息。未获得授权时，您仍可使用文字聊天等基础功能。';
export const MIC_RATIONALE_TITLE = '需要使用麦克风权限';
export const MIC_PERMISSION_TOAST = '请授予麦克风权限以发送语音消息';
export const RECORDER_START_FAILED = '录音启动失败，请检查麦克风权限';

/** The dialog shown when the microphone has been refused for good. */
export const MIC_SETTINGS_DIALOG = {
  title: '需要麦克风权限',
  content: '麦克风权限已被拒绝，请在系统设置中手动开启以发送语音消息',
  cancel: '取消',
  settings: '去设置',
} as const;

/** What voice messages read of the open conversation and change in it. */
export interface ChatVoiceHost extends ChatOpenConversation {
  readonly friendCheckInconclusive: boolean;
  readonly localMaxSeqId: number;
  readonly uploadCancelTokens: Map<string, UploadCancelToken>;
  /** The page's view context, for the prompt and the dialog. */
  contextProvider(): unknown;
  mergeMessages(batch: readonly MessageMap[]): void;
  refreshUi(): void;
  updateUploadProgress(clientMessageId: string, fraction: number): void;
  clearUploadProgress(clientMessageId: string): void;
  markUploadFailed(clientMessageId: string): void;
  startSendTimeout(clientMessageId: string): void;
}

export type { ChatVoicePorts, VoiceRecorderPort, VoiceUploadResult };

export type ChatVoiceEnginePorts = Pick<
  ChatEnginePorts,
  'chat' | 'logger' | 'debugPrint' | 'toast' | 'newClientMessageId' | 'voice'
>;

/** The voice content: the address (or local path) and the length in whole seconds. */
export function voiceContentJson(url: string, duration: number): string {
  return JSON.stringify({ url, duration });
}

/** Whole seconds between the recorder's start and now, at least 1 for the message. */
export function voiceLengths(
  startedAt: number | null,
  now: number,
  tickedSeconds: number,
): { real: number; sent: number } {
  const real = startedAt === null ? tickedSeconds : Math.trunc((now - startedAt) / 1000);
  return { real, sent: real <= 0 ? 1 : real };
}

export class ChatVoiceRecording {
  isRecording = false;
  /** Written by the page while the finger is above its cancel line and before a forced stop. */
  recordingCancelArmed = false;
  recordingSeconds = 0;
  recordingPath: string | null = null;
  recordingStartedAt: number | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Open while a start attempt runs; a stop waits for it. */
  private _startDone: Promise<void> | null = null;
  private _starting = false;

  constructor(
    private readonly _ports: ChatVoiceEnginePorts,
    private readonly _c: ChatVoiceHost,
  ) {}

  private _print(line: string): void {
    this._ports.debugPrint(`[VOICE] ${line}`);
  }

  async startRecording(onTick: () => void): Promise<void> {
    const c = this._c;
    const { voice, toast } = this._ports;
    this._print(`startRecording called, isRecording=${this.isRecording}, isDisposed=${c.isDisposed}`);
    let done!: () => void;
    this._startDone = new Promise<void>((resolve) => (done = resolve));
    this._starting = true;
    try {
      if (
        !checkFriendBeforeSend(c.conversation, this._ports, {
          friendCheckInconclusive: c.friendCheckInconclusive,
        })
      ) {
        this._print('startRecording BLOCKED by friend check');
        return;
      }
      const confirmed = await voice.confirmRationale(
        c.contextProvider(),
        MIC_RATIONALE_TEXT,
        'microphone',
        MIC_RATIONALE_TITLE,
      );
      if (!confirmed) return;
      const granted = await voice.recorder.requestPermission();
      this._print(`hasPermission=${granted}`);
      if (granted) {
        const path = await voice.temporaryFilePath(voice.recorder.fileExtension(), VOICE_FILE_PREFIX);
        this.recordingPath = path;
        this._print(`recordingPath=${path}`);
        await voice.recorder.start(path);
        this._print('recorder.start() done');
        this.isRecording = true;
        this.recordingCancelArmed = false;
        this.recordingSeconds = 0;
        this.recordingStartedAt = voice.recorder.startedAt ?? Date.now();
        c.refreshUi();
        this._cancelTimer();
        this._timer = setInterval(() => {
          this.recordingSeconds++;
          c.refreshUi();
          if (!c.isDisposed) onTick();
        }, 1000);
        this._print(`startRecording COMPLETE, isRecording=${this.isRecording}`);
      } else if (!c.isDisposed) {
        if (await voice.isMicrophonePermanentlyDenied()) {
          if (await voice.showSettingsDialog(c.contextProvider())) await voice.openAppSettings();
        } else {
          toast.show(MIC_PERMISSION_TOAST);
        }
      }
    } catch (error) {
      this._print(`startRecording ERROR: ${errorText(error)}`);
      if (!c.isDisposed) toast.show(RECORDER_START_FAILED);
    } finally {
      this._starting = false;
      done();
    }
  }

  async stopRecording(): Promise<void> {
    const c = this._c;
    this._print(
      `stopRecording called, isRecording=${this.isRecording}, recordingCancelled=${this.recordingCancelArmed}, seconds=${this.recordingSeconds}`,
    );
    const starting = this._starting ? this._startDone : null;
    if (starting !== null) {
      this._print('waiting for startRecording to complete...');
      await starting;
      this._print(`startRecording completed, isRecording=${this.isRecording}`);
      // The gesture ended before the recorder ran (a tap, a forced stop): the take is not sent,
      // whichever of this stop and the page's own check after the start runs first.
      if (this.isRecording) this.recordingCancelArmed = true;
    }
    this._startDone = null;
    this._cancelTimer();
    if (!this.isRecording) {
      this._print('stopRecording SKIP — isRecording=false');
      return;
    }
    // Taken before the recorder stops: another stop arriving meanwhile finds nothing to stop.
    this.isRecording = false;
    let path: string | null = null;
    try {
      path = await this._ports.voice.recorder.stop();
    } catch (error) {
      this._print(`recorder.stop() ERROR: ${errorText(error)}`);
    }
    this._print(`recorder.stop() path=${path}`);
    const cancelled = this.recordingCancelArmed;
    const { real, sent } = voiceLengths(this.recordingStartedAt, Date.now(), this.recordingSeconds);
    this.recordingCancelArmed = false;
    this.recordingSeconds = 0;
    this.recordingStartedAt = null;
    c.refreshUi();
    this._print(
      `stopRecording — wasCancelled=${cancelled}, path=${path}, realSeconds=${real}, seconds=${sent}`,
    );
    if (cancelled || path === null) {
      this._print(`stopRecording SKIP send — cancelled=${cancelled}, nullPath=${path === null}`);
      return;
    }
    await this.uploadAndSendVoice(path, sent);
  }

  async uploadAndSendVoice(path: string, seconds: number): Promise<void> {
    const c = this._c;
    const { chat, voice, newClientMessageId, logger } = this._ports;
    const convId = c.conversationId;
    this._print(`_uploadAndSendVoice called, convId=${convId}, filePath=${path}, duration=${seconds}`);
    if (convId === null) {
      this._print('_uploadAndSendVoice SKIP — convId is null');
      return;
    }
    const clientId = newClientMessageId();
    const abort = new AbortController();
    c.uploadCancelTokens.set(clientId, { cancel: (reason) => abort.abort(reason) });
    const localContent = voiceContentJson(path, seconds);
    c.mergeMessages([
      pendingUploadEntry({
        clientId,
        text: localContent,
        contentType: VOICE_CONTENT_TYPE,
        senderId: c.myUserId,
        failedAtMaxSeqId: c.localMaxSeqId,
        time: TIME_LABEL_UPLOADING,
      }),
    ]);
    c.refreshUi();
    try {
      // The row first: the recording is not lost when the upload fails or the page closes.
      try {
        await chat.savePendingMessage({
          clientMessageId: clientId,
          content: localContent,
          contentType: VOICE_CONTENT_TYPE,
          conversationId: convId,
          payload: '',
          senderId: c.myUserId,
        });
      } catch (error) {
        logger.warn(IM_MEDIA, 'voice pending row failed', { tempId: clientId, errorMsg: errorText(error) });
      }
      const result = await voice.uploadChatMedia(VOICE_UPLOAD_CATEGORY, path, abort.signal, (fraction) =>
        c.updateUploadProgress(clientId, fraction),
      );
      const url = result.success ? result.url : undefined;
      if (url === undefined || url === '') {
        this._print(`_uploadAndSendVoice FAILED — error=${result.error ?? null}`);
        c.markUploadFailed(clientId);
        return;
      }
      voice.rememberLocalFile(url, path);
      const content = voiceContentJson(url, seconds);
      this._print(`sendChatMessage contentType=2, content=${content}`);
      handOffChatSend(this._ports, clientId, convId, () =>
        chat.sendChatMessage(content, convId, {
          clientMessageId: clientId,
          contentType: VOICE_CONTENT_TYPE,
          senderId: c.myUserId,
        }),
      );
      c.clearUploadProgress(clientId);
      if (!c.isDisposed) c.startSendTimeout(clientId);
    } catch (error) {
      const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
      this._print(`_uploadAndSendVoice ERROR: ${errorText(error)}\n${stack}`);
      c.markUploadFailed(clientId);
    } finally {
      c.uploadCancelTokens.delete(clientId);
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The page closed: the tick stops; the page's close has already thrown a recording away. */
  dispose(): void {
    this._cancelTimer();
  }
}
