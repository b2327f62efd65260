// Another device of a demo user on a plain JSON socket: commands the client has no page for yet
// come from here, and its frames can be awaited by type.
import WebSocket from 'ws';
import { DEMO_PASSWORD } from './harness';
import { STEP_TIMEOUT_MS } from './sign_in_flow';

export type Frame = Record<string, unknown> & { type?: string };

/** Another device of a user on a plain socket: sends commands and waits for frames. */
export interface SocketDevice {
  send(frame: Frame): void;
  next(type: string): Promise<Frame>;
  close(): void;
}

export async function socketDevice(
  serverUrl: string,
  username: string,
  devicePrefix: string,
): Promise<SocketDevice> {
  const deviceId = `${devicePrefix}-${username}`;
  const device = { deviceName: 'Test tablet', platform: 'android', deviceId, clientVersion: '1.0.0+1' };
  const response = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, ...device }),
  });
  const { token } = (await response.json()) as { token: string };
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws/v3`);
  const frames: Frame[] = [];
  const waiters: Array<{ type: string; resolve: (frame: Frame) => void }> = [];
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as Frame;
    const at = waiters.findIndex((w) => w.type === frame.type);
    if (at >= 0) waiters.splice(at, 1)[0].resolve(frame);
    else frames.push(frame);
  });
  const next = (type: string) =>
    new Promise<Frame>((resolve, reject) => {
      const at = frames.findIndex((f) => f.type === type);
      if (at >= 0) {
        resolve(frames.splice(at, 1)[0]);
        return;
      }
      const timer = setTimeout(() => reject(new Error(`no ${type} frame`)), STEP_TIMEOUT_MS);
      waiters.push({
        type,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token, protocolVersion: 3, ...device }));
      resolve();
    });
  });
  await next('auth_success');
  return { send: (frame) => socket.send(JSON.stringify(frame)), next, close: () => socket.close() };
}
