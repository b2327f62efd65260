// The meeting SFU as the server runs it: Janus as a child process and the server's admin handle on
// it. Off unless `VELTRANO_SFU=on` with `VELTRANO_SFU_IP`; when Janus is missing or dies, meetings
// keep to the mesh and joins past its limit are refused.
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerSettings } from '../settings';
import { JanusConnection } from './janus_client';
import { findJanusInstall, startJanus, type RunningJanus } from './janus_process';
import { VideoroomAdmin } from './videoroom_admin';

export interface SfuServer {
  /** Whether Janus runs and the server holds its admin handle. */
  readonly available: boolean;
  readonly admin: VideoroomAdmin | null;
  readonly connection: JanusConnection | null;
  /** Janus's process id while it runs, else 0. */
  readonly pid: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createSfuServer(ctx: {
  settings: Pick<ServerSettings, 'sfuEnabled' | 'sfuIp' | 'dataDir'>;
  log: FastifyBaseLogger;
}): SfuServer {
  let janus: RunningJanus | null = null;
  let connection: JanusConnection | null = null;
  let admin: VideoroomAdmin | null = null;

  const stop = async () => {
    const running = janus;
    janus = null;
    admin = null;
    connection?.close();
    connection = null;
    await running?.stop();
  };

  return {
    get available() {
      return admin !== null && connection !== null && !connection.closed;
    },
    get admin() {
      return admin;
    },
    get connection() {
      return connection;
    },
    get pid() {
      return janus?.pid ?? 0;
    },
    async start() {
      if (!ctx.settings.sfuEnabled || janus) return;
      const install = findJanusInstall();
      if (!install) {
        ctx.log.warn('sfu: Debian janus is not installed; meetings stay on the mesh');
        return;
      }
      try {
        janus = await startJanus({
          install,
          mediaIp: ctx.settings.sfuIp,
          runDir: join(ctx.settings.dataDir, 'janus-run'),
          log: (line) => ctx.log.debug({ janus: line }, 'janus'),
        });
        connection = await JanusConnection.open(janus.wsUrl, janus.apiSecret, (m) => ctx.log.warn(m));
        admin = await VideoroomAdmin.open(connection, janus.adminKey);
        const pid = janus.pid;
        void janus.exited.then(() => {
          if (janus?.pid !== pid) return;
          ctx.log.error({ pid }, 'sfu: janus exited; meetings past the mesh limit are refused');
          admin = null;
          connection?.close();
          connection = null;
          janus = null;
        });
        ctx.log.info({ pid, ip: ctx.settings.sfuIp }, 'sfu: janus running');
      } catch (error) {
        ctx.log.error({ err: error }, 'sfu: janus did not start; meetings stay on the mesh');
        await stop();
      }
    },
    stop,
  };
}
