import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import type { ImLogger } from '../logging/im_logger';

export { errorText } from '../../../chat_sdk/src/api/error_text';
export type { ValueNotifier } from '../../../chat_sdk/src/api/value_notifier';
export { isMap as isFrameMap } from '../../../chat_sdk/src/api/map_readers';
export { IM_AUTH, IM_CALL, IM_CONV, IM_DB, IM_MSG, IM_NET, IM_SYNC, IM_WS, PULL_LOG } from '../logging/log_tags';

/** One socket frame: a JSON object with a `type` key and whatever else its type needs. */
export type FrameMap = DataMap;

/** `connected` means the socket is open; whether the server accepted the token is a separate flag. */
export enum WsStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/** Framing of outgoing frames; incoming frames are accepted in both forms whatever the value. */
export enum WsProtocol {
  json = 'json',
  protobuf = 'protobuf',
}

export function wsStatusText(status: WsStatus): string {
  return `WsStatus.${status}`;
}

export function wsProtocolText(protocol: WsProtocol): string {
  return `WsProtocol.${protocol}`;
}

/** The logger calls the connection uses; tests hand in a recorder. */
export type WsLogger = Pick<ImLogger, 'debug' | 'info' | 'warn' | 'error'> & Partial<Pick<ImLogger, 'event' | 'logSessionHeader'>>;

/** An INFO record written whatever the threshold; a logger without events gets a plain INFO. */
export function logEvent(log: WsLogger, tag: string, message: string, extras?: Record<string, unknown>): void {
  if (log.event) log.event(tag, message, extras);
  else log.info(tag, message, extras);
}

/** A plain console line: `appLog` for the on-device log viewer, `debugPrint` for the developer console. */
export type ConsoleLine = (line: string) => void;
