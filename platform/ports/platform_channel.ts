/**
 * Named method channels of the host application (the Android side of the messaging keep-alive,
 * the push-relay companion, …). A call either answers (possibly with nothing), fails with an
 * error the host reports, or finds no host listening at all; callers treat the last two apart.
 */
export interface PlatformChannelPort {
  invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The message foreground service that keeps the socket alive in the background. */
export const MSG_FOREGROUND_CHANNEL = 'com.veltrano.amberthorne/msg_foreground';
/** The battery-optimisation exemption of the host application. */
export const BATTERY_OPT_CHANNEL = 'com.veltrano.amberthorne/battery_opt';

/** The call foreground service of the host application (Android keeps a call alive with it). */
export const CALL_FOREGROUND_CHANNEL = 'com.veltrano.amberthorne/call_foreground';

/** A failure the host side reported for one call. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** Nothing on the host answers this channel or method. */
export class MissingPlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no host implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPlatformChannelError';
  }
}
