import type { AlertAudioPlayer, AlertAudioPort } from '../../../../platform/ports/alert_audio';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';

export const RINGTONE_ASSET = 'asset:///assets/audio/响铃.mp3';

export interface AlertSoundPorts {
  audio: () => AlertAudioPort;
  print: (line: string) => void;
}

/**
 * The looping ringtone of calls, on one player kept for the life of the process. The platform
 * audio session of a phone has no counterpart in a browser, so only the player is handled here.
 */
export class AlertSoundService {
  private static _instance: AlertSoundService | null = null;
  private readonly _ports: AlertSoundPorts;
  private _player: AlertAudioPlayer | null = null;

  static get instance(): AlertSoundService {
    return (AlertSoundService._instance ??= new AlertSoundService());
  }

  static _resetForTests(): void {
    AlertSoundService._instance = null;
  }

  constructor(ports: Partial<AlertSoundPorts> = {}) {
    this._ports = {
      audio: ports.audio ?? (() => hostPort('alertAudio')),
      print: ports.print ?? printLine,
    };
  }

  /** Plays the ringtone from its start, in a loop; any earlier ringtone stops first. Never throws. */
  async playRingtone(): Promise<void> {
    await this.stopRingtone();
    try {
      const player = (this._player ??= this._ports.audio().createPlayer());
      await player.setSource(RINGTONE_ASSET);
      player.setLooping(true);
      await player.play();
    } catch (error) {
      this._ports.print(`[AlertSoundService] play ringtone failed: ${String(error)}`);
    }
  }

  /** Stops the ringtone when one plays. Never throws. */
  async stopRingtone(): Promise<void> {
    const player = this._player;
    if (!player) return;
    try {
      await player.stop();
    } catch (error) {
      this._ports.print(`[AlertSoundService] stop ringtone failed: ${String(error)}`);
    }
  }
}
