/*
 * Exercises voice messages through the controller: recording a take, uploading it, sending it, and
 * keeping it in the outbox when something fails. The fakes hold back the prompt and the upload
 * until a test answers them, so a test can act while either is still open. The usual path is
 * start, advance the clock, stop, let the upload be requested, answer it, and then look at the
 * sent frame or the list entry. Time is faked too, so the length of a take is exactly what the
 * test advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from './chat_controller';
import { NOT_FRIEND_TEXT, PendingSendStatus } from './chat_engine_ports';
import { PENDING_SEQ_ID } from './chat_message_merge_policy';
import { SEND_ACK_TIMEOUT_MS } from './chat_send_handler';
import {
  MIC_PERMISSION_TOAST,
  MIC_RATIONALE_TEXT,
  RECORDER_START_FAILED,
  voiceLengths,
} from './chat_voice_recording';
import { chatEngineFakes, openedController, settle } from './testing/chat_engine_fakes';
import { Deferred, FakeVoicePorts, outboxInStore } from './testing/voice_fakes';

beforeEach(() => {
  // Faking the timers also fakes `Date`, so advancing them moves both the one-second ticks and the
  // clock a take's length is measured with.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Returns the voice fake next to the controller and the engine fakes, so that a test can hold,
 * answer and inspect the voice calls.
 */
function opened(conversation?: Record<string, unknown>) {
  const voice = new FakeVoicePorts();
  const made = openedController(conversation ? { conversation } : {}, { voice });
  return { ...made, voice };
}

/** Starts a recording and lets it come up. */
async function recording(made: ReturnType<typeof opened>, onTick: () => void = () => undefined) {
  await made.controller.startRecording(onTick);
  // Fails at once if the start was refused, instead of letting a later expectation fail for an
  // unrelated reason.
  expect(made.controller.isRecording).toBe(true);
}

describe('ChatController.startRecording and stopRecording', () => {
  // Lengths are cut to whole seconds with a minimum of one: 4700 ms gives 4, 300 ms gives 0 and is
  // raised to 1. The 61-second case shows that the length is not capped at a minute.
  it.each([
    { heldMs: 4700, duration: 4 },
    { heldMs: 300, duration: 1 },
    { heldMs: 0, duration: 1 },
    { heldMs: 61_000, duration: 61 },
  ])('a take held $heldMs ms from the recorder start is sent with duration $duration', async ({ heldMs, duration }) => {
    const made = opened();
    await recording(made);
    vi.advanceTimersByTime(heldMs);
    // Not awaited yet, because the promise is only awaited once the upload has its answer, and
    // that answer is given below.
    const stopped = made.controller.stopRecording();
    // Lets the queued asynchronous steps run up to the upload request; before that, `uploads[0]`
    // does not exist.
    await settle();
    const upload = made.voice.uploads[0];
    expect(upload.category).toBe('audio');
    expect(upload.path).toMatch(/^temporary\/voice_\d+\.m4a$/);
    upload.answer.resolve({ success: true, url: 'http://oss/audio/a.m4a' });
    await stopped;
    expect(made.fakes.chat.sent.map((s) => [JSON.parse(s.content), s.options.contentType])).toEqual([
      [{ url: 'http://oss/audio/a.m4a', duration }, 2],
    ]);
  });

  it('counts the length from the recorder start, not from the press', async () => {
    const made = opened();
    // Holds the rationale prompt open until the test resolves it.
    made.voice.promptGate = new Deferred<boolean>();
    const start = made.controller.startRecording(() => undefined);
    vi.advanceTimersByTime(5000); // the prompt stays open for five seconds
    made.voice.promptGate.resolve(true);
    await start;
    // 2500 ms after the recorder came up gives a duration of 2. Counted from the press it would be
    // 7500 ms, and so 7.
    vi.advanceTimersByTime(2500);
    void made.controller.stopRecording();
    await settle();
    made.voice.uploads[0].answer.resolve({ success: true, url: 'http://oss/audio/b.m4a' });
    await settle();
    expect(JSON.parse(made.fakes.chat.sent[0].content)).toEqual({ url: 'http://oss/audio/b.m4a', duration: 2 });
  });

  it('throws the take away when the stop came while the prompt was still open', async () => {
    const made = opened();
    made.voice.promptGate = new Deferred<boolean>();
    const start = made.controller.startRecording(() => undefined);
    await settle();
    // This stop arrives before the recorder runs. The prompt is answered afterwards, so the start
    // still goes through and has to be undone.
    const stop = made.controller.stopRecording();
    made.voice.promptGate.resolve(true);
    await start;
    await stop;
    // The recorder was started and then stopped once, so the microphone is not left running, and
    // nothing of the take reaches the upload or the list.
    expect(made.voice.recorder.started).toHaveLength(1);
    expect(made.voice.recorder.stops).toBe(1);
    expect(made.controller.isRecording).toBe(false);
    expect(made.voice.uploads).toEqual([]);
    expect(made.controller.messageList).toEqual([]);
    // The next take is sent again.
    await recording(made);
    vi.advanceTimersByTime(1200);
    void made.controller.stopRecording();
    await settle();
    expect(made.voice.uploads).toHaveLength(1);
  });

  it('drops a take the page cancelled and one the recorder has no file for', async () => {
    const made = opened();
    await recording(made);
    // Arming the cancel flag before the stop makes the stop discard the take.
    made.controller.recordingCancelArmed = true;
    await made.controller.stopRecording();
    await recording(made);
    // The recorder now has no file to hand over when it is stopped.
    made.voice.recorder.recording = null;
    await made.controller.stopRecording();
    // Both takes stopped the recorder, even though neither was uploaded.
    expect(made.voice.recorder.stops).toBe(2);
    expect(made.voice.uploads).toEqual([]);
    // The flag must not outlive its take, or the next one would be thrown away as well.
    expect(made.controller.recordingCancelArmed).toBe(false);
  });

  it('ticks once a second and calls the overlay refresh', async () => {
    const made = opened();
    const ticks = vi.fn();
    await recording(made, ticks);
    vi.advanceTimersByTime(59_000);
    expect(made.controller.recordingSeconds).toBe(59);
    expect(ticks).toHaveBeenCalledTimes(59);
    // Cancelling keeps this stop free of an upload, which nobody here would answer.
    made.controller.recordingCancelArmed = true;
    await made.controller.stopRecording();
    vi.advanceTimersByTime(5000);
    // Five more seconds bring no further tick, so the stop ended the interval; the counter is back
    // at 0 for the next take.
    expect(ticks).toHaveBeenCalledTimes(59);
    expect(made.controller.recordingSeconds).toBe(0);
  });

  it('blocks a private chat with a non-friend before the prompt', async () => {
    const made = opened({ id: 'c1', conversationId: 'c1', type: 0, userId: 'peer', isFriend: false });
    await made.controller.startRecording(() => undefined);
    // The friend gate comes first: a refused user is told why without being asked for the
    // microphone.
    expect(made.voice.prompts).toBe(0);
    expect(made.controller.isRecording).toBe(false);
    expect(made.fakes.toasts.map((t) => t.message)).toEqual([NOT_FRIEND_TEXT]);
  });

  // A refusal that can be asked again gives a toast. A permanent one gives the settings dialog
  // instead, and the settings open only when the user chooses that.
  it.each([
    { case: 'refused once', permanentlyDenied: false, choice: false, toasts: [MIC_PERMISSION_TOAST], dialogs: 0, settings: 0 },
    { case: 'refused for good, cancel', permanentlyDenied: true, choice: false, toasts: [], dialogs: 1, settings: 0 },
    { case: 'refused for good, 去设置', permanentlyDenied: true, choice: true, toasts: [], dialogs: 1, settings: 1 },
  ])('a microphone $case', async ({ permanentlyDenied, choice, toasts, dialogs, settings }) => {
    const made = opened();
    made.voice.recorder.granted = false;
    made.voice.permanentlyDenied = permanentlyDenied;
    made.voice.dialogChoice = choice;
    await made.controller.startRecording(() => undefined);
    expect(made.controller.isRecording).toBe(false);
    expect(made.fakes.toasts.map((t) => t.message)).toEqual(toasts);
    expect(made.voice.dialogs).toBe(dialogs);
    expect(made.voice.settingsOpened).toBe(settings);
  });

  it('asks the prompt with its text and stays idle when it is declined', async () => {
    const made = opened();
    // Stands in for the fake's own prompt, to capture the arguments and decline.
    const spy = vi.spyOn(made.voice, 'confirmRationale').mockResolvedValue(false);
    await made.controller.startRecording(() => undefined);
    expect(spy).toHaveBeenCalledWith(null, MIC_RATIONALE_TEXT, 'microphone', '需要使用麦克风权限');
    expect(made.voice.recorder.started).toEqual([]);
    // Declining the prompt is the user's own choice, so no message follows, unlike a refusal by
    // the system.
    expect(made.fakes.toasts).toEqual([]);
  });

  it('reports a recorder that fails to start and stays idle', async () => {
    const made = opened();
    made.voice.recorder.startError = new Error('NotReadableError');
    await made.controller.startRecording(() => undefined);
    expect(made.controller.isRecording).toBe(false);
    expect(made.fakes.toasts.map((t) => t.message)).toEqual([RECORDER_START_FAILED]);
    // A stop after a failed start finds nothing running and must leave the recorder alone.
    await made.controller.stopRecording();
    expect(made.voice.recorder.stops).toBe(0);
  });
});

describe('ChatController.uploadAndSendVoice', () => {
  it('stores the outbox row before the upload, remembers the local file before the send, keeps the local content', async () => {
    const made = opened();
    const rows = outboxInStore(made.fakes);
    const sending = made.controller.uploadAndSendVoice('temporary/voice_1.m4a', 3);
    await settle();
    // The upload has no answer yet at this point, so the row already exists while the file is on
    // its way. It holds the local path, as no remote address is known.
    expect(rows).toEqual([
      expect.objectContaining({
        client_message_id: 'cid-1',
        content: '{"url":"temporary/voice_1.m4a","duration":3}',
        content_type: 2,
        send_status: 0,
      }),
    ]);
    // `failedAtMaxSeqId` is 0 because the list was empty, and `uploadProgress: 0` marks the entry
    // as uploading.
    expect(made.controller.messageList[0]).toEqual({
      id: 'cid-1',
      clientMessageId: 'cid-1',
      text: '{"url":"temporary/voice_1.m4a","duration":3}',
      contentType: 2,
      senderId: 'me',
      isMe: true,
      seqId: PENDING_SEQ_ID,
      createdAt: Date.now(),
      failedAtMaxSeqId: 0,
      uploadProgress: 0,
      time: '上传中...',
    });
    // Wraps the send so that it writes into the same call list as the voice fake, which makes the
    // order across the two fakes comparable. The bind keeps the original method's `this`.
    made.fakes.chat.sendChatMessage = ((send) =>
      function (this: unknown, ...args: Parameters<typeof send>) {
        made.voice.calls.push('send');
        return send(...args);
      })(made.fakes.chat.sendChatMessage.bind(made.fakes.chat));
    made.voice.uploads[0].answer.resolve({ success: true, url: 'http://oss/audio/x.m4a' });
    await sending;
    // The local file is registered before the send, so the address already leads to the local
    // recording when the message goes out.
    expect(made.voice.calls).toEqual(['upload', 'remember', 'send']);
    expect(made.voice.remembered).toEqual([['http://oss/audio/x.m4a', 'temporary/voice_1.m4a']]);
    // The list keeps the local path even though the upload returned a remote address.
    expect(made.controller.messageList[0].text).toBe('{"url":"temporary/voice_1.m4a","duration":3}');
    expect(made.controller.messageList[0].uploadProgress).toBeUndefined();
    // The upload is finished and its cancel token gone; the entry now waits for the server's
    // acknowledgement.
    expect(made.controller.pendingAcknowledgements).toEqual(['cid-1']);
    expect(made.controller.uploadCancelTokens.size).toBe(0);
  });

  it('marks a failed upload failed without a toast, and the next opening shows it failed', async () => {
    const made = opened();
    const rows = outboxInStore(made.fakes);
    const sending = made.controller.uploadAndSendVoice('temporary/voice_2.m4a', 5);
    await settle();
    made.voice.uploads[0].answer.resolve({ success: false, error: '上传失败' });
    await sending;
    expect(made.controller.messageList[0]).toMatchObject({ sendFailed: true, contentType: 2 });
    // The uploading label is removed together with the failure.
    expect(made.controller.messageList[0].time).toBeUndefined();
    // The failure also goes to the outbox, which is what the reopened conversation below reads.
    expect(made.fakes.chat.statuses).toEqual([['cid-1', PendingSendStatus.failed]]);
    expect(made.fakes.chat.sent).toEqual([]);
    expect(made.fakes.toasts).toEqual([]);
    made.controller.dispose();

    // A new controller gets the stored rows, as when the page is opened again.
    const reopened = reopen(made.fakes.store.pending);
    await reopened.controller.openConversation();
    expect(reopened.controller.messageList).toEqual([
      expect.objectContaining({
        clientMessageId: 'cid-1',
        text: '{"url":"temporary/voice_2.m4a","duration":5}',
        contentType: 2,
        sendFailed: true,
        time: '发送失败',
      }),
    ]);
    // Reopening shows the existing row and does not add a second one.
    expect(rows).toHaveLength(1);
  });

  it('an upload that never answers ends failed when the page closes, and survives the reopening', async () => {
    const made = opened();
    outboxInStore(made.fakes);
    const sending = made.controller.uploadAndSendVoice('temporary/voice_3.m4a', 2);
    await settle();
    // The upload's answer is never resolved, so closing the page is what lets `sending` finish: it
    // aborts the signal, and the row is stored as failed.
    made.controller.dispose();
    await sending;
    expect(made.voice.uploads[0].signal.aborted).toBe(true);
    expect(made.fakes.store.pending[0].send_status).toBe(PendingSendStatus.failed);

    const reopened = reopen(made.fakes.store.pending);
    await reopened.controller.openConversation();
    expect(reopened.controller.messageList.map((m) => [m.clientMessageId, m.sendFailed])).toEqual([
      ['cid-1', true],
    ]);
    // Two full timeouts pass without a frame: a restored failed entry is not resent by itself.
    vi.advanceTimersByTime(SEND_ACK_TIMEOUT_MS * 2);
    expect(reopened.fakes.chat.sent).toEqual([]);
  });

  it('a send hand-off that throws leaves the entry to its acknowledgement timer', async () => {
    const made = opened();
    made.fakes.chat.throwOnSend = new Error('socket gone');
    const sending = made.controller.uploadAndSendVoice('temporary/voice_4.m4a', 1);
    await settle();
    made.voice.uploads[0].answer.resolve({ success: true, url: 'http://oss/audio/y.m4a' });
    await sending;
    // The throw alone does not fail the entry; that happens only when the acknowledgement timeout
    // has run out.
    expect(made.controller.messageList[0].sendFailed).toBeUndefined();
    vi.advanceTimersByTime(SEND_ACK_TIMEOUT_MS);
    await settle();
    expect(made.controller.messageList[0].sendFailed).toBe(true);
  });
});

describe('voiceLengths', () => {
  // With a null start the clock value 10,000 plays no part and the tick count is the length. Zero
  // ticks stay 0 in `real`, while `sent` is raised to 1.
  it('falls back to the ticks without a start time', () => {
    expect(voiceLengths(null, 10_000, 3)).toEqual({ real: 3, sent: 3 });
    expect(voiceLengths(null, 10_000, 0)).toEqual({ real: 0, sent: 1 });
  });
});

/**
 * Builds a second controller on fresh fakes that share only the given outbox rows, so whatever it
 * shows after opening comes from storage and not from the first controller's memory.
 */
function reopen(pending: Record<string, unknown>[]) {
  const fakes = chatEngineFakes({ voice: new FakeVoicePorts() });
  fakes.store.pending = pending;
  const controller = new ChatController(
    { conversation: { id: 'c1', conversationId: 'c1', type: 0, peerUserId: 'peer', isFriend: true } },
    fakes.ports,
  );
  return { controller, fakes };
}
