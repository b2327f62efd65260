/*
 * Runs StickerBackendService and the sticker map helpers without a network or a real disk. `bed`
 * wires the service to a scripted HTTP adapter, a Map as the local store, in-memory files, a fake
 * codec and a fake upload, and hands back what these recorded. A case describes the server as a
 * function from request to answer, calls the service, and compares the result with the requests,
 * rows, files or console lines. Each bed has its own state, so cases do not affect one another.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { centredSquare, type MediaCodecPort } from '../../../../platform/ports/media_codec';
import { MemoryFiles } from '../../../../platform/ports/testing/memory_files';
import type { DataMap } from '../../api/map_readers';
import type { StickerLocalStore } from '../../internal/feature_bindings';
import { FilesFileCache } from '../storage/cache_service';
import { HostLocalFiles } from '../upload/local_files';
import type { UploadResult } from '../upload/upload_service';
import { animatedKindOf, readAddReply, stickerExtensionOf, stickerFromMap, stickerToMap } from './sticker';
import { MAX_SYNC_PAGES, StickerBackendService } from './sticker_backend_service';

/**
 * An Error stands for a request lost without a response; a status of 300 or more is a refusal that
 * has one.
 */
type Answer = { status: number; data?: unknown } | Error;

interface Seen {
  method: string;
  url: string;
  params: unknown;
  body: unknown;
}

/**
 * `answer` is asked anew for every request and sees its method, parameters and body, so one bed
 * can reply differently per page or change its mind between tries.
 */
function bed(answer: (request: Seen) => Answer) {
  const seen: Seen[] = [];
  const http = axios.create({
    adapter: async (config: InternalAxiosRequestConfig) => {
      // The body stays undefined when no JSON text was sent, which lets a case tell a POST from a
      // request without a body.
      const request: Seen = {
        method: (config.method ?? 'get').toUpperCase(),
        url: config.url ?? '',
        params: config.params as unknown,
        body: typeof config.data === 'string' ? (JSON.parse(config.data) as unknown) : undefined,
      };
      seen.push(request);
      const reply = answer(request);
      // The message is kept because the service is expected to return it as the result's error
      // text.
      if (reply instanceof Error) throw new AxiosError(reply.message, 'ERR_NETWORK', config);
      const response: AxiosResponse = {
        data: reply.data,
        status: reply.status,
        statusText: '',
        headers: new AxiosHeaders(),
        config,
      };
      // The adapter has to judge the status itself; the refusal carries its response so that the
      // service can read the server's message.
      if (reply.status < 300) return response;
      throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, response);
    },
  });
  // Keyed by id, so saving the same sticker again replaces its row, and the keys keep the order of
  // first insertion.
  const rows = new Map<string, DataMap>();
  const store: StickerLocalStore = {
    getFavoriteStickers: async () => [...rows.values()],
    upsertFavoriteSticker: async (row) => void rows.set(row.id as string, row),
    removeFavoriteSticker: async (id) => void rows.delete(id),
  };
  const files = new MemoryFiles();
  // Records every image handed to the codec; an empty list proves that a file was copied without
  // decoding.
  const squares: { size: number; side: number }[] = [];
  const codec: MediaCodecPort = {
    decodeImage: async () => ({ width: 0, height: 0, thumbnail: null }),
    videoFrame: async () => null,
    videoDimensions: async () => null,
    // "Decodes" only bytes starting with 0xFF 0xD8 (JPEG); answers a fixed PNG.
    squarePng: async (image, side) => {
      const bytes = new Uint8Array(await image.arrayBuffer());
      squares.push({ size: bytes.length, side });
      // Null is how the codec says that it cannot decode the image.
      return bytes[0] === 0xff && bytes[1] === 0xd8 ? Uint8Array.of(0x89, 0x50, 0x4e, 0x47) : null;
    },
  };
  const uploads: string[] = [];
  // Read when an upload runs, not when the bed is built, so `failUpload` takes effect at any time
  // before the call.
  let uploadResult: UploadResult = { success: true, url: 'http://oss.test/stickers/u/a.png' };
  const lines: string[] = [];
  const cache = new FilesFileCache({
    files,
    directory: { folder: 'applicationSupport', path: 'cache/files' },
    fetcher: {
      get: async () => ({
        status: 200,
        headers: {},
        // Every download yields bytes that begin with GIF, whatever URL was asked for.
        bytes: async () => new TextEncoder().encode('GIF89a-bytes'),
        drain: async () => undefined,
      }),
    },
    candidateUrls: () => [],
  });
  // Shared with the cases: a blob held here gets a path under which the service can read it.
  const localFiles = new HostLocalFiles(() => files);
  const service = new StickerBackendService({
    http: () => http,
    store: () => store,
    files: () => files,
    codec: () => codec,
    cache: () => cache,
    localFiles,
    upload: async (category, path) => {
      uploads.push(`${category} ${path}`);
      return uploadResult;
    },
    print: (line) => lines.push(line),
  });
  return {
    service,
    seen,
    rows,
    files,
    squares,
    uploads,
    lines,
    localFiles,
    // Sets the result of later uploads, which may also be a success, as in the case where the
    // server refuses afterwards.
    failUpload: (result: UploadResult) => (uploadResult = result),
  };
}

/**
 * The fractional sort order is there to show truncation: 3.9 has to be stored as 3.
 */
const item = (id: string, url = `http://oss.test/stickers/${id}.gif`) => ({
  id,
  originalUrl: url,
  sortOrder: 3.9,
  createdAt: 1000,
});
const ok = (data: unknown) => ({ status: 200, data: { success: true, data } });

describe('sticker maps', () => {
  it('reads both spellings and writes local_path only when set', () => {
    expect(stickerFromMap({ id: 's', originalUrl: 'u', localPath: 'p' })).toEqual({
      id: 's',
      originalUrl: 'u',
      localPath: 'p',
    });
    // An empty map gives empty texts and a null path, and the null path is left out when writing.
    // A number as id is an error and is not converted to text.
    expect(stickerToMap(stickerFromMap({}))).toEqual({ id: '', original_url: '' });
    expect(() => stickerFromMap({ id: 5 })).toThrow(TypeError);
  });

  // Only the lower-cased path of the URL counts, so `?x=1` does not hide `.jpg` and `.WEBP` is
  // recognised. A URL starting with `//` gets a scheme before parsing; an unknown type and text
  // that is no URL both end as `.png`.
  it.each([
    ['http://h/a.gif', '.gif'],
    ['http://h/a.WEBP', '.webp'],
    ['http://h/a.JPEG', '.jpg'],
    ['http://h/a.jpg?x=1', '.jpg'],
    ['//h/a.gif', '.gif'],
    ['http://h/a.bmp', '.png'],
    ['not a url', '.png'],
  ])('the cached copy of %s keeps %s', (url, ext) => {
    expect(stickerExtensionOf(url)).toBe(ext);
  });

  // The fallback text appears only for a refusal without a message; the two malformed shapes have
  // texts of their own.
  it.each([
    ['not an object', 'x', { error: '服务器返回格式异常' }],
    ['data not an object', { success: true, data: 'x' }, { error: '服务器返回数据格式异常' }],
    [
      'refused with a message',
      { success: false, message: '表情数量已达上限' },
      { error: '表情数量已达上限' },
    ],
    ['refused without one', { success: false }, { error: '收藏失败' }],
    ['accepted', { success: true, data: { id: 's' } }, { sticker: { id: 's' } }],
  ])('an add reply %s', (_, body, read) => {
    expect(readAddReply(body, '收藏失败')).toEqual(read);
  });
});

describe('image preparation', () => {
  const gif = new TextEncoder().encode('GIF89a......');
  // Eight zero bytes put "WEBP" at offsets 8 to 11, the only place that is looked at for this
  // format.
  const webp = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8 ')]);
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('takes the centred square of a 1200 × 800 image, offsets rounded down', () => {
    // The spare length is halved: (1200 − 800) / 2 = 200, and (8 − 5) / 2 = 1.5, which becomes 1.
    expect(centredSquare(1200, 800)).toEqual({ left: 200, top: 0, side: 800 });
    expect(centredSquare(5, 8)).toEqual({ left: 0, top: 1, side: 5 });
  });

  it.each([
    ['a GIF, copied unchanged', gif, 'gif', false],
    ['bytes 8 to 11 "WEBP", copied whatever the first bytes', webp, 'webp', false],
    ['a JPEG, squared to a 300 × 300 PNG', jpeg, 'png', true],
  ])('%s', async (_, bytes, ext, decoded) => {
    const t = bed(() => ({ status: 500 }));
    const picked = t.localFiles.hold(new Blob([bytes]), 'picked.bin');
    const path = await t.service.preprocessSticker(picked);
    // The name is the MD5 of the bytes written, not of those picked: for the JPEG that is the
    // codec's PNG. The extension follows the content too, as the picked name ends in `.bin`.
    const written = decoded ? Uint8Array.of(0x89, 0x50, 0x4e, 0x47) : bytes;
    expect(path).toBe(`temporary/stickers/sticker_${bytesToHex(md5(written))}.${ext}`);
    // The returned path starts with the folder's name, while the file port takes folder and path
    // apart.
    expect(await t.files.readBytes('temporary', path!.slice('temporary/'.length))).toEqual(written);
    expect(t.squares).toEqual(decoded ? [{ size: bytes.length, side: 300 }] : []);
  });

  // Two bytes are too short for the GIF test, so they go on to the codec, which refuses them; the
  // single entry in `squares` shows that it was asked.
  it('gives nothing for 2 bytes (not a GIF, not decodable) or a missing file', async () => {
    const t = bed(() => ({ status: 500 }));
    expect(
      await t.service.preprocessSticker(t.localFiles.hold(new Blob([Uint8Array.of(0x47, 0x49)]), 'x')),
    ).toBeNull();
    expect(t.squares).toHaveLength(1);
    expect(await t.service.preprocessSticker('temporary/missing.png')).toBeNull();
  });
});

describe('syncFavoriteStickers', () => {
  const pageOf = (request: Seen) => (request.params as { page: number }).page;

  it('asks pages 0, 1, 2 … of 50 and stops at the first failing page, keeping what it saved', async () => {
    // Pages 0 and 1 bring one sticker each and promise more; page 2 fails. Both rows must survive,
    // so a page has to be saved before a later one can fail.
    const t = bed((request) =>
      pageOf(request) < 2 ? ok({ items: [item(`st_${pageOf(request)}`)], hasMore: true }) : { status: 503 },
    );
    await t.service.syncFavoriteStickers();
    expect(t.seen.map((r) => r.params)).toEqual([0, 1, 2].map((page) => ({ page, limit: 50 })));
    expect([...t.rows.keys()]).toEqual(['st_0', 'st_1']);
    expect(t.rows.get('st_0')).toEqual({
      id: 'st_0',
      original_url: 'http://oss.test/stickers/st_0.gif',
      local_path: null,
      is_favorite: 1,
      sort_order: 3,
      created_at: 1000,
    });
    // The sync itself still resolves; the console line is the only sign of the failure.
    expect(t.lines).toEqual(['Error syncing stickers from backend: 服务器错误 503']);
  });

  // An empty page ends the sync even though `hasMore` is true. A server that never stops is cut
  // off after MAX_SYNC_PAGES requests, and items that are no list end it like an empty page.
  it.each([
    ['a page without items', () => ok({ items: [], hasMore: true }), 1],
    [
      'a server that always says there is more',
      () => ok({ items: [item('st_1')], hasMore: true }),
      MAX_SYNC_PAGES,
    ],
    ['a body of another shape', () => ({ status: 200, data: { success: true, data: { items: 'x' } } }), 1],
  ])('ends at %s', async (_, answer, requests) => {
    const t = bed(answer);
    await t.service.syncFavoriteStickers();
    expect(t.seen).toHaveLength(requests);
  });

  it('saves no download, but the cached file when there is one', async () => {
    const t = bed((request) =>
      request.method === 'POST' ? ok(item('st_1')) : ok({ items: [item('st_1')], hasMore: false }),
    );
    await t.service.saveStickerFromUrl('http://oss.test/images/x.gif');
    // Only the rows are dropped; the file cached by the save stays, and the sync has to find it
    // again and note its path.
    t.rows.clear();
    await t.service.syncFavoriteStickers();
    expect(t.rows.get('st_1')?.local_path).toMatch(/^applicationSupport\/cache\/files\/[0-9a-f]{64}\.gif$/);
  });
});

describe('saving and removing', () => {
  it('saves a URL with its GIF extension, and only after the server accepted it', async () => {
    // Only a request with a body is accepted here, so the sticker can come from nothing but the
    // POST.
    const t = bed((request) =>
      request.body ? ok(item('st_9', 'http://oss.test/stickers/a.GIF')) : { status: 500 },
    );
    const saved = await t.service.saveStickerFromUrl('http://oss.test/images/x.gif');
    expect(t.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/stickers',
      body: { url: 'http://oss.test/images/x.gif' },
    });
    // The server's URL ends in `.GIF`, yet the cached copy has the lower-case extension.
    expect(saved.sticker?.localPath).toMatch(/\.gif$/);
    const path = saved.sticker!.localPath!.slice('applicationSupport/'.length);
    expect(animatedKindOf((await t.files.readBytes('applicationSupport', path))!)).toBe('gif');

    const refused = bed(() => ({ status: 400, data: { success: false, message: '仅支持收藏本站图片' } }));
    expect(await refused.service.saveStickerFromUrl('https://else.test/a.gif')).toEqual({
      sticker: null,
      error: '仅支持收藏本站图片',
    });
    expect(refused.rows.size).toBe(0);
  });

  it('adds a custom sticker: upload to "stickers", POST, then the local file cached under its URL', async () => {
    const t = bed(() => ok(item('st_7', 'http://oss.test/stickers/u/a.png')));
    // The prepared file must exist, since its content is what gets cached for the new sticker.
    await t.files.writeBytes('temporary', 'stickers/sticker_1.png', Uint8Array.of(1, 2));
    const added = await t.service.addCustomSticker('temporary/stickers/sticker_1.png');
    expect(t.uploads).toEqual(['stickers temporary/stickers/sticker_1.png']);
    expect(t.seen[0].body).toEqual({ url: 'http://oss.test/stickers/u/a.png' });
    expect(added.sticker?.localPath).toMatch(/^applicationSupport\/cache\/files\/[0-9a-f]{64}\.png$/);
    // The stored row and the returned sticker must name the same cached file.
    expect(t.rows.get('st_7')?.local_path).toBe(added.sticker?.localPath);
  });

  // In the first two cases the server's body is null, for which `readAddReply` has a different
  // text; the expected errors therefore come from the upload step. In the third the refusal has no
  // message, so the fallback appears.
  it.each([
    ['the upload fails', { success: false, error: '网络错误' }, null, '网络错误'],
    ['the upload gives no URL', { success: true }, null, '上传失败'],
    [
      'the server refuses',
      { success: true, url: 'http://oss.test/s.png' },
      { success: false },
      '保存贴图失败',
    ],
  ])('keeps nothing when %s', async (_, upload, body, error) => {
    const t = bed(() => ({ status: 200, data: body }));
    t.failUpload(upload);
    expect(await t.service.addCustomSticker('temporary/a.png')).toEqual({ sticker: null, error });
    expect(t.rows.size).toBe(0);
  });

  it('a lost POST keeps nothing and gives the network error; the next try saves the sticker', async () => {
    let lose = true;
    // `lose` is read at each request, so the retry runs on the same bed and meets whatever the
    // failed tries left behind.
    const t = bed(() => (lose ? new Error('Network Error') : ok(item('st_5'))));
    await t.files.writeBytes('temporary', 'stickers/sticker_1.png', Uint8Array.of(1, 2));
    const lost = { sticker: null, error: 'Network Error' };
    expect(await t.service.saveStickerFromUrl('http://oss.test/images/x.gif')).toEqual(lost);
    expect(await t.service.addCustomSticker('temporary/stickers/sticker_1.png')).toEqual(lost);
    expect(t.rows.size).toBe(0);
    lose = false;
    expect((await t.service.saveStickerFromUrl('http://oss.test/images/x.gif')).sticker?.id).toBe('st_5');
    expect([...t.rows.keys()]).toEqual(['st_5']);
  });

  // The last column is the number of rows left. Only a body with `success` true may remove the
  // row; a 200 with plain text is not enough, or the local list would lose a sticker the server
  // may still hold.
  it.each([
    ['the server deletes it', { status: 200, data: { success: true } }, { error: null, success: true }, 0],
    [
      'the server refuses',
      { status: 404, data: { success: false, message: '表情不存在' } },
      { error: '表情不存在', success: false },
      1,
    ],
    [
      'the body is no object',
      { status: 200, data: 'ok' },
      { error: '服务器返回格式异常', success: false },
      1,
    ],
    ['the request is lost', new Error('Network Error'), { error: 'Network Error', success: false }, 1],
  ])('removes the local row only when %s', async (_, answer, result, left) => {
    const t = bed(() => answer);
    // The slash in the id shows the two forms: the row is kept under the raw id, while the URL
    // carries it as `%2F` so that it remains one path segment.
    t.rows.set('st/1', { id: 'st/1' });
    expect(await t.service.removeFavoriteSticker('st/1')).toEqual(result);
    expect(t.seen[0]).toMatchObject({ method: 'DELETE', url: '/api/v1/stickers/st%2F1' });
    expect(t.rows.size).toBe(left);
  });
});
