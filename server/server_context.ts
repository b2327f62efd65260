// What route and socket modules receive: the settings, the database and the live connections.
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { RtcServer } from './rtc/rtc_server';
import type { SfuServer } from './sfu/sfu_server';
import type { ServerSettings } from './settings';
import type { ObjectStore } from './storage/object_store';
import type { TestSwitches } from './test_control/switches';
import type { SocketGateway } from './ws/socket_gateway';

export interface ServerContext {
  readonly settings: ServerSettings;
  readonly db: Database.Database;
  readonly log: FastifyBaseLogger;
  readonly gateway: SocketGateway;
  /** Test switches (all off unless a browser test sets them) and the server clock. */
  readonly switches: TestSwitches;
  /** The port actually listened on (differs from settings.port when that is 0). */
  port(): number;
  /** The object storage ports actually listened on (the settings' values before listening). */
  ossPorts(): { primary: number; failback: number };
  /** The objects of both buckets. */
  readonly objects: ObjectStore;
  /** Audio/video rooms (calls and meetings) and their `/rtc` relay. */
  readonly rtc: RtcServer;
  /** The meeting SFU (Janus) when it runs; meetings use the mesh otherwise. */
  readonly sfu: SfuServer;
}
