// The two buckets of the node document, each its own origin with its own files: primary
// (oss_url) and failback (oss_failback_url). Objects sit at the root: PUT with a presigned URL,
// GET and HEAD with Range, ETag and the resize parameter. Both also answer GET /config/cdn.json.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { registerCors, serverOriginCheck } from '../http/cors';
import { registerErrorHandler } from '../http/errors';
import { nodeDocument } from '../routes/system_routes';
import type { ServerContext } from '../server_context';
import type { StorageFailRule } from '../test_control/switches';
import { derivedImagesOf, RESIZE_RETRY_AFTER_S } from './derived_images';
import { processParameter } from './image_resize';
import { IncompleteBody, isSafeKey, type BucketName, type ObjectRow, type ObjectStore } from './object_store';
import { checkPresignedPut, MISMATCH } from './presign';
import { folderCap, largestCap } from './upload_policy';
import { findPresigned, type PresignedUpload } from './presigned_uploads';

export interface StorageServer {
  /** Listens on the storage ports; 0 picks a free one. */
  listen(): Promise<void>;
  /** The ports listened on (the settings' values before listening). */
  ports(): { primary: number; failback: number };
  close(): Promise<void>;
}

const CORS = {
  methods: 'GET, HEAD, PUT, OPTIONS',
  headers: 'Content-Type, Content-Length, Range, If-None-Match',
  expose: 'Content-Length, Content-Range, Accept-Ranges, ETag',
};
/** Types a browser shows inline without running anything; every other type is a download. */
const INLINE_TYPE = /^(?:image|audio|video)\/[a-z0-9][a-z0-9.+-]*$|^application\/pdf$/;
/** An image type that is a document with script (SVG): a download too. */
const ACTIVE_IMAGE = /^image\/svg/;
/**
 * On every bucket response: whatever is opened top-level on a storage origin runs no script, loads
 * nothing and is an opaque origin, so it can reach neither the API nor another object.
 */
const OBJECT_CSP = "sandbox; default-src 'none'";
const BLOB_KEY = /^enc\/.+\.rpx1$/;
const FAILURE_CODES: Record<number, string> = {
  400: 'InvalidRequest',
  401: 'Unauthorized',
  403: 'AccessDenied',
  404: 'NoSuchKey',
  500: 'InternalError',
  503: 'ServiceUnavailable',
};

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ code, message });
}

function keyOf(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return path.startsWith('/') ? path.slice(1) : path;
}

function etagOf(row: ObjectRow): string {
  return `"${row.sha256.slice(0, 32)}"`;
}

/** Images, audio, video and PDF as stored; anything else as a download of plain bytes. */
function servedType(contentType: string): { type: string; attachment: boolean } {
  const bare = contentType.split(';')[0].trim().toLowerCase();
  if (INLINE_TYPE.test(bare) && !ACTIVE_IMAGE.test(bare)) return { type: contentType, attachment: false };
  return { type: 'application/octet-stream', attachment: true };
}

type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One `bytes=` range is served as a part; several, or a malformed header, as the whole object. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || (match[2] !== '' && Number(match[2]) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets bytes through at about `bytesPerSec`, in small steps so progress stays smooth. */
async function* throttled(
  source: AsyncIterable<Uint8Array>,
  bytesPerSec: number,
): AsyncGenerator<Uint8Array> {
  const step = Math.max(1, Math.floor(bytesPerSec / 20));
  for await (const chunk of source) {
    for (let at = 0; at < chunk.length; at += step) {
      const piece = chunk.subarray(at, at + step);
      await sleep((piece.length / bytesPerSec) * 1000);
      yield piece;
    }
  }
}

/** Ends the body with an error after `length` bytes, so the connection drops mid-transfer. */
async function* cutShort(source: AsyncIterable<Uint8Array>, length: number): AsyncGenerator<Uint8Array> {
  let left = length;
  for await (const chunk of source) {
    if (chunk.length >= left) {
      if (left > 0) yield chunk.subarray(0, left);
      break;
    }
    left -= chunk.length;
    yield chunk;
  }
  throw new Error('blob interrupted by test switch');
}

/** Flips one bit of the byte at `offset` of the whole object (the tag's last byte of a blob). */
async function* flipped(
  source: AsyncIterable<Uint8Array>,
  start: number,
  offset: number,
): AsyncGenerator<Uint8Array> {
  let position = start;
  for await (const chunk of source) {
    const at = offset - position;
    position += chunk.length;
    if (at < 0 || at >= chunk.length) {
      yield chunk;
      continue;
    }
    const copy = Buffer.from(chunk);
    copy[at] ^= 0x01;
    yield copy;
  }
}

/** Storage test switches of one bucket: the failure to answer with, throttle and delay. */
class BucketSwitches {
  constructor(
    private readonly ctx: ServerContext,
    private readonly bucket: BucketName,
  ) {}

  takeFailure(method: 'GET' | 'PUT', key: string): StorageFailRule | null {
    const rules = this.ctx.switches.values.storageFail;
    if (!rules) return null;
    const index = rules.findIndex(
      (r) =>
        r.count > 0 &&
        r.bucket === this.bucket &&
        r.method === method &&
        (r.keyPrefix === undefined || key.startsWith(r.keyPrefix)),
    );
    if (index < 0) return null;
    const left = rules
      .map((r, i) => (i === index ? { ...r, count: r.count - 1 } : r))
      .filter((r) => r.count > 0);
    this.ctx.switches.set('storageFail', left.length > 0 ? left : undefined);
    return rules[index];
  }

  throttleFor(key: string): number | null {
    const throttle = this.ctx.switches.values.storageThrottle;
    if (!throttle || (throttle.keyPrefix !== undefined && !key.startsWith(throttle.keyPrefix))) return null;
    return throttle.bytesPerSec;
  }

  async delay(): Promise<void> {
    const ms = this.ctx.switches.values.storageDelayMs ?? 0;
    if (ms > 0) await sleep(ms);
  }
}

/** Answers a configured failure: a status, a dropped connection or no answer at all. */
async function answerFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  rule: StorageFailRule,
): Promise<FastifyReply | void> {
  if (rule.mode === 'reset') {
    reply.hijack();
    request.raw.socket.destroy();
    return;
  }
  if (rule.mode === 'hang') {
    // Never answered; the connection ends when the client gives up or the server closes.
    reply.hijack();
    return;
  }
  // An injected status stands for a bucket that took the request and refused it: read the body
  // first, so the client gets the answer rather than a reset while it is still sending.
  if (request.method === 'PUT') for await (const _chunk of request.raw) void _chunk;
  const status = rule.status ?? 503;
  const code = FAILURE_CODES[status] ?? 'InternalError';
  return sendError(reply.header('connection', 'close'), status, code, 'Injected storage failure');
}

async function blobKeyIdLength(path: string): Promise<number> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(6);
    const { bytesRead } = await handle.read(head, 0, 6, 0);
    return bytesRead === 6 ? head[5] : 0;
  } finally {
    await handle.close();
  }
}

async function bucketApp(
  ctx: ServerContext,
  store: ObjectStore,
  bucket: BucketName,
  logger: FastifyServerOptions['logger'],
): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    logger,
    forceCloseConnections: true,
    bodyLimit: largestCap(settings),
    exposeHeadRoutes: false,
  });
  const switches = new BucketSwitches(ctx, bucket);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', OBJECT_CSP);
  });
  registerCors(app, serverOriginCheck(ctx), CORS);
  registerErrorHandler(app);
  // Bodies are never parsed or buffered here: the PUT handler streams the raw request to disk,
  // and only after it has checked the URL's signature.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.get('/config/cdn.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return nodeDocument(ctx);
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const key = keyOf(request);
      const failure = switches.takeFailure('GET', key);
      if (failure) return answerFailure(request, reply, failure);
      await switches.delay();
      const row = isSafeKey(key) ? store.find(bucket, key) : null;
      if (!row) return sendError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
      const isBlob = BLOB_KEY.test(key);
      if (row.sealed && !isBlob) return sendError(reply, 403, 'AccessDenied', 'Access Denied');
      const path = store.pathOf(bucket, key);
      const process = processParameter(request.url);
      const resized = process === null ? null : await derivedImagesOf(store).resized(row, path, process);
      if (resized?.kind === 'busy') {
        reply.header('Retry-After', String(RESIZE_RETRY_AFTER_S));
        return sendError(reply, 503, 'SlowDown', 'Too many image operations at once; retry later');
      }
      const etag = etagOf(row);
      const { type, attachment } = servedType(row.contentType);
      reply
        .header('Accept-Ranges', 'bytes')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .type(type);
      if (attachment) reply.header('Content-Disposition', 'attachment');

      if (resized?.kind === 'image') {
        reply.header('Content-Length', resized.bytes.length);
        return request.method === 'HEAD' ? reply.send() : reply.send(resized.bytes);
      }
      // Test switches that spoil the next served blobs (whole GETs only).
      let size = row.size;
      let flipAt: number | null = null;
      let cutAt: number | null = null;
      let tampered = false;
      if (isBlob && request.method === 'GET') {
        if (ctx.switches.takeCounted('truncateBlob')) {
          // Cut inside the nonce: the header cannot be read.
          size = Math.min(row.size, 6 + (await blobKeyIdLength(path)) + 6);
          tampered = true;
        } else if (ctx.switches.takeCounted('corruptBlob')) {
          flipAt = row.size - 1;
          tampered = true;
        } else if (ctx.switches.takeCounted('interruptBlob')) {
          cutAt = Math.floor(row.size / 2);
          tampered = true;
        }
      }
      if (tampered) {
        reply.header('Cache-Control', 'no-store');
      } else {
        reply.header('ETag', etag);
        const match = request.headers['if-none-match'];
        if (
          typeof match === 'string' &&
          match.split(',').some((t) => t.trim() === etag || t.trim() === '*')
        ) {
          return reply.code(304).send();
        }
      }

      const range = tampered ? { kind: 'whole' as const } : parseRange(request.headers.range, size);
      if (range.kind === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${size}`)
          .type('application/json; charset=utf-8')
          .send({ code: 'InvalidRange', message: 'The requested range is not satisfiable' });
      }
      const start = range.kind === 'part' ? range.start : 0;
      const end = range.kind === 'part' ? range.end : size - 1;
      if (range.kind === 'part') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply.header('Content-Length', end - start + 1);
      if (request.method === 'HEAD' || size === 0) return reply.send();

      let body: AsyncIterable<Uint8Array> = createReadStream(path, { start, end });
      if (flipAt !== null) body = flipped(body, start, flipAt);
      if (cutAt !== null) body = cutShort(body, cutAt);
      const rate = switches.throttleFor(key);
      if (rate !== null) body = throttled(body, rate);
      return reply.send(Readable.from(body, { objectMode: false }));
    },
  });

  app.put('/*', async (request, reply) => {
    const key = keyOf(request);
    // Every refusal closes the connection: the unread body is never drained or buffered.
    reply.header('connection', 'close');
    const failure = switches.takeFailure('PUT', key);
    if (failure) return answerFailure(request, reply, failure);
    const query = new URLSearchParams(
      request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '',
    );
    const checked = isSafeKey(key)
      ? checkPresignedPut(settings.ossSecret, bucket, key, query, request.headers['content-type'], Date.now())
      : MISMATCH;
    if (!checked.ok) return sendError(reply, 403, checked.code, checked.message);
    const upload = findPresigned(ctx.db, key);
    if (!upload) return sendError(reply, 403, 'AccessDenied', 'Access Denied');
    const lengthHeader = request.headers['content-length'];
    if (lengthHeader === undefined || !/^\d+$/.test(lengthHeader)) {
      return sendError(
        reply,
        411,
        'MissingContentLength',
        'You must provide the Content-Length HTTP header.',
      );
    }
    const length = Number(lengthHeader);
    if (length > folderCap(settings, upload.category)) {
      return sendError(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    }
    // A sent object stays what its recipients downloaded: a key is written once, in one bucket.
    if (!store.claim(key)) {
      return sendError(reply, 409, 'ObjectAlreadyExists', 'An object is written once; this key is taken.');
    }
    try {
      return await storeBody(request, reply, key, length, checked.contentType, upload);
    } finally {
      store.unclaim(key);
    }
  });

  async function storeBody(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    length: number,
    contentType: string,
    upload: PresignedUpload,
  ): Promise<FastifyReply> {
    await switches.delay();
    let source: AsyncIterable<Uint8Array> = request.body as Readable;
    const rate = switches.throttleFor(key);
    if (rate !== null) source = throttled(source, rate);
    let staged;
    try {
      staged = await store.stage(length === 0 ? Readable.from([]) : source, length);
    } catch (err) {
      if (
        err instanceof IncompleteBody ||
        (err as { code?: string }).code === 'ECONNRESET' ||
        (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE'
      ) {
        request.log.info({ key, bucket }, 'upload ended early');
        return sendError(reply, 400, 'IncompleteBody', 'The request body ended early');
      }
      throw err;
    }
    // The account may have been deleted while the body came: its uploads store nothing.
    if (!findPresigned(ctx.db, key)) {
      await store.discard(staged);
      return sendError(reply, 403, 'AccessDenied', 'Access Denied');
    }
    const row = await store.commit(staged, bucket, key, {
      contentType,
      ownerId: upload.ownerId,
      category: upload.category,
      createdAt: ctx.switches.now(),
    });
    reply.removeHeader('connection');
    request.log.info({ bucket, key, size: row.size }, 'object stored');
    return reply.code(200).header('ETag', etagOf(row)).send();
  }
  return app;
}

export async function createStorageServer(
  ctx: ServerContext,
  store: ObjectStore,
  /** The app's logger setting: the same level, stream and redaction. */
  logger: FastifyServerOptions['logger'],
): Promise<StorageServer> {
  const { ossPort, ossFailbackPort, host } = ctx.settings;
  if (ossPort === ossFailbackPort && ossPort !== 0) {
    throw new Error(
      `the primary and failback buckets are separate origins: VELTRANO_OSS_PORT and VELTRANO_OSS_FAILBACK_PORT must differ (both ${ossPort})`,
    );
  }
  const primary = await bucketApp(ctx, store, 'primary', logger);
  const failback = await bucketApp(ctx, store, 'failback', logger);
  const portOf = (app: FastifyInstance, fallback: number) =>
    (app.server.address() as AddressInfo | null)?.port ?? fallback;
  return {
    async listen() {
      await primary.listen({ host, port: ossPort });
      await failback.listen({ host, port: ossFailbackPort });
    },
    ports: () => ({ primary: portOf(primary, ossPort), failback: portOf(failback, ossFailbackPort) }),
    async close() {
      await Promise.all([primary.close(), failback.close()]);
    },
  };
}
