/*
 * Drives `DownloadService` through real HTTP requests to a loopback server, with files held in
 * memory, and then checks document paths and album saves against a fake album. The server picks
 * its behaviour by URL: whole, chunked, cut off, stalled or refused bodies. Tests make their own
 * `MemoryFiles`, so a leftover partial file can only come from the download under test. The
 * `requests` list is shared across the first block, so a test that compares it exactly must empty
 * it first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoAlbumPort } from '../../../../platform/ports/photo_album';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import { FileTransferClient, saveImageToAlbum } from '../../api/file_transfer_client';
import { StateError } from '../../internal/sdk_guard';
import { OssEndpointPolicy } from '../network/oss_endpoint_policy';
import {
  ALBUM_ACCESS_DENIED,
  ALBUM_PERMISSION_NOT_GRANTED,
  DOWNLOAD_CANCELLED,
  DownloadService,
  downloadDefaults,
  FileDownloadController,
} from './download_service';

/**
 * The values run from 0 to 250 and start again, so the pattern does not line up with power-of-two
 * offsets: byte 256 holds 5, not 0. A piece written at a wrong place shows up as a difference.
 */
const BODY = new Uint8Array(64 * 1024).map((_, i) => i % 251);
/**
 * Divisible by 3, so `/cut` sends exactly 16 pieces: 1 MiB of the 3 MiB its header promises.
 */
const PIECES = 48;

/**
 * An album whose access state changes only when asked: `granted` is the state at the start,
 * `grantOnAsk` the answer to a request. `(false, true)` is a user who agrees when prompted,
 * `(false, false)` one who refuses.
 */
class FakeAlbum implements PhotoAlbumPort {
  asked = 0;
  saved: { name: string; kind: string; bytes: number[] }[] = [];
  constructor(
    private granted: boolean,
    private readonly grantOnAsk: boolean,
  ) {}
  async hasAccess() {
    return this.granted;
  }
  async requestAccess() {
    this.asked += 1;
    this.granted = this.grantOnAsk;
    return this.granted;
  }
  async save(file: Blob, name: string, kind: 'image' | 'video') {
    // Copied into a plain number array, so that a test can compare it with a literal such as `[7,
    // 8]`.
    this.saved.push({ name, kind, bytes: [...new Uint8Array(await file.arrayBuffer())] });
  }
}

/**
 * Builds the service with a fixed clock and the given fakes; the album grants access unless a test
 * passes another.
 */
function service(files: MemoryFiles, album: PhotoAlbumPort = new FakeAlbum(true, true), now = () => 1700000000000) {
  const policy = new OssEndpointPolicy();
  return new DownloadService({}, now, downloadDefaults({ files: () => files, album: () => album, policy: () => policy }));
}

describe('DownloadService against a local HTTP server', () => {
  let server: Server;
  let base = '';
  const requests: { url: string; authorization?: string }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push({ url: request.url ?? '', authorization: request.headers.authorization });
      if (request.url === '/chunked') {
        // No Content-Length: the total is unknown.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
        response.write(BODY.subarray(0, 1000));
        response.end(BODY.subarray(1000));
        return;
      }
      if (request.url === '/sized') {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
        response.end(BODY);
        return;
      }
      if (request.url === '/pieces') {
        // 3 MiB in 64 KiB pieces, as a network hands a large body over.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PIECES * BODY.length });
        for (let i = 0; i < PIECES; i++) response.write(BODY);
        response.end();
        return;
      }
      if (request.url === '/cut') {
        // The connection drops after a third of the body.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PIECES * BODY.length });
        for (let i = 0; i < PIECES / 3; i++) response.write(BODY);
        // The pause gives the written pieces time to go out, so the loss falls within the body and
        // not before it.
        setTimeout(() => response.destroy(), 20);
        return;
      }
      if (request.url === '/stall') {
        // Promises twice what it sends and never ends the response. The client stays at 65536 of
        // 131072 bytes until it gives up by itself, which is what the cancel test needs.
        response.writeHead(200, { 'content-length': BODY.length * 2 });
        response.write(BODY);
        return;
      }
      if (request.url === '/forbidden') {
        response.writeHead(403).end();
        return;
      }
      if (request.url === '/unavailable') {
        response.writeHead(503).end();
        return;
      }
      response.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The callback comes only when open connections have ended. The `/stall` response ends only if
  // the cancelled client drops it, so a cancel that left its request running would hold up this
  // hook.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A service that tries these storage candidates in order, whatever the URL. */
  const over = (files: MemoryFiles, candidates: string[]) =>
    new DownloadService(
      {},
      () => 0,
      downloadDefaults({
        files: () => files,
        // Only `candidateUrls` exists on this object; the cast hides that from the compiler, and a
        // call to another policy method would throw.
        policy: () => ({ candidateUrls: () => candidates }) as unknown as OssEndpointPolicy,
      }),
    );

  it.each<[string, string, 'none' | 'fractions']>([
    ['without a total length reports no progress', '/chunked', 'none'],
    ['with a total length reports fractions up to 1', '/sized', 'fractions'],
  ])('a download %s and writes the whole body', async (_name, path, expected) => {
    const files = new MemoryFiles();
    const progress: number[] = [];
    await service(files).downloadWithProgress(`${base}${path}`, 'documents/a.bin', { onProgress: (f) => progress.push(f) });
    expect(await files.readBytes('documents', 'a.bin')).toEqual(BODY);
    if (expected === 'none') expect(progress).toEqual([]);
    else {
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toBe(1);
      expect(progress.every((f) => f > 0 && f <= 1)).toBe(true);
    }
    // The list is not emptied here, so the check also covers requests made by earlier cases of
    // this block.
    expect(requests.every((r) => r.authorization === undefined)).toBe(true);
  });

  it('a large body is written whole in a few batched writes, not one write per network piece', async () => {
    const files = new MemoryFiles();
    let writes = -1; // the open itself is checked under the same name
    // The `void` makes the hook return undefined, so it counts the operations without causing a
    // failure.
    files.fault = (operation) => void (operation === 'openWrite' && (writes += 1));
    const progress: number[] = [];
    await service(files).downloadWithProgress(`${base}/pieces`, 'documents/p.bin', { onProgress: (f) => progress.push(f) });
    const bytes = await files.readBytes('documents', 'p.bin');
    expect(bytes?.length).toBe(PIECES * BODY.length);
    // The last of the 48 pieces, from byte 47 × 65536 = 3080192 on; a lost or doubled piece before
    // it would shift the pattern.
    expect(bytes?.subarray(47 * BODY.length)).toEqual(BODY);
    expect(writes).toBeGreaterThan(0);
    // 3 MiB in at most 4 writes means an average of at least 768 KiB each.
    expect(writes).toBeLessThanOrEqual(4);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but must not go back, so sorting it changes nothing.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('a writer that takes buffers gets the network pieces handed over in batches, not joined copies', async () => {
    const files = new MemoryFiles();
    const handed: number[] = [];
    // Bound before the method is replaced; the replacement calls this original, and going through
    // `files.openWrite` would call itself without end.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (folder, path) => {
      const writer = await openWrite(folder, path);
      return {
        ...writer,
        // Offering this member is what makes the writer one that takes buffers. It notes how many
        // chunks came in the batch, then writes them in order through the real writer, so the
        // content can still be checked.
        handOver: async (chunks) => {
          handed.push(chunks.length);
          for (const chunk of chunks) await writer.write(chunk);
        },
      };
    };
    await service(files).downloadWithProgress(`${base}/pieces`, 'documents/h.bin');
    const bytes = await files.readBytes('documents', 'h.bin');
    expect(bytes?.length).toBe(PIECES * BODY.length);
    expect(bytes?.subarray(20 * BODY.length, 21 * BODY.length)).toEqual(BODY);
    expect(handed.length).toBeLessThanOrEqual(4);
    // The sum is the number of chunks and the length the number of batches. A greater sum proves
    // that at least one batch held several chunks; 48 chunks in 4 batches would give 48 against 4.
    expect(handed.reduce((a, b) => a + b, 0)).toBeGreaterThan(handed.length);
  });

  it('a write that fails half way rejects the download with its error and keeps no partial file', async () => {
    const files = new MemoryFiles();
    let writes = -1;
    // The count goes from -1 to 0 at the open and to 1 at the first write, so the error strikes
    // the second write, when part of the file is already stored.
    files.fault = (operation) => (operation === 'openWrite' && ++writes === 2 ? new Error('disk full') : null);
    await expect(service(files).downloadWithProgress(`${base}/pieces`, 'documents/p.bin')).rejects.toThrow('disk full');
    expect(await files.exists('documents', 'p.bin')).toBe(false);
  });

  it('a connection lost half way through the body rejects and keeps no partial file; the next try completes it', async () => {
    const files = new MemoryFiles();
    await expect(service(files).downloadWithProgress(`${base}/cut`, 'documents/c.bin')).rejects.toThrow();
    expect(await files.exists('documents', 'c.bin')).toBe(false);
    // Uses the same target path, so remains of the failed try would show as a wrong length.
    await service(files).downloadWithProgress(`${base}/pieces`, 'documents/c.bin');
    expect((await files.readBytes('documents', 'c.bin'))?.length).toBe(PIECES * BODY.length);
  });

  it('a cancel while the body arrives throws the one cancellation and keeps no partial file', async () => {
    const files = new MemoryFiles();
    const controller = new FileDownloadController();
    const client = new FileTransferClient({}, () => service(files));
    const pending = client.downloadFile('documents/big.bin', `${base}/stall`, {
      controller,
      // Cancels from inside the first progress report, when half of the promised bytes have
      // arrived and the request is still open.
      onProgress: () => controller.cancel(),
    });
    // `toBe` asks for the very same object, so callers may recognise a cancellation by identity.
    await expect(pending).rejects.toBe(DOWNLOAD_CANCELLED);
    expect(String(DOWNLOAD_CANCELLED)).toBe('下载已取消');
    expect(await files.exists('documents', 'big.bin')).toBe(false);
  });

  it('a 404 of the only candidate is the client error, unchanged', async () => {
    const files = new MemoryFiles();
    const error = await service(files)
      .downloadWithProgress(`${base}/missing`, 'documents/m.bin')
      .catch((e: unknown) => e);
    expect((error as { response?: { status: number } }).response?.status).toBe(404);
  });
  // The last column lists the requests expected in order. Only the 404 row goes on to `/sized`;
  // after a 403 or a 503 the second candidate must not be asked at all.
  it.each([
    ['a 403 ends the download at once', '/forbidden', 'failed 403', ['/forbidden']],
    ['a 503 ends the download at once', '/unavailable', 'failed 503', ['/unavailable']],
    ['a 404 gives way to the next candidate', '/missing', 'saved', ['/missing', '/sized']],
  ])('%s, though candidates remain', async (_case, first, outcome, asked) => {
    const files = new MemoryFiles();
    // Emptied in place, because the server's handler pushes to this same array.
    requests.length = 0;
    const result = await over(files, [`${base}${first}`, `${base}/sized`])
      .downloadWithProgress(`${base}${first}`, 'documents/c.bin')
      .then(
        () => 'saved',
        (e: { response?: { status: number } }) => `failed ${e.response?.status ?? ''}`,
      );
    expect(result).toBe(outcome);
    expect(requests.map((r) => r.url)).toEqual(asked);
    expect(await files.exists('documents', 'c.bin')).toBe(outcome === 'saved');
  });

  it('a candidate whose connection is refused gives way to the next; a lost last one rejects and keeps no file', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is taken and then released, so a connection to it is refused. It has to be read
    // before the close, after which `address()` returns null.
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/sized`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const files = new MemoryFiles();
    await over(files, [dead, `${base}/sized`]).downloadWithProgress(dead, 'documents/a.bin');
    expect(await files.readBytes('documents', 'a.bin')).toEqual(BODY);

    const lost = new MemoryFiles();
    // Here the dead address comes last: the 404 moves the download on, and with no candidate left
    // the refused connection becomes the result.
    await expect(over(lost, [`${base}/missing`, dead]).downloadWithProgress(dead, 'documents/b.bin')).rejects.toThrow();
    expect(await lost.exists('documents', 'b.bin')).toBe(false);
  });
});

describe('DownloadService paths and album', () => {
  // Only the last segment of a name is kept, with both `/` and `\` taken as separators, so `../`
  // cannot lead out of `documents`.
  it.each([
    ['a.pdf', 'documents/a.pdf'],
    ['../../secrets/x.pdf', 'documents/x.pdf'],
    ['dir\\evil.txt', 'documents/evil.txt'],
  ])('the document path of %s stays in the folder', async (name, path) => {
    expect(await new FileTransferClient({}, () => service(new MemoryFiles())).documentFilePath(name)).toBe(path);
  });

  it('saves image bytes under the name without ".png", asking for access only when not granted', async () => {
    const granted = new FakeAlbum(true, true);
    const files = new MemoryFiles();
    const ports = { saveImageBytes: (b: Uint8Array, n: string) => service(files, granted).saveImageBytes(b, n) };
    expect(await saveImageToAlbum(new Uint8Array([1]), 'qr_1.png', ports)).toBeNull();
    expect(await saveImageToAlbum(new Uint8Array([2]), 'qr_1', ports)).toBeNull();
    // Both spellings end as `qr_1`: the suffix is cut when present, and a name without it stays as
    // it is.
    expect(granted.saved.map((s) => s.name)).toEqual(['qr_1', 'qr_1']);
    expect(granted.asked).toBe(0);
  });

  // The two ways of saving fail differently on a refusal, a `StateError` for a file and an `Error`
  // with another message for bytes, so each row names its own type and text.
  it.each<[string, (s: DownloadService) => Promise<unknown>, unknown, string]>([
    ['a file save', (s) => s.saveToAlbum('temporary/v.mp4', true), StateError, ALBUM_ACCESS_DENIED],
    ['a bytes save', (s) => s.saveImageBytes(new Uint8Array([1]), 'x.png'), Error, ALBUM_PERMISSION_NOT_GRANTED],
  ])('a refused album access fails %s', async (_name, run, type, message) => {
    const files = new MemoryFiles();
    // The file exists, so the refused access is the only reason left for the file save to fail.
    await files.writeBytes('temporary', 'v.mp4', new Uint8Array([9]));
    const album = new FakeAlbum(false, false);
    const error = await run(service(files, album)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // One request only: a refusal is final for that save and is not followed by a second prompt.
    expect(album.asked).toBe(1);
    expect(album.saved).toEqual([]);
  });

  it('saves a local file as a video after access is granted on asking', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('temporary', 'clip.mp4', new Uint8Array([7, 8]));
    const album = new FakeAlbum(false, true);
    await service(files, album).saveToAlbum('temporary/clip.mp4', true);
    // The name is the last segment of the path and keeps its extension, unlike the `.png` of image
    // bytes; the `true` argument turns into the kind `video`.
    expect(album.saved).toEqual([{ name: 'clip.mp4', kind: 'video', bytes: [7, 8] }]);
  });
});
