// The object storage origins of the node document (primary and failback bucket): small listeners
// of their own that serve stored objects at the root, "GET /<objectKey>". Only keys that have an
// upload row are served, so nothing outside the stored objects can be reached.
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerCors } from '../http/cors';
import { registerErrorHandler } from '../http/errors';
import { sendFailure } from '../http/replies';
import type { ServerSettings } from '../settings';
import { isObjectKey, mediaTypeOfKey, type ObjectStore } from './object_store';
import { findUpload } from './upload_records';

export interface StorageServer {
  /** Listens on the storage ports; 0 picks a free one. */
  listen(): Promise<void>;
  /** The ports listened on (the settings' values before listening). */
  ports(): { primary: number; failback: number };
  close(): Promise<void>;
}

async function storageApp(
  settings: ServerSettings,
  db: Database.Database,
  store: ObjectStore,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logLevel ? { level: settings.logLevel } : false,
    forceCloseConnections: true,
  });
  // The client fetches objects from its own origin (the app server or the dev server).
  registerCors(app, settings.allowedOrigins);
  registerErrorHandler(app);
  await app.register(fastifyStatic, { root: store.root, serve: false });
  app.get('/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!isObjectKey(key) || findUpload(db, key) === null) {
      return sendFailure(reply, 404, 'NOT_FOUND', '文件不存在');
    }
    // A key is never reused for other content.
    reply.header('X-Content-Type-Options', 'nosniff').type(mediaTypeOfKey(key));
    return reply.sendFile(key, { cacheControl: true, maxAge: '365d', immutable: true });
  });
  return app;
}

export async function createStorageServer(
  settings: ServerSettings,
  db: Database.Database,
  store: ObjectStore,
): Promise<StorageServer> {
  const { ossPort, ossFailbackPort } = settings;
  // One listener serves both buckets when they share a fixed port.
  const shared = ossPort === ossFailbackPort && ossPort !== 0;
  const apps = [await storageApp(settings, db, store)];
  if (!shared) apps.push(await storageApp(settings, db, store));
  const portOf = (app: FastifyInstance | undefined, fallback: number) =>
    (app?.server.address() as AddressInfo | null)?.port ?? fallback;

  return {
    async listen() {
      await apps[0].listen({ host: settings.host, port: ossPort });
      if (apps[1]) await apps[1].listen({ host: settings.host, port: ossFailbackPort });
    },
    ports: () => ({
      primary: portOf(apps[0], ossPort),
      failback: portOf(apps[1] ?? apps[0], ossFailbackPort),
    }),
    async close() {
      await Promise.all(apps.map((app) => app.close()));
    },
  };
}
