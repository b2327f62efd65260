// A conversation's newest history page as a device's own JSON socket receives it from the local server.
import { WebSocket } from 'ws';
import type { RunningServer } from './harness';

type Frame = Record<string, unknown>;

/** Authenticates `token` as `device` on a fresh socket and asks for the newest 50 messages; their maps. */
export async function historyPage(
  server: RunningServer,
  token: string,
  conversationId: string,
  device: Record<string, string>,
): Promise<Frame[]> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/v3`);
  const frames: Frame[] = [];
  const waiters: { type: string; resolve: (frame: Frame) => void }[] = [];
  let closed: (reason: Error) => void = () => undefined;
  const ended = new Promise<never>((_, reject) => (closed = reject));
  // If connecting fails, the close event rejects this promise before any race is attached to it;
  // the empty handler keeps that from becoming an unhandled rejection.
  ended.catch(() => undefined);
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as Frame;
    // A batch is unpacked so that each inner frame is stored and matched by its own type.
    for (const f of frame.type === 'batch' ? (frame.messages as Frame[]) : [frame]) {
      frames.push(f);
      waiters.find((w) => w.type === f.type)?.resolve(f);
    }
  });
  ws.on('close', (code) => closed(new Error(`the socket closed (${code}) before the history page came`)));
  // Searches the frames already received before waiting, so an early answer is not missed; racing
  // with `ended` turns a close into an error. A type serves one answer per socket: a second call
  // would find the first frame again.
  const next = (type: string) =>
    Promise.race([
      new Promise<Frame>((resolve) => {
        const seen = frames.find((f) => f.type === type);
        if (seen) resolve(seen);
        else waiters.push({ type, resolve });
      }),
      ended,
    ]);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token, ...device, protocolVersion: 3, protocol: 'json' }));
    await next('auth_success');
    ws.send(JSON.stringify({ type: 'v3_query_messages', conversationId, limit: 50, descending: true }));
    return ((await next('v3_query_messages_response')).data as Frame[] | undefined) ?? [];
  } finally {
    ws.close();
  }
}
