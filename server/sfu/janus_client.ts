// The server's client of the Janus WebSocket API (subprotocol "janus-protocol"). Janus answers a
// request under its transaction: plugin requests that run asynchronously answer `ack` first and the
// `event` later; failures come as `janus:"error"` or an `error_code` in the plugin's data.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { isMap } from '../util/readers';

export const JANUS_SUBPROTOCOL = 'janus-protocol';
/** Janus drops a session after 60 s without traffic; a keepalive every 25 s holds it. */
export const KEEPALIVE_MS = 25_000;
/**
 * Covers the whole wait for a reply; an `ack` doesn't restart it, so an event must arrive within
 * 10 s of the request.
 */
const REQUEST_TIMEOUT_MS = 10_000;

type Json = Record<string, unknown>;

/**
 * Carries both kinds of failure: a `janus:"error"` frame and a plugin's error_code. Code 0 means
 * Janus gave no numeric code, or a reply lacked the expected id.
 */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`janus error ${code}: ${reason}`);
    this.name = 'JanusError';
  }
}

export interface PluginReply {
  readonly data: Json;
  readonly jsep: Json | null;
}

/** Something Janus says about a handle without being asked (publishers, hang-ups, slow links). */
export interface JanusHandleEvent {
  readonly janus: string;
  /**
   * Null when the frame has no plugin data; its other fields are still in `raw`.
   */
  readonly data: Json | null;
  readonly jsep: Json | null;
  readonly raw: Json;
}

/**
 * A request waiting for its answer, kept under its transaction id until a reply, the timeout or
 * the end of the connection settles it.
 */
interface Pending {
  readonly waitForEvent: boolean;
  readonly resolve: (reply: Json) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * 9 random bytes make 12 base64url characters without padding.
 */
function transactionId(): string {
  return randomBytes(9).toString('base64url');
}

/**
 * Plugin failures come inside a frame that is otherwise a success, so receive() resolves them and
 * they turn into errors here. For example, data `{ error_code: 426 }` throws a JanusError with
 * code 426 and reason "plugin error".
 */
function pluginReply(reply: Json): PluginReply {
  const plugindata = isMap(reply.plugindata) ? reply.plugindata : {};
  const data = isMap(plugindata.data) ? plugindata.data : {};
  if (typeof data.error_code === 'number') {
    throw new JanusError(data.error_code, typeof data.error === 'string' ? data.error : 'plugin error');
  }
  return { data, jsep: isMap(reply.jsep) ? reply.jsep : null };
}

/**
 * One socket shared by many sessions and handles. send() files each request in `pending`,
 * receive() matches replies to it by transaction, and other frames go to the handle named as
 * sender. There is no reconnect: after the first failure the object stays closed and a new one
 * must be opened.
 */
export class JanusConnection {
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, JanusHandle>();
  private readonly sessions = new Set<JanusSession>();
  /**
   * Set once, by the first failure; later requests are rejected with this same error.
   */
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(error: Error) => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly apiSecret: string,
    private readonly log: (message: string) => void,
  ) {
    ws.on('message', (raw) => this.receive(raw.toString()));
    ws.on('close', () => this.fail(new Error('janus connection closed')));
    // An error is usually followed by a close event; fail() ignores the second call.
    ws.on('error', (error) => this.fail(error instanceof Error ? error : new Error(String(error))));
  }

  static open(
    url: string,
    apiSecret: string,
    log: (message: string) => void = () => {},
  ): Promise<JanusConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, JANUS_SUBPROTOCOL, { perMessageDeflate: false });
      const onError = (error: Error) => reject(error);
      ws.once('error', onError);
      ws.once('open', () => {
        // From here the constructor's own error listener takes over. Both steps run in the same
        // tick, so the socket is not left without a listener between events.
        ws.off('error', onError);
        resolve(new JanusConnection(ws, apiSecret, log));
      });
    });
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /**
   * Returns the function that removes the listener. A listener added after the connection has
   * closed is not called, so check `closed` first.
   */
  onClose(listener: (error: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async createSession(): Promise<JanusSession> {
    const reply = await this.send({ janus: 'create' }, false);
    const data = isMap(reply.data) ? reply.data : {};
    if (typeof data.id !== 'number') throw new JanusError(0, 'session id missing');
    const session = new JanusSession(this, data.id);
    this.sessions.add(session);
    return session;
  }

  close(): void {
    for (const session of this.sessions) session.stopKeepalive();
    this.ws.close();
    // The socket closes asynchronously, so waiting requests are rejected now instead of at its
    // close event.
    this.fail(new Error('janus connection closed'));
  }

  /** @internal */
  send(body: Json, waitForEvent: boolean): Promise<Json> {
    if (this.closedError) return Promise.reject(this.closedError);
    const transaction = transactionId();
    return new Promise<Json>((resolve, reject) => {
      // Once the entry is gone, a late reply no longer matches a request; if it names a registered
      // handle as sender, it reaches that handle's listeners as an event.
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new Error(`janus ${String(body.janus)} timed out`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, { waitForEvent, resolve, reject, timer });
      // transaction and apisecret come after the spread, so a body can't override them.
      this.ws.send(JSON.stringify({ ...body, transaction, apisecret: this.apiSecret }));
    });
  }

  /** @internal */
  register(handle: JanusHandle): void {
    this.handles.set(handle.id, handle);
  }

  /** @internal */
  unregister(handle: JanusHandle): void {
    this.handles.delete(handle.id);
  }

  /** @internal */
  forget(session: JanusSession): void {
    session.stopKeepalive();
    this.sessions.delete(session);
  }

  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log('janus: a frame that is not JSON was skipped');
      return;
    }
    if (!isMap(frame) || typeof frame.janus !== 'string') return;
    const transaction = typeof frame.transaction === 'string' ? frame.transaction : null;
    const pending = transaction ? this.pending.get(transaction) : undefined;
    if (pending && transaction) {
      // With waitForEvent the `ack` only says the request was taken: entry and timer stay until
      // the event comes. A `join` thus sees ack, then event, and resolves with the event. Without
      // the flag the `ack` itself is the answer, as for a keepalive.
      if (frame.janus === 'ack' && pending.waitForEvent) return;
      this.pending.delete(transaction);
      clearTimeout(pending.timer);
      if (frame.janus === 'error') {
        const error = isMap(frame.error) ? frame.error : {};
        pending.reject(
          new JanusError(
            typeof error.code === 'number' ? error.code : 0,
            typeof error.reason === 'string' ? error.reason : 'error',
          ),
        );
      } else {
        pending.resolve(frame);
      }
      return;
    }
    const sender = typeof frame.sender === 'number' ? frame.sender : null;
    const handle = sender === null ? undefined : this.handles.get(sender);
    // Frames from a handle that is unknown or already detached are dropped.
    if (!handle) return;
    const plugindata = isMap(frame.plugindata) ? frame.plugindata : null;
    handle.dispatch({
      janus: frame.janus,
      data: plugindata && isMap(plugindata.data) ? plugindata.data : null,
      jsep: isMap(frame.jsep) ? frame.jsep : null,
      raw: frame,
    });
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    // Set before the listeners run, so a request made from one of them is rejected at once.
    this.closedError = error;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    for (const session of this.sessions) session.stopKeepalive();
    for (const listener of this.closeListeners) listener(error);
  }
}

/**
 * Keeps itself alive from construction until destroy() or the end of the connection.
 */
export class JanusSession {
  private keepalive: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly connection: JanusConnection,
    readonly id: number,
  ) {
    this.keepalive = setInterval(() => {
      // A lost keepalive is ignored here; a broken socket is reported through the connection's
      // close listeners.
      this.connection.send({ janus: 'keepalive', session_id: this.id }, false).catch(() => {});
    }, KEEPALIVE_MS);
    // The timer alone must not keep the Node process running.
    this.keepalive.unref?.();
  }

  async attach(plugin: string): Promise<JanusHandle> {
    const reply = await this.connection.send({ janus: 'attach', session_id: this.id, plugin }, false);
    const data = isMap(reply.data) ? reply.data : {};
    if (typeof data.id !== 'number') throw new JanusError(0, 'handle id missing');
    const handle = new JanusHandle(this.connection, this.id, data.id);
    // Until the handle is registered, receive() has nowhere to deliver its events.
    this.connection.register(handle);
    return handle;
  }

  async destroy(): Promise<void> {
    // The keepalive stops before the request goes out, so none is sent for a session being
    // destroyed. Errors are swallowed, so destroy() also resolves on a closed connection.
    this.connection.forget(this);
    await this.connection.send({ janus: 'destroy', session_id: this.id }, false).catch(() => {});
  }

  /** @internal */
  stopKeepalive(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }
}

export class JanusHandle {
  private readonly listeners = new Set<(event: JanusHandleEvent) => void>();

  constructor(
    private readonly connection: JanusConnection,
    readonly sessionId: number,
    readonly id: number,
  ) {}

  /** A plugin request Janus answers at once (`create`, `destroy`, `kick`, `exists`, `listparticipants`). */
  async request(body: Json): Promise<Json> {
    // Doesn't wait past an `ack`: sending `join` this way would resolve on the ack with empty
    // data.
    const reply = await this.connection.send(this.envelope(body), false);
    return pluginReply(reply).data;
  }

  /** A plugin request answered by an event (`join`, `publish`, `start`, `update`, `unpublish`, `leave`). */
  async message(body: Json, jsep?: Json): Promise<PluginReply> {
    const reply = await this.connection.send(this.envelope(body, jsep), true);
    return pluginReply(reply);
  }

  /** A candidate for this handle's connection; null says gathering is complete. */
  async trickle(candidate: Json | null): Promise<void> {
    // Janus answers a trickle with a bare `ack`, so waiting for an event would end in a timeout.
    await this.connection.send(
      {
        janus: 'trickle',
        session_id: this.sessionId,
        handle_id: this.id,
        candidate: candidate ?? { completed: true },
      },
      false,
    );
  }

  onEvent(listener: (event: JanusHandleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async detach(): Promise<void> {
    // Unregistering first means events that arrive while the detach is under way are no longer
    // delivered.
    this.connection.unregister(this);
    this.listeners.clear();
    await this.connection
      .send({ janus: 'detach', session_id: this.sessionId, handle_id: this.id }, false)
      .catch(() => {});
  }

  /** @internal */
  dispatch(event: JanusHandleEvent): void {
    // Listeners run synchronously, in the order they were added, while the frame is being
    // received.
    for (const listener of this.listeners) listener(event);
  }

  private envelope(body: Json, jsep?: Json): Json {
    const frame: Json = { janus: 'message', session_id: this.sessionId, handle_id: this.id, body };
    if (jsep) frame.jsep = jsep;
    return frame;
  }
}
