// Builds the local server: REST and socket routes on one Fastify instance over one SQLite
// database in the data folder. Tests create it on port 0 with a fresh data folder.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './accounts/account_routes';
import { registerCallHandlers } from './calls/call_signalling';
import { registerChatHandlers } from './chat/chat_commands';
import { registerUserRoutes } from './accounts/user_routes';
import { registerPullLogHandlers } from './diagnostics/pull_log';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { MIGRATIONS } from './db/migrations/index';
import { JSON_BODY_LIMIT, registerBodyParsers } from './http/body_parsers';
import { registerCors, serverOriginCheck } from './http/cors';
import { registerErrorHandler } from './http/errors';
import { registerFriendRoutes } from './friends/friend_routes';
import { registerHttpSwitches } from './http/http_switches';
import { loggerOptions, type LogStream } from './http/logging';
import { registerStaticClient } from './http/static_client';
import { registerPushRelayRoutes } from './routes/push_relay_routes';
import { registerReportRoutes } from './reports/report_routes';
import { registerMomentRoutes } from './moments/moment_routes';
import { registerMomentsPrivacyRoutes } from './moments/moments_privacy_routes';
import { registerTestControl } from './http/test_control';
import { registerClientConfigRoutes } from './routes/client_config_routes';
import { registerConversationRoutes } from './routes/conversation_routes';
import { registerInviteRoutes } from './routes/invite_routes';
import { registerSystemRoutes } from './routes/system_routes';
import { seedDemoData } from './seed';
import { seedDemoMedia } from './seed_media';
import type { ServerContext } from './server_context';
import { defaultSettings, storagePortDefaults, type ServerSettings } from './settings';
import { registerSessionCommands } from './sessions/session_commands';
import { registerStickerRoutes } from './stickers/sticker_routes';
import { registerAsrRoutes } from './asr/asr_routes';
import { registerRtcSocket } from './rtc/rtc_routes';
import { createRtcServer } from './rtc/rtc_server';
import { sfuBackendOf } from './sfu/sfu_bridge';
import { createSfuServer } from './sfu/sfu_server';
import { ObjectStore } from './storage/object_store';
import { createStorageServer, type StorageServer } from './storage/storage_server';
import { registerUploadRoutes } from './storage/upload_routes';
import { TestSwitches } from './test_control/switches';
import { registerMediaKeys } from './media/media_keys';
import { registerMeetings } from './meetings/meeting_module';
import { registerAuthHandler } from './ws/auth_handler';
import { registerSocketRoute, SocketGateway } from './ws/socket_gateway';
import { registerWalletHandlers } from './wallet/wallet_handlers';
import { registerWalletRoutes } from './wallet/wallet_routes';
import { seedDemoWallets } from './wallet/wallet_seed';

export type ServerOptions = Partial<ServerSettings> &
  Pick<ServerSettings, 'dataDir'> & {
    /** Log lines go here rather than to standard output (tests). */
    logStream?: LogStream;
  };

export interface LocalServer {
  readonly app: FastifyInstance;
  readonly db: Database.Database;
  readonly settings: ServerSettings;
  readonly gateway: SocketGateway;
  /** The object storage listeners (primary and failback origin of the node document). */
  readonly storage: StorageServer;
  /** What routes and socket handlers share (tests reach the switches and the chat rules here). */
  readonly ctx: ServerContext;
  /** http://host:port once listening; empty before. */
  readonly url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createServer(options: ServerOptions): Promise<LocalServer> {
  const { logStream, ...settingOptions } = options;
  // An option given as undefined keeps its default.
  const given = Object.fromEntries(Object.entries(settingOptions).filter(([, v]) => v !== undefined));
  const defaults = defaultSettings(options.dataDir);
  const settings: ServerSettings = {
    ...defaults,
    ...storagePortDefaults(options.port, defaults),
    ...given,
  };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

  const db = openDatabase(join(settings.dataDir, 'server.sqlite'));
  let store: ObjectStore;
  try {
    migrate(db, MIGRATIONS);
    if (settings.seedDemo) {
      await seedDemoData(db, { password: settings.demoPassword });
      await seedDemoWallets(db, { paymentPassword: settings.demoPaymentPassword });
    }
    store = new ObjectStore(settings.dataDir, db);
  } catch (err) {
    db.close();
    throw err;
  }

  const logger = loggerOptions(settings.logLevel, logStream);
  const app = Fastify({
    logger,
    // No route reads a body above 1 MiB into memory; the multipart upload streams its file to
    // disk under its own limit.
    bodyLimit: JSON_BODY_LIMIT,
    // Close keep-alive connections on shutdown so close() does not wait for idle clients.
    forceCloseConnections: true,
  });
  const gateway = new SocketGateway(app.log, {
    maxBatchFrames: settings.socketMaxBatchFrames,
    maxBufferedBytes: settings.socketMaxBufferedBytes,
  });
  const port = () => (app.server.address() as AddressInfo | null)?.port ?? settings.port;
  const switches = new TestSwitches();
  const ctx: ServerContext = {
    settings,
    db,
    log: app.log,
    gateway,
    switches,
    port,
    ossPorts: () => storage.ports(),
    objects: store,
    rtc: createRtcServer({ settings, log: app.log }),
    sfu: createSfuServer({ settings, log: app.log }),
  };
  ctx.rtc.relay.useSfu(sfuBackendOf(ctx.sfu));
  let storage: StorageServer;
  try {
    storage = await createStorageServer(ctx, store, logger);
  } catch (err) {
    db.close();
    throw err;
  }

  // Order matters: hooks first (they apply to everything registered after), the client last.
  const isAllowedOrigin = serverOriginCheck(ctx);
  registerCors(app, isAllowedOrigin);
  registerErrorHandler(app);
  registerBodyParsers(app);
  // Test switches act before any route, the node document included.
  registerHttpSwitches(app, ctx);
  registerSystemRoutes(app, ctx);
  await registerSocketRoute(app, gateway, isAllowedOrigin);
  registerRtcSocket(app, ctx, isAllowedOrigin);
  await registerTestControl(app, ctx);
  // Feature routes (accounts, conversations, messages, …) and socket handlers register here.
  registerClientConfigRoutes(app, ctx);
  registerPushRelayRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerFriendRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerInviteRoutes(app, ctx);
  await registerUploadRoutes(app, ctx, store);
  registerMediaKeys(app, ctx);
  registerStickerRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerMomentsPrivacyRoutes(app, ctx);
  registerMomentRoutes(app, ctx);
  registerAsrRoutes(app, ctx);
  registerWalletRoutes(app, ctx);
  registerAuthHandler(ctx);
  registerSessionCommands(ctx);
  registerChatHandlers(ctx);
  registerWalletHandlers(ctx);
  registerPullLogHandlers(ctx);
  registerCallHandlers(app, ctx);
  registerMeetings(app, ctx);
  await registerStaticClient(app, settings.staticDir);

  let url = '';
  let closed = false;
  return {
    app,
    db,
    settings,
    gateway,
    storage,
    ctx,
    get url() {
      return url;
    },
    async listen() {
      // Storage first: the node document the app server hands out names its ports.
      await storage.listen();
      if (settings.seedDemo) await seedDemoMedia(ctx);
      await app.listen({ host: settings.host, port: settings.port });
      await ctx.sfu.start();
      url = `http://${displayHost(settings.host)}:${port()}`;
      return url;
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await Promise.all([app.close(), storage.close(), ctx.sfu.stop()]);
      } finally {
        db.close();
      }
    },
  };
}
