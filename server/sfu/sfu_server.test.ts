/*
 * Starts the whole server on a temporary data directory and follows the SFU through its life:
 * unavailable before listen, usable through its admin handle afterwards, unavailable again after
 * close. The suite, switched-off case included, is skipped where no Janus install is found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { findJanusInstall } from './janus_process';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!findJanusInstall())('the server with the SFU on', () => {
  it('starts Janus after listening, holds its admin handle, and stops it on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-sfu-'));
    const server = await createServer({
      dataDir: join(dir, 'data'),
      port: 0,
      seedDemo: false,
      sfuEnabled: true,
      sfuIp: '10.77.0.1',
    });
    let pid: number;
    try {
      expect(server.ctx.sfu.available).toBe(false);
      await server.listen();
      expect(server.ctx.sfu.available).toBe(true);
      await server.ctx.sfu.admin!.ensureRoom(777001, { publishers: 2 });
      expect(await server.ctx.sfu.admin!.exists(777001)).toBe(true);
      // Kept for the check after close, when the getter gives 0; signalling pid 0 would address
      // the test's own process group.
      pid = server.ctx.sfu.pid;
      expect(alive(pid)).toBe(true);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    expect(server.ctx.sfu.available).toBe(false);
    expect(alive(pid)).toBe(false);
  });

  it('stays off unless asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-sfu-'));
    const server = await createServer({ dataDir: join(dir, 'data'), port: 0, seedDemo: false });
    await server.listen();
    expect(server.ctx.sfu.available).toBe(false);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
