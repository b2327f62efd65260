import type { Observable } from 'rxjs';
import type { ImLogger } from '../logging/im_logger';

export { errorText } from '../db/coerce';

/** One socket frame: a JSON object with a `type` key and whatever else its type needs. */
export type FrameMap = Record<string, unknown>;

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

/** A current value that tells its subscribers when it changes (a read-only view of a BehaviorSubject). */
export type ValueNotifier<T> = Observable<T> & { readonly value: T };

/** The logger calls the connection uses; tests hand in a recorder. */
export type WsLogger = Pick<ImLogger, 'debug' | 'info' | 'warn' | 'error'> & Partial<Pick<ImLogger, 'event' | 'logSessionHeader'>>;

/** An INFO record written whatever the threshold; a logger without events gets a plain INFO. */
export function logEvent(log: WsLogger, tag: string, message: string, extras?: Record<string, unknown>): void {
  if (log.event) log.event(tag, message, extras);
  else log.info(tag, message, extras);
}

/** A plain console line: `appLog` for the on-device log viewer, `debugPrint` for the developer console. */
export type ConsoleLine = (line: string) => void;

export const IM_WS = 'IM_WS';
export const IM_MSG = 'IM_MSG';
export const IM_SYNC = 'IM_SYNC';
export const IM_CALL = 'IM_CALL';
export const IM_AUTH = 'IM_AUTH';
export const IM_NET = 'IM_NET';
export const IM_DB = 'IM_DB';
export const IM_CONV = 'IM_CONV';
export const PULL_LOG = 'PULL_LOG';

export function isFrameMap(value: unknown): value is FrameMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
