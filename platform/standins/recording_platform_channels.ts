import {
  BATTERY_OPT_CHANNEL,
  CALL_FOREGROUND_CHANNEL,
  MissingPlatformChannelError,
  MSG_FOREGROUND_CHANNEL,
  type PlatformChannelPort,
} from '../ports/platform_channel';

export interface PlatformChannelCall {
  channel: string;
  method: string;
  args: Readonly<Record<string, unknown>> | undefined;
}

/** Answers one method of a channel; throwing a `PlatformChannelError` reports a host failure. */
export type PlatformMethodHandler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

/** Channel → method → handler. */
export type PlatformChannelHandlers = Record<string, Record<string, PlatformMethodHandler>>;

/**
 * Our own host side of the Android method channels, which this machine does not have: it records
 * every call in order and answers from a table of handlers. A channel or method without a handler
 * is missing, exactly as on a host that does not implement it.
 */
export class RecordingPlatformChannels implements PlatformChannelPort {
  readonly calls: PlatformChannelCall[] = [];

  constructor(private readonly _handlers: PlatformChannelHandlers = {}) {}

  /** Replaces the handler of one method. */
  answer(channel: string, method: string, handler: PlatformMethodHandler): void {
    this._handlers[channel] = { ...this._handlers[channel], [method]: handler };
  }

  async invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers[channel]?.[method];
    if (!handler) throw new MissingPlatformChannelError(channel, method);
    return handler(args);
  }

  /** The methods called on one channel, in order. */
  methodsOn(channel: string): string[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.method);
  }
}

/**
 * What a browser means by the keep-alive channels: a tab keeps its socket and its call while it is open, so
 * there is no foreground service to start or stop, and no battery optimisation to be exempted
 * from (the answer "already exempt" means the user is never asked).
 */
export function webKeepAliveHandlers(): PlatformChannelHandlers {
  return {
    [MSG_FOREGROUND_CHANNEL]: {
      startMsgForeground: () => null,
      stopMsgForeground: () => null,
    },
    [CALL_FOREGROUND_CHANNEL]: {
      startCallForeground: () => null,
      stopCallForeground: () => null,
    },
    [BATTERY_OPT_CHANNEL]: {
      isIgnoringBatteryOptimizations: () => true,
      requestIgnoreBatteryOptimizations: () => false,
    },
  };
}
