/*
 * Adapts the browser's WebSocket to the port's connection interface. The constructor wires the
 * socket's events to four nullable callbacks, which are looked up when an event arrives, so a
 * caller may assign them after `connect` returns. An event whose callback is still null is
 * dropped, not queued.
 */
import type {
  WebSocketCloseInfo,
  WebSocketConnection,
  WebSocketData,
  WebSocketFactory,
} from '../ports/websocket_factory';

class WebWebSocketConnection implements WebSocketConnection {
  onOpen: (() => void) | null = null;
  onMessage: ((data: WebSocketData) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onClose: ((info: WebSocketCloseInfo) => void) | null = null;
  private readonly _socket: WebSocket;

  constructor(url: string, protocols: string[] | undefined) {
    this._socket = new WebSocket(url, protocols);
    // Without this, binary frames would arrive as Blobs, whose bytes cannot be wrapped in a
    // Uint8Array synchronously.
    this._socket.binaryType = 'arraybuffer';
    this._socket.onopen = () => this.onOpen?.();
    this._socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      this.onMessage?.(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
    };
    // The browser says nothing about why; the close that follows carries the code.
    this._socket.onerror = () => this.onError?.(new Error(`WebSocket error on ${this.url}`));
    this._socket.onclose = (event) => this.onClose?.({ code: event.code, reason: event.reason });
  }

  get url(): string {
    return this._socket.url;
  }

  get readyState(): number {
    return this._socket.readyState;
  }

  send(data: WebSocketData): void {
    // The cast only narrows the type for the compiler; the data is passed on unconverted.
    this._socket.send(data as string | Uint8Array<ArrayBuffer>);
  }

  close(code?: number, reason?: string): void {
    this._socket.close(code, reason);
  }
}

/** Sockets on the browser's WebSocket; binary frames arrive as Uint8Array. */
export class WebWebSocketFactory implements WebSocketFactory {
  connect(url: string, options?: { protocols?: string[] }): WebSocketConnection {
    return new WebWebSocketConnection(url, options?.protocols);
  }
}
