/*
 * Adapts sockets of the ws package to the connection port. Connecting starts in the constructor,
 * and each socket event goes to the callback that is set when it fires.
 */
import WebSocket from 'ws';
import type {
  WebSocketCloseInfo,
  WebSocketConnection,
  WebSocketData,
  WebSocketFactory,
} from '../ports/websocket_factory';

class NodeWebSocketConnection implements WebSocketConnection {
  /**
   * Events are not queued: one that fires while its callback is null is lost, so set the callbacks
   * right after connect returns.
   */
  onOpen: (() => void) | null = null;
  onMessage: ((data: WebSocketData) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((info: WebSocketCloseInfo) => void) | null = null;
  private readonly _socket: WebSocket;

  constructor(
    readonly url: string,
    protocols: string[] | undefined,
  ) {
    this._socket = new WebSocket(url, protocols);
    this._socket.on('open', () => this.onOpen?.());
    this._socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // The data may be a list of fragments, a Buffer or an ArrayBuffer; all three become one
      // Buffer before conversion.
      const buffer = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      // A copy as a plain Uint8Array, the type the browser adapter gives too.
      this.onMessage?.(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
    });
    // Node throws an 'error' event that has no listener, so this one must stay registered even
    // while onError is null.
    this._socket.on('error', (error: Error) => this.onError?.(error));
    this._socket.on('close', (code: number, reason: Buffer) =>
      this.onClose?.({ code, reason: reason.toString('utf8') }),
    );
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  send(data: WebSocketData): void {
    this._socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this._socket.close(code, reason);
  }
}

/** Sockets on the `ws` package. */
export class NodeWebSocketFactory implements WebSocketFactory {
  connect(url: string, options?: { protocols?: string[] }): WebSocketConnection {
    return new NodeWebSocketConnection(url, options?.protocols);
  }
}
