/*
 * Drives voice recording and playback through ChatSdk.instance, first with fake audio ports
 * registered and then with none. The first test follows one file path from recorder to player; the
 * second pins down which calls fail and which fall back when the host offers no audio. The SDK
 * instance is process-wide, so it is reset after each test to keep ports from leaking into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudioPlayers } from '../../../platform/ports/testing/fake_audio_player';
import { FakeAudioRecorder } from '../../../platform/ports/testing/fake_audio_recorder';
import type { PermissionsPort } from '../../../platform/ports/permissions';
import { HostPortMissingError } from '../internal/host_ports';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { ChatSdk } from './chat_sdk';

const grantingPermissions: PermissionsPort = {
  status: async () => 'granted',
  request: async () => ({ microphone: 'granted' }),
  openAppSettings: async () => false,
};

afterEach(() => _resetSdkForTests());

describe('voice services of the ChatSdk', () => {
  it('record and play through the registered host ports', async () => {
    const players = new FakeAudioPlayers();
    const recorder = new FakeAudioRecorder();
    const { files } = setUpSdk({
      ports: { audioPlayers: players, audioRecorder: recorder, permissions: grantingPermissions },
    });
    const recording = ChatSdk.instance.voiceRecordingService;
    expect(await recording.requestPermission()).toBe(true);
    expect(recording.fileExtension()).toBe('m4a');
    await recording.start('temporary/voice_1.m4a');
    const path = await recording.stop();
    expect(path).toBe('temporary/voice_1.m4a');
    // If the file is absent, stat yields nothing and the comparison becomes undefined against 4,
    // so this also proves that the recording exists.
    expect((await files.stat('temporary', 'voice_1.m4a'))?.size).toBe(4);

    const playback = ChatSdk.instance.voicePlaybackService;
    await playback.togglePlay(path!);
    // One toggle on a fresh service creates exactly one player, and it is already playing.
    expect(players.created).toHaveLength(1);
    expect(players.created[0].playing).toBe(true);
    expect(playback.state.value).toEqual({ url: path, playing: true, progress: 0, loading: false });
  });

  it('without host audio ports nothing records or plays, and nothing throws from a toggle', async () => {
    setUpSdk();
    const recording = ChatSdk.instance.voiceRecordingService;
    // Starting needs the recorder and rejects, while stop resolves to null and the extension still
    // answers m4a, so a screen can call those two without a catch.
    await expect(recording.start('temporary/voice_1.m4a')).rejects.toBeInstanceOf(HostPortMissingError);
    expect(await recording.stop()).toBeNull();
    expect(recording.fileExtension()).toBe('m4a');
    const playback = ChatSdk.instance.voicePlaybackService;
    await playback.togglePlay('temporary/voice_1.m4a');
    // The failed toggle still records which url was asked for, but ends with both playing and
    // loading false, so the state does not stay stuck in loading.
    expect(playback.state.value).toEqual({
      url: 'temporary/voice_1.m4a',
      playing: false,
      progress: 0,
      loading: false,
    });
  });
});
