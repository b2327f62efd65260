/*
 * Runs VoiceRecordingService against an in-memory file store and a scripted recorder, so a start
 * and stop cycle is checked without a microphone or a disk. A test sets what the fake recorder
 * will answer, calls start and stop, then compares the returned path with what the file store
 * holds. The permission cases put one fixed status behind both the silent check and the request.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus, PermissionsPort } from '../../../../platform/ports/permissions';
import { FakeAudioRecorder } from '../../../../platform/ports/testing/fake_audio_recorder';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { VoiceRecordingService } from './voice_recording_service';

function bed(microphone: PermissionStatus = 'granted') {
  const files = new MemoryFiles();
  const recorder = new FakeAudioRecorder();
  const asked: string[][] = [];
  const permissions: PermissionsPort = {
    status: async () => microphone,
    // Logs a copy of the requested kinds, then answers through the comma operator with the same
    // status that the silent check gives.
    request: async (kinds) => (asked.push([...kinds]), { microphone }),
    openAppSettings: async () => false,
  };
  const lines: string[] = [];
  const service = new VoiceRecordingService({
    recorder: () => recorder,
    permissions: () => permissions,
    files: () => files,
    print: (line) => lines.push(line),
  });
  return { files, recorder, asked, service, lines };
}

describe('VoiceRecordingService', () => {
  it('records at 128 000 bit/s into the path and keeps the recorder’s own start time', async () => {
    const t = bed();
    // Far from the current time, so the check below proves that the service reports the recorder's
    // clock and not its own.
    t.recorder.startedAt = 42_000;
    await t.service.start('temporary/voice_1.m4a');
    expect(t.recorder.starts).toEqual([{ bitRate: 128_000 }]);
    expect(t.service.startedAt).toBe(42_000);
    expect(await t.service.stop()).toBe('temporary/voice_1.m4a');
    expect(await t.files.readBytes('temporary', 'voice_1.m4a')).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(t.service.startedAt).toBeNull();
  });

  it('names the file after the container the recorder wrote', async () => {
    const t = bed();
    t.recorder.nextRecording = {
      blob: new Blob([new Uint8Array([7])]),
      mimeType: 'audio/webm;codecs=opus',
      extension: 'webm',
    };
    await t.service.start('temporary/voice_2.m4a');
    expect(await t.service.stop()).toBe('temporary/voice_2.webm');
    // The m4a path given to start only proposes a name; stop swaps in the recorder's extension
    // before it writes, so no second file appears.
    expect(await t.files.exists('temporary', 'voice_2.m4a')).toBe(false);
  });

  it.each([
    ['nothing was recorded', null],
    ['the recording is empty', { blob: new Blob([]), mimeType: 'audio/mp4', extension: 'm4a' }],
  ])('gives no path when %s', async (_, recording) => {
    const t = bed();
    t.recorder.nextRecording = recording;
    await t.service.start('temporary/voice_3.m4a');
    expect(await t.service.stop()).toBeNull();
    expect(await t.files.list('temporary')).toEqual([]);
  });

  it('gives no path for a stop without a start, and a failed start leaves nothing running', async () => {
    const t = bed();
    expect(await t.service.stop()).toBeNull();
    t.recorder.startError = new Error('NotAllowedError');
    await expect(t.service.start('temporary/voice_4.m4a')).rejects.toThrow('NotAllowedError');
    // The service stores path and time only after the recorder has started, so a rejection leaves
    // both null and the next stop gives null.
    expect(t.service.startedAt).toBeNull();
    expect(await t.service.stop()).toBeNull();
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('answers the microphone request %s with %s', async (status, granted) => {
    const t = bed(status);
    expect(await t.service.requestPermission()).toBe(granted);
    expect(t.asked).toEqual([['microphone']]);
    expect(await t.service.hasPermission({ request: false })).toBe(granted);
    // Still one entry, because the check with request false reads the status without prompting.
    expect(t.asked).toHaveLength(1);
  });
});
