// The media key ring: every key ever used, the newest current. Clients get the whole set in one
// `media_keys_push` right after authentication and after each rotation, or over
// GET /api/media/keys/current. Key bytes never reach a log, an error text or the test state.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth/bearer';
import type { ServerContext } from '../server_context';
import type { ClientConnection } from '../ws/socket_gateway';

export const MEDIA_KEY_ALG = 'AES-256-GCM';
export const KEY_ID = /^[A-Za-z0-9_-]{1,32}$/;

export interface MediaKeyEntry {
  keyId: string;
  keyB64: string;
}

export interface MediaKeySet {
  currentKeyId: string;
  keys: MediaKeyEntry[];
  alg: string;
}

interface KeyRow extends MediaKeyEntry {
  createdAt: number;
}

function rows(db: Database.Database): KeyRow[] {
  // rowid breaks ties of keys made in the same millisecond: the later one is newer.
  return db
    .prepare<[], KeyRow>(
      'SELECT key_id AS keyId, key_b64 AS keyB64, created_at AS createdAt FROM media_keys ORDER BY created_at, rowid',
    )
    .all();
}

export function addMediaKey(db: Database.Database, keyId: string, key: Uint8Array, createdAt: number): void {
  if (!KEY_ID.test(keyId) || key.length !== 32)
    throw new Error('a media key is a 32-byte key under a plain id');
  db.prepare('INSERT OR IGNORE INTO media_keys (key_id, key_b64, created_at) VALUES (?, ?, ?)').run(
    keyId,
    Buffer.from(key).toString('base64'),
    createdAt,
  );
}

/** The demo keys' bytes: SHA-256 of the seed and the key id, so tests can rebuild demo blobs. */
export function demoKeyBytes(seed: string, keyId: string): Buffer {
  return createHash('sha256')
    .update(seed + keyId)
    .digest();
}

/** The ring, made with one random key on first use, so there is always a current key. */
export function mediaKeySet(db: Database.Database, now: number): MediaKeySet {
  let keys = rows(db);
  if (keys.length === 0) {
    addMediaKey(db, 'k1', randomBytes(32), now);
    keys = rows(db);
  }
  return {
    currentKeyId: keys[keys.length - 1].keyId,
    keys: keys.map(({ keyId, keyB64 }) => ({ keyId, keyB64 })),
    alg: MEDIA_KEY_ALG,
  };
}

/** The key new blobs are written with. */
export function currentMediaKey(db: Database.Database, now: number): { keyId: string; key: Buffer } {
  const set = mediaKeySet(db, now);
  const entry = set.keys[set.keys.length - 1];
  return { keyId: entry.keyId, key: Buffer.from(entry.keyB64, 'base64') };
}

/** A new random key, current from now on; its id is "k" with the next free number. */
export function rotateMediaKey(db: Database.Database, now: number): string {
  const taken = new Set(mediaKeySet(db, now).keys.map((k) => k.keyId));
  let n = taken.size;
  while (taken.has(`k${n}`)) n += 1;
  const keyId = `k${n}`;
  // Never older than the current key, even when the server clock was moved back.
  const newest = Math.max(now, ...rows(db).map((k) => k.createdAt));
  addMediaKey(db, keyId, randomBytes(32), newest);
  return keyId;
}

export function mediaKeyIds(db: Database.Database): { currentKeyId: string | null; keyIds: string[] } {
  const keyIds = rows(db).map((k) => k.keyId);
  return { currentKeyId: keyIds[keyIds.length - 1] ?? null, keyIds };
}

export class MediaKeyPush {
  constructor(private readonly ctx: ServerContext) {}

  /** The push frame; with the switch keyPushMalformed its first element is not a key. */
  frame(): { type: string; data: MediaKeySet } {
    const set = mediaKeySet(this.ctx.db, this.ctx.switches.now());
    if (!this.ctx.switches.takeCounted('keyPushMalformed')) return { type: 'media_keys_push', data: set };
    const bad = { keyId: 'k_bad', keyB64: '*not base64*' };
    return { type: 'media_keys_push', data: { ...set, keys: [bad, ...set.keys] } };
  }

  sendTo(connection: ClientConnection): void {
    if (connection.authenticated) connection.send(this.frame());
  }

  /** To every authenticated connection (never to a socket that has not signed in). */
  sendToAll(): void {
    for (const connection of this.ctx.gateway.connections()) this.sendTo(connection);
  }

  /** Rotates the key; with `push` every signed-in connection gets the new set. */
  rotate(push: boolean): string {
    const keyId = rotateMediaKey(this.ctx.db, this.ctx.switches.now());
    this.ctx.log.info({ keyId, push }, 'media key rotated');
    if (push) this.sendToAll();
    return keyId;
  }
}

const pushes = new WeakMap<ServerContext, MediaKeyPush>();

export function mediaKeyPushOf(ctx: ServerContext): MediaKeyPush {
  const found = pushes.get(ctx);
  if (!found) throw new Error('registerMediaKeys has not run for this server');
  return found;
}

export function registerMediaKeys(app: FastifyInstance, ctx: ServerContext): MediaKeyPush {
  const push = new MediaKeyPush(ctx);
  pushes.set(ctx, push);
  // One push right after auth_success, in the framing negotiated there.
  ctx.gateway.onAuthenticated((connection) => {
    if (ctx.switches.values.keyPushOnAuth !== false) push.sendTo(connection);
  });
  if (ctx.settings.mediaKeyRotateMs > 0) {
    const timer = setInterval(() => push.rotate(true), ctx.settings.mediaKeyRotateMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  app.get('/api/media/keys/current', { preHandler: requireSession(ctx) }, async () => ({
    success: true,
    data: mediaKeySet(ctx.db, ctx.switches.now()),
  }));
  return push;
}
