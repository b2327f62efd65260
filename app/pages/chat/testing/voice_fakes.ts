/** Fakes of the voice ports: a recorder, prompt, dialog and upload whose answers a test holds back. */
import type { ChatVoicePorts, VoiceRecorderPort, VoiceUploadResult } from '../chat_voice_recording';
import type { ChatClientPort, FrameMap } from '../chat_engine_ports';
import type { ChatEngineFakes } from './chat_engine_fakes';

/** A promise the test settles by hand. */
export class Deferred<T> {
  /**
   * `resolve` and `reject` must stay declared above `promise`. Where class fields are defined by
   * the language standard, a bare declaration sets the field to undefined, so placed below it
   * would wipe out what the executor stored.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The Promise constructor runs its executor at once, so both functions are set by the time `new
   * Deferred()` returns.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export class FakeRecorder implements VoiceRecorderPort {
  granted = true;
  /** When set, `start` waits for it. */
  startGate: Deferred<void> | null = null;
  startError: Error | null = null;
  readonly started: string[] = [];
  stops = 0;
  recording: string | null = null;

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async start(path: string): Promise<void> {
    // The error is read only after the gate opens, so a test can hold `start`, set `startError`
    // and then release it. A failed start leaves `started` and `recording` untouched.
    if (this.startGate !== null) await this.startGate.promise;
    if (this.startError !== null) throw this.startError;
    this.started.push(path);
    this.recording = path;
  }
  async stop(): Promise<string | null> {
    // Each call counts, even with nothing recording. The path is handed out once: a second stop in
    // a row returns null.
    this.stops++;
    const path = this.recording;
    this.recording = null;
    return path;
  }
  fileExtension(): string {
    return 'm4a';
  }
}

export interface UploadCall {
  category: string;
  path: string;
  signal: AbortSignal;
  onProgress: (fraction: number) => void;
  answer: Deferred<VoiceUploadResult>;
}

export class FakeVoicePorts implements ChatVoicePorts {
  readonly recorder = new FakeRecorder();
  /** When set, the rationale prompt waits for it. */
  promptGate: Deferred<boolean> | null = null;
  prompts = 0;
  permanentlyDenied = false;
  dialogChoice = false;
  dialogs = 0;
  settingsOpened = 0;
  readonly uploads: UploadCall[] = [];
  readonly remembered: Array<[string, string]> = [];
  /** Every call in order, for the order of upload, remember and send. */
  readonly calls: string[] = [];

  async confirmRationale(): Promise<boolean> {
    this.prompts++;
    // Without a gate the prompt is accepted at once. With one, the value the test resolves it with
    // is the user's answer.
    return this.promptGate === null ? true : this.promptGate.promise;
  }
  async isMicrophonePermanentlyDenied(): Promise<boolean> {
    return this.permanentlyDenied;
  }
  async showSettingsDialog(): Promise<boolean> {
    this.dialogs++;
    return this.dialogChoice;
  }
  openAppSettings(): void {
    this.settingsOpened++;
  }
  async temporaryFilePath(extension: string, prefix: string): Promise<string> {
    // The name contains the current time, so two calls within one millisecond with the same
    // arguments give the same path.
    return `temporary/${prefix}_${Date.now()}.${extension}`;
  }
  uploadChatMedia(
    category: string,
    path: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<VoiceUploadResult> {
    this.calls.push('upload');
    const answer = new Deferred<VoiceUploadResult>();
    // As the upload service does: a cancelled upload ends as a failure.
    signal.addEventListener('abort', () => answer.resolve({ success: false, error: '上传已取消' }));
    // The test settles the upload through the recorded `answer`. The first settlement wins: once
    // the signal has aborted, resolving it with a success changes nothing.
    this.uploads.push({ category, path, signal, onProgress, answer });
    return answer.promise;
  }
  rememberLocalFile(url: string, path: string): void {
    this.calls.push('remember');
    this.remembered.push([url, path]);
  }
}

/** Backs the fake chat client's outbox writes with the fake store's `pending` rows. */
export function outboxInStore(fakes: ChatEngineFakes): FrameMap[] {
  // This is the store's own array, and the functions below change it in place, so the returned
  // list and `store.pending` stay the same as long as nobody assigns a new array there.
  const rows = fakes.store.pending;
  const save: ChatClientPort['savePendingMessage'] = (row) => {
    // Rows are unique by client message id: saving a known id replaces its row at the same index,
    // and a new id goes to the end.
    const index = rows.findIndex((r) => r.client_message_id === row.clientMessageId);
    // Each save sets `send_status` back to 0, also for a row whose status had been updated before.
    const stored: FrameMap = {
      client_message_id: row.clientMessageId,
      conversation_id: row.conversationId,
      content: row.content,
      content_type: row.contentType,
      payload: row.payload,
      sender_id: row.senderId,
      send_status: 0,
    };
    if (index >= 0) rows[index] = stored;
    else rows.push(stored);
  };
  // The client's previous save function is replaced outright and no longer runs, unlike the status
  // update below, which is wrapped.
  (fakes.chat as { savePendingMessage: ChatClientPort['savePendingMessage'] }).savePendingMessage = save;
  // The original must be taken before the reassignment, or the wrapper would call itself without
  // end. `bind` keeps the client as its `this`.
  const updateStatus = fakes.chat.updatePendingMessageStatus.bind(fakes.chat);
  fakes.chat.updatePendingMessageStatus = (clientMessageId, status) => {
    updateStatus(clientMessageId, status);
    const row = rows.find((r) => r.client_message_id === clientMessageId);
    // A status for an id without a row still reaches the original function but adds no row.
    if (row) row.send_status = status;
  };
  return rows;
}
