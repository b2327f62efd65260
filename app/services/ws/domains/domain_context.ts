// The narrow views of the connection that domain modules are built on. A domain names the pieces it
// needs (for example `FrameSender & DomainLog`), never the whole service.
import type { ConsoleLine, FrameMap, WsLogger } from '../ws_types';

/** Sends one frame as JSON: queued while authentication is pending, dropped while disconnected. */
export interface FrameSender {
  sendFrame(frame: FrameMap): void;
}

/** Whether the socket is open and whether the server has accepted the token. */
export interface LinkState {
  readonly isConnected: boolean;
  readonly isAuthenticated: boolean;
}

export interface DomainLog {
  readonly log: WsLogger;
  /** Console lines for the on-device log viewer. */
  readonly appLog: ConsoleLine;
  /** Lines for the platform's debug console only. */
  readonly debugPrint: ConsoleLine;
  /** Starts work the caller does not wait for; its failure ends in the log. */
  readonly startLogged: (step: string, run: () => unknown) => void;
}

/** Adds `key` only when the value is there; the other keys of a command are always sent. */
export function withOptional(frame: FrameMap, key: string, value: unknown): FrameMap {
  if (value !== null && value !== undefined) frame[key] = value;
  return frame;
}
