/*
 * Starts a server on a temporary data folder, leaves one meeting running and one ended, closes it,
 * and starts a second server on the same folder. Rooms live in memory and must be rebuilt from the
 * database, so the checks look at the second server's room registry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type LocalServer } from '../app';
import { meetingModuleOf } from './meeting_module';
import { getMeeting } from './meeting_store';

describe('meetings across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-meetings-'));
  let server: LocalServer | null = null;
  // The optional call covers a start that failed. The server is closed first, as it still uses
  // files in the folder removed next.
  afterEach(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async () =>
    (server = await createServer({
      dataDir: join(dir, 'data'),
      port: 0,
      seedDemo: false,
      logLevel: 'error',
    }));

  it('holds the rooms of running meetings again, for those still in them, and live ones for the host', async () => {
    let s = await start();
    // Inserted directly, since demo data is off and the meetings need existing users.
    s.db.exec(`INSERT INTO users (id, username, password_hash, display_name, is_operator, created_at)
      VALUES ('u_host', 'host', 'x', 'Host', 1, 1), ('u_a', 'a', 'x', 'A', 0, 1), ('u_b', 'b', 'x', 'B', 0, 1)`);
    const { meetings } = meetingModuleOf(s.ctx);
    const input = {
      title: '周会',
      password: null,
      allowChat: false,
      allowLinkMic: false,
      allowScreenShare: true,
    };
    const live = getMeeting(
      s.db,
      (await meetings.create('u_host', { ...input, type: 1 })).meetingId as string,
    )!;
    const ended = getMeeting(
      s.db,
      (await meetings.create('u_host', { ...input, type: 0 })).meetingId as string,
    )!;
    for (const userId of ['u_a', 'u_b']) await meetings.join(live, userId, undefined);
    // u_b has a participant record but is no longer present, so recovery must not put them back.
    meetings.leave(live, 'u_b');
    meetings.end(ended);
    await s.close();

    s = await start();
    const { rooms } = s.ctx.rtc;
    // Exact equality also shows that the ended meeting got no room.
    expect(rooms.list()).toEqual([{ roomId: live.roomId, members: ['u_a', 'u_host'] }]);
    expect(rooms.isLive(live.roomId)).toBe(true);
    expect(rooms.mayAnchor(live.roomId, 'u_host')).toBe(true);
    expect(rooms.mayAnchor(live.roomId, 'u_a')).toBe(false);
  });
});
