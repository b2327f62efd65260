/*
 * Puts any WebSocket factory through the same cases against an echo server. Each case asks
 * `ctx.make()` for a subject, connects, and wraps the socket in a `Probe`, which takes over the
 * socket's handlers and turns their events into promises and arrays the case can await and
 * compare. Cases that need an open socket go through `openProbe`; the refused and early-close
 * cases build the probe themselves, since waiting for an open would reject. The close command is a
 * small text protocol whose writer and parser share one prefix and must change together.
 */
import type {
  WebSocketCloseInfo,
  WebSocketConnection,
  WebSocketData,
  WebSocketFactory,
} from '../websocket_factory';
import { check, checkEqual, type ConformanceSuite } from './harness';

/**
 * The factory under test and an echo server: it sends every frame back with the same kind, and
 * answers a text frame `echoCloseCommand(code, reason)` by closing with that code and reason.
 */
export interface WebSocketSubject {
  factory: WebSocketFactory;
  echoUrl: string;
  /** A URL whose upgrade the server refuses. */
  refusedUrl: string;
}

const closeCommandPrefix = '__echo_close__:';

export function echoCloseCommand(code: number, reason: string): string {
  return closeCommandPrefix + JSON.stringify({ code, reason });
}

/** For echo servers: the close the frame asks for, or null for a frame to echo. */
export function parseEchoCloseCommand(text: string): WebSocketCloseInfo | null {
  // Ordinary text gives null, while `__echo_close__:{"code":4002,"reason":"x"}` gives code 4002
  // and reason "x". Text after the prefix that is not JSON makes `JSON.parse` throw.
  if (!text.startsWith(closeCommandPrefix)) return null;
  const parsed = JSON.parse(text.slice(closeCommandPrefix.length)) as Partial<WebSocketCloseInfo>;
  return { code: Number(parsed.code), reason: String(parsed.reason ?? '') };
}

/**
 * The handlers are attached in the constructor, so build the probe in the same step as `connect`,
 * with no await between them; an event fired earlier could go unseen.
 */
class Probe {
  readonly received: WebSocketData[] = [];
  readonly errors: Error[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<WebSocketCloseInfo>;
  wasOpened = false;
  private _waiters: { count: number; resolve: () => void }[] = [];

  constructor(readonly socket: WebSocketConnection) {
    // A promise executor runs synchronously, so this is assigned before any handler can call it.
    let closedResolve!: (info: WebSocketCloseInfo) => void;
    this.closed = new Promise((resolve) => (closedResolve = resolve));
    this.opened = new Promise<void>((resolve, reject) => {
      socket.onOpen = () => {
        this.wasOpened = true;
        resolve();
      };
      socket.onClose = (info) => {
        // Has no effect after an open, because a settled promise ignores later rejections; it
        // matters only when the close comes first.
        reject(new Error(`closed before opening: ${info.code} ${info.reason}`));
        closedResolve(info);
      };
    });
    // The rejection is read through `opened` when a case waits for it; refused cases never do.
    this.opened.catch(() => undefined);
    socket.onMessage = (data) => {
      this.received.push(data);
      // Resolves and drops each waiter whose count is reached. A waiter for 2 stays after the
      // first frame and leaves at the second.
      this._waiters = this._waiters.filter((w) =>
        this.received.length >= w.count ? (w.resolve(), false) : true,
      );
    };
    socket.onError = (error) => this.errors.push(error);
  }

  /**
   * `count` is a total since the connection began, not a number of new frames: `messages(2)` after
   * `messages(1)` returns the first frame again.
   */
  async messages(count: number): Promise<WebSocketData[]> {
    if (this.received.length < count)
      await new Promise<void>((resolve) => this._waiters.push({ count, resolve }));
    return this.received.slice(0, count);
  }
}

async function openProbe(subject: WebSocketSubject): Promise<Probe> {
  const probe = new Probe(subject.factory.connect(subject.echoUrl));
  await probe.opened;
  return probe;
}

/**
 * Text is measured in UTF-16 units and binary in bytes, so equal labels mean equal kind and size,
 * not equal content.
 */
function describe(data: WebSocketData | undefined): string {
  if (data === undefined) return 'nothing';
  return typeof data === 'string' ? `text(${data.length})` : `bytes(${data.byteLength})`;
}

export const websocketSuite: ConformanceSuite<WebSocketSubject> = {
  name: 'websocket',
  cases: [
    {
      name: 'text frames round-trip',
      async run(ctx) {
        const subject = await ctx.make();
        const probe = await openProbe(subject);
        checkEqual(probe.socket.readyState, 1, 'readyState when open');
        checkEqual(probe.socket.url, subject.echoUrl, 'url');
        probe.socket.send('{"type":"ping","text":"你好 👋"}');
        const [echo] = await probe.messages(1);
        checkEqual(echo, '{"type":"ping","text":"你好 👋"}', 'echoed text');
        probe.socket.close();
        await probe.closed;
      },
    },
    {
      name: 'binary frames round-trip as Uint8Array',
      async run(ctx) {
        const probe = await openProbe(await ctx.make());
        // Covers every byte value once, from 255 down to 0.
        const bytes = new Uint8Array(256).map((_, i) => 255 - i);
        probe.socket.send(bytes);
        // The view covers two bytes of a six-byte buffer, so an adapter that sent `.buffer` would
        // echo six.
        probe.socket.send(new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 4));
        const [echo, part] = await probe.messages(2);
        check(echo instanceof Uint8Array, `binary frame arrives as Uint8Array, got ${describe(echo)}`);
        checkEqual(echo, bytes, 'echoed bytes');
        checkEqual(part, new Uint8Array([2, 3]), 'a subarray sends only its own bytes');
        probe.socket.close();
        await probe.closed;
      },
    },
    {
      name: 'large frames and many frames keep content and order',
      async run(ctx) {
        const probe = await openProbe(await ctx.make());
        const bigText = 'x'.repeat(400_000) + '终';
        // 251 does not divide power-of-two block sizes, so a shifted or repeated block shows:
        // index 65536 holds 25, not 0.
        const bigBytes = new Uint8Array(1_000_000).map((_, i) => i % 251);
        const frames: WebSocketData[] = [bigText, bigBytes];
        // Alternates 20 text and 20 one-byte binary frames, 42 in all with the large ones, so
        // overtaking between kinds is caught.
        for (let i = 0; i < 40; i += 1) frames.push(i % 2 === 0 ? `frame ${i}` : new Uint8Array([i]));
        for (const frame of frames) probe.socket.send(frame);
        const echoed = await probe.messages(frames.length);
        checkEqual(echoed.map(describe), frames.map(describe), 'frame kinds and sizes in order');
        check(echoed[0] === bigText, 'large text intact');
        checkEqual(echoed[1], bigBytes, 'large binary intact');
        checkEqual(echoed.slice(2), frames.slice(2), 'small frames in order');
        probe.socket.close();
        await probe.closed;
      },
    },
    {
      name: 'a close by the client reports its code and reason',
      async run(ctx) {
        const probe = await openProbe(await ctx.make());
        // Codes 4000 to 4999 are for private use, and browsers accept them in `close()`.
        probe.socket.close(4001, 'client done');
        const info = await probe.closed;
        checkEqual(info, { code: 4001, reason: 'client done' }, 'close info');
        checkEqual(probe.socket.readyState, 3, 'readyState when closed');
      },
    },
    {
      name: 'a close by the server reports its code and reason',
      async run(ctx) {
        const probe = await openProbe(await ctx.make());
        probe.socket.send(echoCloseCommand(4002, '服务器关闭'));
        const info = await probe.closed;
        checkEqual(info, { code: 4002, reason: '服务器关闭' }, 'close info');
        checkEqual(probe.socket.readyState, 3, 'readyState when closed');
        checkEqual(probe.errors.length, 0, 'a clean close is not an error');
      },
    },
    {
      name: 'a refused connection reports an error and an abnormal close',
      async run(ctx) {
        const subject = await ctx.make();
        const probe = new Probe(subject.factory.connect(subject.refusedUrl));
        const info = await probe.closed;
        checkEqual(probe.wasOpened, false, 'never opened');
        // 1006 is never sent in a close frame; it is what the client's side reports when the
        // connection ends without one.
        checkEqual(info.code, 1006, 'abnormal close code');
        // Checked after `closed`, so the error must be reported by the time the close is handled.
        check(
          probe.errors.length >= 1 && probe.errors.every((e) => e instanceof Error),
          'an Error was reported',
        );
        checkEqual(probe.socket.readyState, 3, 'readyState when closed');
      },
    },
    {
      name: 'closing while connecting reports a close and never opens',
      async run(ctx) {
        const subject = await ctx.make();
        const probe = new Probe(subject.factory.connect(subject.echoUrl));
        // Read with no await since `connect`, so a network reply has had no chance to open the
        // socket.
        checkEqual(probe.socket.readyState, 0, 'readyState while connecting');
        probe.socket.close();
        await probe.closed;
        checkEqual(probe.wasOpened, false, 'never opened');
        checkEqual(probe.socket.readyState, 3, 'readyState when closed');
      },
    },
  ],
};
