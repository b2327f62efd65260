// The local server's side of the round trip bench: two befriended users with a session each, the
// server's own classes wrapped to note when a watched message reached the chat handler and when
// its frame for the receiver was written, and the SQLite commit of one message timed alone.
// Started in the bench's own thread, or in a worker thread of its own (the realistic set-up: a
// user's server is another machine), where the bench drives it over the worker's message port.
import { performance as eventLoop } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { FrameMap } from '../app/services/ws/ws_types';
import { chatModulesOf } from '../server/chat/chat_commands';
import { appendMessage } from '../server/chat/message_store';
import { MessageSender } from '../server/chat/send_message';
import { ChatTestServer } from '../server/chat/testing/chat_test_server';
import { createSession } from '../server/sessions/session_store';
import { ClientConnection, OutgoingFrame, SocketGateway } from '../server/ws/socket_gateway';

/** Milliseconds on the machine's monotonic clock: the same in every thread of the process. */
export const clock = (): number => Number(process.hrtime.bigint()) / 1e6;

export interface ServerTimes {
  /** The last frame before the handler call came off the server's socket (`ws` has read it). */
  arrived?: number;
  /** The chat handler was called with the message. */
  handled?: number;
  /** The frame for the receiver was written to its socket. */
  written?: number;
  /** The handler returned: the sender's acknowledgement, echo and conversation map written too. */
  finished?: number;
}

export interface RoundTripServer {
  /** Where the local server listens: ws://…/ws */
  wsUrl: string;
  sender: { userId: string; token: string };
  receiver: { userId: string; token: string };
  conversationId: string;
  /** The per-user send limit is policy, not cost: its window starts afresh before each message. */
  reset(): Promise<void>;
  /** The server's notes on every watched message, by content. */
  times(): Promise<Map<string, ServerTimes>>;
  /** Milliseconds the server's thread has been busy so far (not waiting for its event loop). */
  busy(): Promise<number>;
  /** The commit of `count` messages of the same conversation, one transaction each, in ms. */
  commits(count: number): Promise<number[]>;
  stop(): Promise<void>;
}

function signIn(t: ChatTestServer, userId: string): { userId: string; token: string } {
  const { token } = createSession(
    t.db,
    userId,
    {
      deviceId: `bench-${userId}`,
      deviceName: 'bench',
      platform: 'android',
      clientVersion: '1.0.0+1',
      ip: null,
    },
    Date.now(),
  );
  return { userId, token };
}

/** Wraps the server's handler and connection for the run; `stop` puts them back. */
function watchServer(receiverId: string): { times: Map<string, ServerTimes>; stop(): void } {
  const times = new Map<string, ServerTimes>();
  let arrived = 0;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called through .call with the gateway
  const attach = SocketGateway.prototype.attach;
  SocketGateway.prototype.attach = function (this: SocketGateway, socket, remoteAddress) {
    const connection = attach.call(this, socket, remoteAddress);
    socket.prependListener('message', () => (arrived = clock()));
    return connection;
  };
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called through .call with the sender
  const handleFrame = MessageSender.prototype.handleFrame;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called through .call with the connection
  const send = ClientConnection.prototype.send;
  MessageSender.prototype.handleFrame = function (this: MessageSender, connection, frame) {
    if (typeof frame.content !== 'string') return handleFrame.call(this, connection, frame);
    const entry: ServerTimes = { arrived, handled: clock() };
    times.set(frame.content, entry);
    const result = handleFrame.call(this, connection, frame);
    entry.finished = clock();
    return result;
  };
  ClientConnection.prototype.send = function (this: ClientConnection, frame) {
    const f = frame instanceof OutgoingFrame ? frame.frame : frame;
    const content = (f.data as FrameMap | undefined)?.content;
    if (this.userId === receiverId && f.type === 'new_message' && typeof content === 'string') {
      const entry = times.get(content);
      if (entry && entry.written === undefined) entry.written = clock();
    }
    send.call(this, frame);
  };
  return {
    times,
    stop() {
      SocketGateway.prototype.attach = attach;
      MessageSender.prototype.handleFrame = handleFrame;
      ClientConnection.prototype.send = send;
    },
  };
}

/** The server in this thread. */
export async function startServer(): Promise<RoundTripServer> {
  const t = await ChatTestServer.start();
  const a = t.addUser('u_a', '发送方');
  const b = t.addUser('u_b', '接收方');
  const conversationId = t.befriend(a, b);
  const watch = watchServer(b);
  return {
    wsUrl: `${t.server.url.replace(/^http/, 'ws')}/ws`,
    sender: signIn(t, a),
    receiver: signIn(t, b),
    conversationId,
    // Only the send window: the test reset would also empty the upload store, a directory removed
    // and made again on disk before every message, which is the bench's work, not the message's.
    reset: async () => chatModulesOf(t.ctx).sender.rate.reset(),
    times: async () => watch.times,
    busy: async () => eventLoop.eventLoopUtilization().active,
    async commits(count) {
      const commits: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = clock();
        appendMessage(t.db, {
          conversationId,
          senderId: a,
          contentType: 0,
          content: `晚上七点老地方见 #commit${i}`,
          createdAt: Date.now(),
          mentions: [],
          clientMessageId: `commit-${i}`,
        });
        commits.push(clock() - started);
      }
      return commits;
    },
    async stop() {
      watch.stop();
      await t.stop();
    },
  };
}

type Request =
  { id: number; op: 'reset' | 'times' | 'busy' | 'stop' } | { id: number; op: 'commits'; count: number };
type Setup = Pick<RoundTripServer, 'wsUrl' | 'sender' | 'receiver' | 'conversationId'>;

/** The server in a worker thread of its own, with its own event loop. */
export async function startServerInWorker(): Promise<RoundTripServer> {
  // The worker loads TypeScript as the bench does; an entry file of its own would be read before
  // the loader is in place, an import from a short script is not.
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`,
    {
      eval: true,
      workerData: { roundTripServer: true },
      // A profiler asked for on the bench's command line (--cpu-prof…=value) profiles the server too.
      execArgv: process.execArgv.filter((arg) => arg.startsWith('--cpu-prof')),
    },
  );
  const pending = new Map<number, (value: unknown) => void>();
  let next = 0;
  const setup = await new Promise<Setup>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: Setup) => {
      worker.off('error', reject);
      worker.on('message', (reply: { id: number; result: unknown }) => {
        pending.get(reply.id)?.(reply.result);
        pending.delete(reply.id);
      });
      resolve(message);
    });
  });
  const ask = <T>(request: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = next++;
      pending.set(id, resolve as (value: unknown) => void);
      worker.postMessage({ ...request, id });
    });
  return {
    ...setup,
    reset: () => ask<void>({ op: 'reset' }),
    times: async () => new Map(await ask<[string, ServerTimes][]>({ op: 'times' })),
    busy: () => ask<number>({ op: 'busy' }),
    commits: (count) => ask<number[]>({ op: 'commits', count }),
    async stop() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      await ask<void>({ op: 'stop' });
      // The worker ends on its own once its port is closed (a profiler writes its file then).
      const late = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(late);
    },
  };
}

async function serveInWorker(): Promise<void> {
  const port = parentPort!;
  const server = await startServer();
  const { wsUrl, sender, receiver, conversationId } = server;
  port.postMessage({ wsUrl, sender, receiver, conversationId } satisfies Setup);
  const answer = async (request: Request): Promise<void> => {
    let result: unknown;
    if (request.op === 'reset') result = await server.reset();
    else if (request.op === 'times') result = [...(await server.times())];
    else if (request.op === 'busy') result = await server.busy();
    else if (request.op === 'commits') result = await server.commits(request.count);
    else await server.stop();
    port.postMessage({ id: request.id, result });
    if (request.op === 'stop') port.close();
  };
  port.on('message', (request: Request) => void answer(request));
}

if (!isMainThread && (workerData as { roundTripServer?: boolean } | null)?.roundTripServer) {
  await serveInWorker();
}
