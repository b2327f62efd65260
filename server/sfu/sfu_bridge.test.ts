/*
 * Runs a real server with its own Janus child process and drives it over `/rtc` WebSockets as
 * browsers would. One server, started before the tests, is shared by both; each test allocates its
 * own room and signatures. Socket frames show what the relay told a member, while the admin handle
 * shows what Janus actually holds, so the two sides are checked against each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer } from '../app';
import { ROLE_NOT_GRANTED } from '../rtc/rtc_relay';
import { findJanusInstall } from './janus_process';

type Json = Record<string, unknown>;
type Server = Awaited<ReturnType<typeof createServer>>;

/** A `/rtc` socket that keeps what the relay sent it. */
async function rtcSocket(url: string): Promise<{ ws: WebSocket; frames: Json[]; send(frame: Json): void }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/rtc`);
  const frames: Json[] = [];
  // Attached before the wait for `open`, so a frame sent right after connecting is kept.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Json));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames, send: (frame) => ws.send(JSON.stringify(frame)) };
}

// The check runs while tests are collected, so a machine without Janus skips the suite, hooks
// included.
describe.skipIf(!findJanusInstall())('a meeting room on Janus', () => {
  let dir: string;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-bridge-'));
    server = await createServer({
      dataDir: join(dir, 'data'),
      port: 0,
      seedDemo: false,
      sfuEnabled: true,
      sfuIp: '10.77.0.1',
      meshMax: 1,
    });
    url = await server.listen();
  });

  afterAll(async () => {
    // `server` is still undefined if `createServer` rejected; the folder is removed only after the
    // server has closed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the room on Janus, keeps a listener from publishing, and destroys it when the room ends', async () => {
    const { rooms } = server.ctx.rtc;
    const admin = server.ctx.sfu.admin!;
    const roomId = rooms.allocate(700_000, 799_999);
    const { userSigs, sdkAppId } = rooms.issue(roomId, ['host', 'listener']);
    rooms.allowSfu(roomId);
    rooms.setLive(roomId, true);
    // Only the host gets the grant, so the listener's later join as `anchor` comes back as
    // `audience`.
    rooms.grantAnchor(roomId, 'host');

    const host = await rtcSocket(url);
    host.send({ type: 'join', sdkAppId, roomId, userId: 'host', userSig: userSigs.host, role: 'anchor' });
    await expect.poll(() => host.frames.find((f) => f.type === 'joined')).toMatchObject({ transport: 'sfu' });
    // Polled because the bridge opens the room in the background.
    await expect.poll(() => admin.exists(roomId)).toBe(true);
    // Only the server's own observer is in it; the package's sample rooms are not there.
    expect((await admin.participants(roomId)).map((p) => p.publisher)).toEqual([false]);
    expect(await admin.exists(1234)).toBe(false);

    const listener = await rtcSocket(url);
    listener.send({
      type: 'join',
      sdkAppId,
      roomId,
      userId: 'listener',
      userSig: userSigs.listener,
      role: 'anchor',
    });
    await expect
      .poll(() => listener.frames.find((f) => f.type === 'joined'))
      .toMatchObject({ role: 'audience' });
    listener.send({ type: 'sfu_publish', jsep: { type: 'offer', sdp: 'v=0\r\n' } });
    await expect
      .poll(() => listener.frames.find((f) => f.type === 'sfu_failed'))
      .toEqual({ type: 'sfu_failed', op: 'publish', code: ROLE_NOT_GRANTED });
    // A publish reaching the bridge would have joined Janus as a second participant; the count of
    // one is still just the observer.
    expect(await admin.participants(roomId)).toHaveLength(1);

    rooms.end(roomId);
    await expect.poll(() => admin.exists(roomId)).toBe(false);
    host.ws.close();
    listener.ws.close();
  });

  it('refuses a join past the mesh when the room is a call', async () => {
    const { rooms } = server.ctx.rtc;
    const roomId = rooms.allocate(700_000, 799_999);
    const { userSigs, sdkAppId } = rooms.issue(roomId, ['a', 'b']);
    const sockets = await Promise.all([rtcSocket(url), rtcSocket(url)]);
    sockets[0].send({ type: 'join', sdkAppId, roomId, userId: 'a', userSig: userSigs.a });
    await expect.poll(() => sockets[0].frames[0]).toMatchObject({ type: 'joined', transport: 'mesh' });
    // Sent only after `a` has joined, so with `meshMax` 1 the second member is the one refused.
    sockets[1].send({ type: 'join', sdkAppId, roomId, userId: 'b', userSig: userSigs.b });
    await expect.poll(() => sockets[1].frames[0]).toMatchObject({ type: 'join_failed' });
    expect(await server.ctx.sfu.admin!.exists(roomId)).toBe(false);
    for (const s of sockets) s.ws.close();
  });
});
