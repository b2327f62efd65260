import { ensureChatSdkInitialized } from '../../chat_sdk/src/api';
import {
  BATTERY_OPT_CHANNEL,
  MSG_FOREGROUND_CHANNEL,
  PlatformChannelError,
  type PlatformChannelPort,
} from '../../platform/ports/platform_channel';
import type { PreferencesPort } from '../../platform/ports/preferences';
import { IM_KEEPALIVE } from './logging/log_tags';

/** Set once the exemption was asked for (or found granted); it never goes back. */
export const BATTERY_PROMPTED_KEY = 'battery_opt_prompted_v1';

type ConsoleLine = (line: string) => void;

export interface MessageForegroundServicePorts {
  channels: PlatformChannelPort;
  /** Lines for the developer console. */
  debugPrint: ConsoleLine;
}

/**
 * The host's foreground service that keeps the socket, and with it message notifications, alive
 * while the application is in the background. A failure the host reports is printed and absorbed;
 * a host without the channel fails the caller. It holds no state: the composition root builds one.
 */
export class MessageForegroundService {
  constructor(private readonly _ports: MessageForegroundServicePorts) {}

  start(): Promise<void> {
    return this._invoke('startMsgForeground', 'start');
  }

  stop(): Promise<void> {
    return this._invoke('stopMsgForeground', 'stop');
  }

  private async _invoke(method: string, action: string): Promise<void> {
    try {
      await this._ports.channels.invoke(MSG_FOREGROUND_CHANNEL, method);
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      this._ports.debugPrint(`[MessageForegroundService] ${action} failed: ${String(error)}`);
    }
  }
}

export interface BatteryOptimizationPorts {
  channels: PlatformChannelPort;
  preferences: Pick<PreferencesPort, 'getBool' | 'setBool'>;
  /** A record every log sink takes, whatever the level threshold. */
  logEvent: (tag: string, message: string, extras: Record<string, unknown>) => void;
  debugPrint: ConsoleLine;
  /** The SDK's initialisation guard. */
  ensureSdkInitialized?: () => void;
}

/** Offers the exemption from battery optimisation at most once per installation; the flag lives in the preferences. */
export class BatteryOptimizationService {
  constructor(private readonly _ports: BatteryOptimizationPorts) {}

  /**
   * Never fails. The flag is written before the request, so a request that fails or is dismissed
   * is not repeated; a query that fails for want of the channel writes nothing, so the next resume
   * tries again.
   */
  async promptIfNeededOnce(): Promise<void> {
    const p = this._ports;
    try {
      (p.ensureSdkInitialized ?? ensureChatSdkInitialized)();
      if ((await p.preferences.getBool(BATTERY_PROMPTED_KEY)) === true) return;
      const exempt = await this._ask('isIgnoringBatteryOptimizations', 'query');
      await p.preferences.setBool(BATTERY_PROMPTED_KEY, true);
      if (exempt) return;
      const launched = await this._ask('requestIgnoreBatteryOptimizations', 'request');
      p.logEvent(IM_KEEPALIVE, 'battery opt prompt', { launched });
    } catch (error) {
      p.debugPrint(`[BatteryOpt] promptIfNeededOnce failed: ${String(error)}`);
    }
  }

  /** The host's boolean answer; absent or a reported failure counts as false. */
  private async _ask(method: string, what: string): Promise<boolean> {
    try {
      return (await this._ports.channels.invoke(BATTERY_OPT_CHANNEL, method)) === true;
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      this._ports.debugPrint(`[BatteryOpt] ${what} failed: ${String(error)}`);
      return false;
    }
  }
}
