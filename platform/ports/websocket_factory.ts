export type WebSocketData = string | Uint8Array;

export interface WebSocketCloseInfo {
  code: number;
  reason: string;
}

/** A connected-or-connecting socket; handlers are set once by the owner. */
export interface WebSocketConnection {
  readonly url: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  send(data: WebSocketData): void;
  close(code?: number, reason?: string): void;
  onOpen: (() => void) | null;
  onMessage: ((data: WebSocketData) => void) | null;
  onError: ((error: Error) => void) | null;
  onClose: ((info: WebSocketCloseInfo) => void) | null;
}

export interface WebSocketFactory {
  connect(url: string, options?: { protocols?: string[] }): WebSocketConnection;
}
