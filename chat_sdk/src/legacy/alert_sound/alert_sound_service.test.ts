/*
 * Checks the ringtone service on a fake audio port, then the public client on top of it. The
 * service tests inject their own port and read back the fake's players, call log and count of
 * sounding players. The client test goes through SDK setup instead, so it also covers the
 * initialisation check and the port lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAlertAudio } from '../../../../platform/ports/testing/fake_alert_audio';
import { AlertSoundClient } from '../../api/alert_sound_client';
import { StateError } from '../../internal/sdk_guard';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { AlertSoundService, RINGTONE_ASSET } from './alert_sound_service';

afterEach(() => _resetSdkForTests());

describe('AlertSoundService', () => {
  it('leaves one looping ringtone after two plays, the first stopped before the second starts', async () => {
    const audio = new FakeAlertAudio();
    const service = new AlertSoundService({ audio: () => audio });
    await service.playRingtone();
    await service.playRingtone();
    expect(audio.players).toHaveLength(1);
    const [player] = audio.players;
    expect([player.source, player.looping, audio.sounding]).toEqual([RINGTONE_ASSET, true, 1]);
    // The first play logs no stop because no player exists yet, so stopRingtone returns early. The
    // second play stops the stored player and sets its source again, which restarts the sound from
    // the beginning.
    expect(player.calls).toEqual(['setSource', 'play', 'stop', 'setSource', 'play']);

    // Overlapping calls share the stored player, so even without a lock they cannot leave two
    // ringtones sounding.
    await Promise.all([service.playRingtone(), service.playRingtone()]);
    expect([audio.players.length, audio.sounding]).toEqual([1, 1]);
    await service.stopRingtone();
    expect(audio.sounding).toBe(0);
  });

  it('logs a refused play and keeps working; stop without a player does nothing', async () => {
    const audio = new FakeAlertAudio();
    const lines: string[] = [];
    const service = new AlertSoundService({ audio: () => audio, print: (line) => lines.push(line) });
    // Stopping first must not create a player, hence the empty list.
    await service.stopRingtone();
    expect(audio.players).toEqual([]);

    await service.playRingtone();
    audio.players[0].failPlay = new Error('NotAllowedError: play() failed because the user did not interact');
    await service.playRingtone();
    expect(lines).toEqual([
      '[AlertSoundService] play ringtone failed: Error: NotAllowedError: play() failed because the user did not interact',
    ]);
    // The catch keeps the player, so a refused play does not block the next one.
    await service.playRingtone();
    expect(audio.sounding).toBe(1);
  });
});

describe('AlertSoundClient', () => {
  it('needs an initialised SDK, then plays through the registered audio port', async () => {
    const audio = new FakeAlertAudio();
    setUpSdk({ initialize: false, ports: { alertAudio: audio } });
    await expect(new AlertSoundClient().playRingtone()).rejects.toThrow(StateError);
    // The service alone would resolve here, since it returns early without a player, so the
    // rejection comes from the client's side.
    await expect(new AlertSoundClient().stopRingtone()).rejects.toThrow(StateError);

    setUpSdk({ ports: { alertAudio: audio } });
    await new AlertSoundClient().playRingtone();
    expect(audio.sounding).toBe(1);
    // A second client object silences the sound the first one started: the player outlives a
    // single client.
    await new AlertSoundClient().stopRingtone();
    expect(audio.sounding).toBe(0);
  });
});
