// A small stand-in for the application server's presign route and its two buckets, over
// node:http: it records every request, and chosen PUTs fail with a status, a reset or no answer.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Bucket = 'primary' | 'failback';
/**
 * Shapes of the presign reply: aliases renames most fields, noFailback and noThumb delete their
 * group of URLs, and missingPutUrl deletes the one URL an upload cannot start without.
 */
export type PresignStyle = 'standard' | 'aliases' | 'noFailback' | 'noThumb' | 'missingPutUrl';

export interface StoragePut {
  bucket: Bucket;
  key: string;
  headers: IncomingHttpHeaders;
  bytes: Uint8Array;
}

/**
 * A rule that spoils matching PUTs. With neither status nor mode set, a match still uses up one
 * count but the PUT is stored as usual.
 */
export interface StorageFailure {
  bucket: Bucket;
  /** Only PUTs of thumbnails (or only of files); both when absent. */
  thumbnail?: boolean;
  status?: number;
  mode?: 'reset' | 'hang';
  /**
   * How many more matching PUTs fail. The server lowers it on this very object, so a rule is spent
   * at 0 and needs a new object or count to work again.
   */
  count: number;
}

export interface FakeStorageServer {
  readonly baseUrl: string;
  presignStyle: PresignStyle;
  /** Answers the presign with this body instead of targets. */
  presignReply: unknown;
  readonly presignBodies: unknown[];
  readonly presignHeaders: IncomingHttpHeaders[];
  /** Every PUT that arrived, whether it was stored or not, with its bytes as far as they came. */
  readonly puts: StoragePut[];
  readonly stored: Map<string, Uint8Array>;
  /** Requests to any other route (answered 404). */
  readonly otherRequests: { method: string; path: string }[];
  /**
   * Searched from the front for each PUT, so of two rules that both match, the earlier one is used
   * up first.
   */
  failures: StorageFailure[];
  /** Called when a PUT's head arrives, before its body is read. */
  onPutStart: ((put: { bucket: Bucket; key: string }) => void) | null;
  close(): Promise<void>;
}

const SIGNATURE = 'Expires=1900000000&Signature=0123456789abcdef';

export async function startFakeStorageServer(): Promise<FakeStorageServer> {
  // Responses deliberately left unanswered, kept so that close() can cut their sockets.
  const hanging = new Set<ServerResponse>();
  // Numbers the keys across all presigns of this server, so two uploads of the same file name get
  // different keys.
  let next = 1;
  const state: Omit<FakeStorageServer, 'baseUrl' | 'close'> = {
    presignStyle: 'standard',
    presignReply: undefined,
    presignBodies: [],
    presignHeaders: [],
    puts: [],
    stored: new Map(),
    otherRequests: [],
    failures: [],
    onPutStart: null,
  };
  // Filled in once the port is known. The URL builder reads it per request, so requests must wait
  // until the start function has resolved.
  let base = '';

  // Builds the reply's data from the presign body. For the first request with category images and
  // extension jpg, the key is images/u1/0001.jpg and the thumbnail key images/u1/0001_thumb.jpg.
  const targets = (body: Record<string, unknown>): Record<string, unknown> => {
    const ext = typeof body.extension === 'string' ? body.extension : 'bin';
    const key = `${String(body.category)}/u1/${String(next++).padStart(4, '0')}.${ext}`;
    const thumbKey = key.replace(/\.[^.]*$/, '_thumb.jpg');
    // The PUT URLs carry the query and the file URLs do not, so a test can tell whether a signed
    // URL leaked into a result or a log.
    const on = (bucket: Bucket, k: string, signed: boolean) => `${base}/${bucket}/${k}${signed ? `?${SIGNATURE}` : ''}`;
    const data: Record<string, unknown> = {
      putUrl: on('primary', key, true),
      fileUrl: on('primary', key, false),
      failbackPutUrl: on('failback', key, true),
      failbackFileUrl: on('failback', key, false),
      ossKey: key,
    };
    if (body.hasThumb === true) {
      Object.assign(data, {
        thumbnailPutUrl: on('primary', thumbKey, true),
        thumbnailUrl: on('primary', thumbKey, false),
        failbackThumbnailPutUrl: on('failback', thumbKey, true),
        failbackThumbnailUrl: on('failback', thumbKey, false),
      });
    }
    switch (state.presignStyle) {
      // Here fileUrl is present but null, so a reader has to fall through to url. Without a
      // thumbnail the thumbnail fields are undefined and JSON.stringify drops them.
      case 'aliases':
        return {
          putUrl: data.putUrl,
          fileUrl: null,
          url: data.fileUrl,
          failbackPutUrl: data.failbackPutUrl,
          failbackUrl: data.failbackFileUrl,
          thumbnailPutUrl: data.thumbnailPutUrl,
          thumbnailUrl: data.thumbnailUrl,
          failbackThumbPutUrl: data.failbackThumbnailPutUrl,
          failbackThumbUrl: data.failbackThumbnailUrl,
          ossKey: key,
        };
      case 'noFailback':
        for (const k of ['failbackPutUrl', 'failbackFileUrl', 'failbackThumbnailPutUrl', 'failbackThumbnailUrl']) delete data[k];
        return data;
      case 'noThumb':
        for (const k of ['thumbnailPutUrl', 'thumbnailUrl', 'failbackThumbnailPutUrl', 'failbackThumbnailUrl']) delete data[k];
        return data;
      case 'missingPutUrl':
        delete data.putUrl;
        return data;
      default:
        return data;
    }
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    const url = new URL(req.url ?? '/', 'http://local');
    if (req.method === 'POST' && url.pathname === '/api/upload/direct/presign') {
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        state.presignBodies.push(body);
        state.presignHeaders.push(req.headers);
        // A null or undefined presignReply selects the normal answer. With an override, targets()
        // does not run and the key counter stays where it was.
        const reply = state.presignReply ?? { success: true, data: targets(body) };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply));
      });
      return;
    }
    const match = /^\/(primary|failback)\/(.+)$/.exec(url.pathname);
    if (req.method !== 'PUT' || !match) {
      state.otherRequests.push({ method: req.method ?? '', path: url.pathname });
      // Discards the request body, which would otherwise sit unread on the connection.
      req.resume();
      res.writeHead(404).end();
      return;
    }
    const bucket = match[1] as Bucket;
    const key = match[2];
    const put: StoragePut = { bucket, key, headers: req.headers, bytes: new Uint8Array() };
    // Recorded before the body is read and before a failure is chosen, so refused, reset and
    // hanging PUTs count as well.
    state.puts.push(put);
    state.onPutStart?.({ bucket, key });
    const thumbnail = key.endsWith('_thumb.jpg');
    const failure = state.failures.find(
      (f) => f.count > 0 && f.bucket === bucket && (f.thumbnail === undefined || f.thumbnail === thumbnail),
    );
    // Lowered as soon as the rule is chosen: with count 1, the primary PUT fails and a later one
    // to the same bucket goes through.
    if (failure) failure.count -= 1;
    if (failure?.mode === 'hang') {
      hanging.add(res);
      // The body is still consumed, so the client can finish sending and is left waiting for a
      // response.
      req.on('data', (c: Buffer) => chunks.push(c));
      return;
    }
    if (failure?.mode === 'reset') {
      // Drops the connection without a status line, so the client sees a transport error and not
      // an HTTP refusal.
      req.socket.destroy();
      return;
    }
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      put.bytes = new Uint8Array(Buffer.concat(chunks));
      // A status failure answers after the whole body has arrived and returns before the bytes
      // reach the stored map.
      if (failure?.status !== undefined) {
        res.writeHead(failure.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'Injected', message: 'injected failure' }));
        return;
      }
      state.stored.set(`${bucket}/${key}`, put.bytes);
      res.writeHead(200, { ETag: '"e"' }).end();
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Object.assign returns the same state object the request handler closes over. A copy would cut
  // the link, and a test's later change to failures or presignStyle would go unnoticed.
  return Object.assign(state, {
    baseUrl: base,
    close: async () => {
      // Open sockets are destroyed first, because server.close() calls back once every connection
      // has ended and a hanging PUT would hold it up.
      for (const res of hanging) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
