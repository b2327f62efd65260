/*
 * Tests the Janus integration at two levels. The first group renders the configuration files from
 * plain values and needs no Janus on the machine. The second starts a real Janus, talks to it
 * through JanusConnection and VideoroomAdmin, and is skipped when no install is found. Its cases
 * share one process, started before them and stopped after them, except the stop test, which
 * starts its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { JanusConnection, JanusError, JANUS_SUBPROTOCOL } from './janus_client';
import {
  findJanusInstall,
  renderJanusConfig,
  startJanus,
  type JanusInstall,
  type RunningJanus,
} from './janus_process';
import { VIDEOROOM_PLUGIN, VideoroomAdmin } from './videoroom_admin';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const install = findJanusInstall();
/**
 * Stands in for a real install in the rendering checks, so they run without Janus; it is never
 * started.
 */
const fakeInstall: JanusInstall = {
  bin: '/usr/bin/janus',
  pluginsFolder: '/nonexistent/plugins',
  transportsFolder: '/nonexistent/transports',
  eventsFolder: '/nonexistent/events',
  loggersFolder: '/nonexistent/loggers',
};

describe('janus run copy', () => {
  const values = {
    install: install ?? fakeInstall,
    configsFolder: '/tmp/run',
    wsPort: 18188,
    apiSecret: 'a'.repeat(48),
    adminKey: 'k'.repeat(48),
    mediaIp: '10.77.0.1',
    rtpPortRange: '20000-20100',
  };

  it('keeps the API on loopback with fresh secrets, only the videoroom and websockets, no static rooms', () => {
    const files = renderJanusConfig(values);
    // A file missing from the map becomes an empty string, so the toContain checks below fail with
    // a readable message.
    const core = files.get('janus.jcfg') ?? '';
    const ws = files.get('janus.transport.websockets.jcfg') ?? '';
    const room = files.get('janus.plugin.videoroom.jcfg') ?? '';
    expect(core).toContain(`api_secret = "${values.apiSecret}"`);
    expect(core).toContain('ice_enforce_list = "10.77.0.1"');
    expect(core).toContain('rtp_port_range = "20000-20100"');
    expect(ws).toContain('ws_ip = "127.0.0.1"');
    expect(ws).toContain('ws_port = 18188');
    expect(ws).toMatch(/admin_ws = false/);
    expect(room).toContain(`admin_key = "${values.adminKey}"`);
    expect(room).not.toMatch(/room-\d+/);
    // A leftover "{{" in any rendered file would mean a placeholder was not filled in.
    expect([...files.values()].join('\n')).not.toContain('{{');
    // The fake install's folders don't exist, so the disable lists are checked against a real
    // install only.
    if (install) {
      // Searching from "plugins:" onward picks the disable line of that section rather than an
      // earlier one. Splitting at commas makes the next check compare whole library names, not
      // parts of them.
      const disabled = /disable = "([^"]*)"/.exec(core.slice(core.indexOf('plugins:')))?.[1] ?? '';
      expect(disabled.split(',')).not.toContain('libjanus_videoroom.so');
      expect(disabled).toContain('libjanus_echotest.so');
      const transports = /disable = "([^"]*)"/.exec(core.slice(core.indexOf('transports:')))?.[1] ?? '';
      expect(transports.split(',')).not.toContain('libjanus_websockets.so');
      expect(transports).toContain('libjanus_http.so');
    }
  });

  // A quote would end the quoted setting, a newline its line, and a brace the section around it.
  it.each([['quote"'], ['new\nline'], ['a}b']])(
    'refuses a value that could break out of its setting: %j',
    (ip) => {
      expect(() => renderJanusConfig({ ...values, mediaIp: ip })).toThrow(/unsafe value/);
    },
  );
});

describe.skipIf(!install)('janus process and videoroom admin (Debian janus)', () => {
  let janus: RunningJanus;
  let runDir: string;

  beforeAll(async () => {
    runDir = mkdtempSync(join(tmpdir(), 'janus-run-'));
    // Loopback is enough for media here, as no case sends any.
    janus = await startJanus({
      install: install!,
      mediaIp: '127.0.0.1',
      runDir,
      rtpPortRange: '30000-30100',
    });
  });

  afterAll(async () => {
    // janus is unset if the start failed, hence the optional call. The process stops before its
    // folder is removed.
    await janus?.stop();
    rmSync(runDir, { recursive: true, force: true });
  });

  it('writes the run copy it starts from and answers only with the api secret', async () => {
    expect(readFileSync(join(runDir, 'janus.jcfg'), 'utf8')).toContain(janus.apiSecret);
    // Uses a bare WebSocket because JanusConnection adds the API secret to every request; this
    // `create` leaves it out.
    const refused = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const ws = new WebSocket(janus.wsUrl, JANUS_SUBPROTOCOL);
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ janus: 'create', transaction: 't1' })));
      ws.once('message', (raw) => {
        ws.close();
        resolve(JSON.parse(raw.toString()) as Record<string, unknown>);
      });
    });
    expect(refused.janus).toBe('error');
  });

  it('creates rooms only with the admin key, and kicks and destroys with the room secret', async () => {
    const connection = await JanusConnection.open(janus.wsUrl, janus.apiSecret);
    try {
      const admin = await VideoroomAdmin.open(connection, janus.adminKey);
      // Opening with a wrong key succeeds; the key is put to the test when a room is created.
      const intruder = await VideoroomAdmin.open(connection, 'wrong-key');
      await expect(intruder.ensureRoom(424242, { publishers: 2 })).rejects.toBeInstanceOf(JanusError);
      // The refused attempt must not have left a room behind.
      expect(await admin.exists(424242)).toBe(false);
      // The package's sample rooms are not there.
      expect(await admin.exists(1234)).toBe(false);

      await admin.ensureRoom(424242, { publishers: 3 });
      // The repeat is deliberate: ensuring a room that exists must not fail.
      await admin.ensureRoom(424242, { publishers: 3 });
      expect(await admin.exists(424242)).toBe(true);

      const session = await connection.createSession();
      const guest = await session.attach(VIDEOROOM_PLUGIN);
      // `join` is answered by a later event, so it goes through message() rather than request().
      const joined = await guest.message({
        request: 'join',
        ptype: 'publisher',
        room: 424242,
        display: 'u1',
      });
      expect(joined.data.videoroom).toBe('joined');
      const id = joined.data.id as number;
      expect((await admin.participants(424242)).map((p) => p.id)).toEqual([id]);
      await admin.kick(424242, id);
      expect(await admin.participants(424242)).toEqual([]);

      await admin.destroyRoom(424242);
      // Destroying a room that is already gone must be accepted too.
      await admin.destroyRoom(424242);
      expect(await admin.exists(424242)).toBe(false);
      await guest.detach();
      await session.destroy();
      await admin.close();
      await intruder.close();
    } finally {
      // Runs even when an expectation fails, so the socket doesn't outlive the test.
      connection.close();
    }
  });

  it('stops by pid and its port closes', async () => {
    const other = mkdtempSync(join(tmpdir(), 'janus-run-'));
    // A separate process and folder, so stopping it leaves the shared Janus running.
    const second = await startJanus({ install: install!, mediaIp: '127.0.0.1', runDir: other });
    await second.stop();
    // Waiting for the exit first makes sure the refused connection below isn't a race with the
    // shutdown.
    await second.exited;
    await expect(JanusConnection.open(second.wsUrl, second.apiSecret)).rejects.toBeTruthy();
    rmSync(other, { recursive: true, force: true });
  });
});
