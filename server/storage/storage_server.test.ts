/*
 * Runs a demo server with its two storage buckets and tests them over HTTP. The usual path is a
 * presign through the API, a PUT to the signed URL and a GET of the file URL; control calls set
 * failures, delays and other switches, or store objects directly. Some tests also look into the
 * data folder, where `.incoming` must end up empty and `.derived` holds the cached resizes. The
 * tests share one server variable, so the helpers look up its ports and folders at the moment they
 * are called.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';
import { derivedImagesOf } from './derived_images';
import { presignedPutUrl } from './presign';

/**
 * The presign answer as far as the tests read it by name; the full comparison below also covers
 * fields such as `thumbOssKey`. The thumbnail fields are optional because they depend on
 * `hasThumb` in the request.
 */
interface Presigned {
  putUrl: string;
  fileUrl: string;
  failbackPutUrl: string;
  failbackFileUrl: string;
  ossKey: string;
  thumbnailPutUrl?: string;
  thumbnailUrl?: string;
  expiresAt: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('object storage buckets', () => {
  let t: TestServer;
  // The callback fills `t` before a test uses it, so nothing may read it while the describe bodies
  // are still being collected. The 64 KiB cap keeps the bodies of the size tests small.
  withDemoServer((server) => (t = server), { ossMaxFileBytes: 64 * 1024 });

  // Returns the raw answer, so a test can examine a refusal; without a token it logs in as
  // zhangsan first.
  const presign = async (body: Json, token?: string) =>
    t.request('POST', '/api/upload/direct/presign', { token: token ?? (await t.login('zhangsan')), body });
  // The given fields are spread last and so replace the defaults. A refusal also comes with status
  // 200, which is why `success` is checked before the data is used.
  const presigned = async (body: Json = {}) => {
    const res = await presign({ extension: 'jpg', category: 'images', contentType: 'image/jpeg', ...body });
    expect(res.body.success).toBe(true);
    return res.body.data as Presigned;
  };
  // The default type equals the one `presigned` asks for. A test that presigns another type must
  // pass it here too, or checkPresignedPut answers with a mismatch.
  const put = (url: string, bytes: Uint8Array, type = 'image/jpeg') =>
    fetch(url, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(bytes) });
  const origins = () => {
    const ports = t.server.storage.ports();
    return { primary: `http://127.0.0.1:${ports.primary}`, failback: `http://127.0.0.1:${ports.failback}` };
  };
  // The `.part` files ObjectStore.stage writes. An empty list means that each one was either
  // renamed to its key or removed.
  const incoming = () => readdirSync(join(t.server.settings.dataDir, 'storage', '.incoming'));

  describe('presign', () => {
    it.each([
      [
        { extension: 'jpg', category: 'DEBUG_LOG', contentType: 'image/jpeg' },
        'BAD_CATEGORY',
        '不支持的上传类型',
      ],
      [
        { extension: 'jpg', category: 'debug_log', contentType: 'image/jpeg' },
        'BAD_CATEGORY',
        '不支持的上传类型',
      ],
      [{ extension: 'jpg', category: 'enc', contentType: 'image/jpeg' }, 'BAD_CATEGORY', '不支持的上传类型'],
      [{ extension: 'jpg', contentType: 'image/jpeg' }, 'BAD_CATEGORY', '不支持的上传类型'],
      [
        { extension: '../x', category: 'images', contentType: 'image/jpeg' },
        'BAD_EXTENSION',
        '文件扩展名无效',
      ],
      [
        { extension: 'JPG', category: 'images', contentType: 'image/jpeg' },
        'BAD_EXTENSION',
        '文件扩展名无效',
      ],
      [
        { extension: 'abcdefghijk', category: 'images', contentType: 'image/jpeg' },
        'BAD_EXTENSION',
        '文件扩展名无效',
      ],
      [{ extension: 'jpg', category: 'images', contentType: 'jpeg' }, 'BAD_CONTENT_TYPE', '文件类型无效'],
      [
        { extension: 'jpg', category: 'images', contentType: `image/${'x'.repeat(100)}` },
        'BAD_CONTENT_TYPE',
        '文件类型无效',
      ],
      [{ extension: 'jpg', category: 'images' }, 'BAD_CONTENT_TYPE', '文件类型无效'],
    ])('refuses %o with 200 %s', async (body, code, message) => {
      // The whole answer is compared: a refused presign is a 200 whose body carries the failure,
      // and it holds no `data`.
      const res = await presign(body);
      expect(res).toEqual({ status: 200, body: { success: false, message, code } });
    });

    it('answers 401 without a token', async () => {
      const res = await t.request('POST', '/api/upload/direct/presign', {
        body: { extension: 'jpg', category: 'images', contentType: 'image/jpeg' },
      });
      expect(res.status).toBe(401);
    });

    it('hands out both buckets and, when asked, the thumbnail targets', async () => {
      const { primary, failback } = origins();
      const data = await presigned({ hasThumb: true });
      // The shape uploadKey builds: folder, UTC date, user id, then eight random bytes as sixteen
      // hex digits.
      expect(data.ossKey).toMatch(/^images\/\d{4}\/\d{2}\/\d{2}\/u_zhangsan\/[0-9a-f]{16}\.jpg$/);
      const thumbKey = data.ossKey.replace(/\.jpg$/, '_thumb.jpg');
      // The name is random, so the expected URLs are built from the key in the answer itself.
      // toEqual also fails on an extra field, which pins the full set of names a client can rely
      // on. Each bucket has its own signature, because the bucket name is part of the signed text.
      expect(data).toEqual({
        putUrl: expect.stringMatching(
          new RegExp(
            `^${primary}/${data.ossKey}\\?Expires=\\d+&ContentType=image%2Fjpeg&Signature=[0-9a-f]{64}$`,
          ),
        ),
        fileUrl: `${primary}/${data.ossKey}`,
        failbackPutUrl: expect.stringMatching(new RegExp(`^${failback}/${data.ossKey}\\?`)),
        failbackFileUrl: `${failback}/${data.ossKey}`,
        thumbnailPutUrl: expect.stringMatching(new RegExp(`^${primary}/${thumbKey}\\?`)),
        thumbnailUrl: `${primary}/${thumbKey}`,
        failbackThumbnailPutUrl: expect.stringMatching(new RegExp(`^${failback}/${thumbKey}\\?`)),
        failbackThumbnailUrl: `${failback}/${thumbKey}`,
        ossKey: data.ossKey,
        thumbOssKey: thumbKey,
        expiresAt: expect.any(Number),
      });
      // `expiresAt` is in milliseconds, while `Expires` in the URL is in seconds. The lifetime is
      // 15 minutes, so asking for more than 14 leaves a minute for a slow run.
      expect(data.expiresAt - Date.now()).toBeGreaterThan(14 * 60 * 1000);
    });

    it.each([
      [
        'aliases',
        [
          'putUrl',
          'url',
          'failbackPutUrl',
          'failbackUrl',
          'thumbnailPutUrl',
          'thumbnailUrl',
          'failbackThumbPutUrl',
          'failbackThumbUrl',
        ],
      ],
      ['noFailback', ['putUrl', 'fileUrl', 'thumbnailPutUrl', 'thumbnailUrl']],
      ['noThumb', ['putUrl', 'fileUrl', 'failbackPutUrl', 'failbackFileUrl']],
      [
        'missingPutUrl',
        [
          'fileUrl',
          'failbackPutUrl',
          'failbackFileUrl',
          'thumbnailPutUrl',
          'thumbnailUrl',
          'failbackThumbnailPutUrl',
          'failbackThumbnailUrl',
        ],
      ],
    ])('with presignStyle %s writes %o', async (presignStyle, urls) => {
      await t.control('POST', '/switches', { presignStyle });
      const data = (await presigned({ hasThumb: true })) as unknown as Json;
      // The filter ignores case so that it catches both `url` and `putUrl`. The arrays must match
      // in order too, so a row also fixes the order in which the answer writes its fields.
      expect(Object.keys(data).filter((k) => /url$/i.test(k))).toEqual(urls);
    });
  });

  describe('PUT', () => {
    it('stores the body on the bucket it was signed for, and only there', async () => {
      const { putUrl, failbackPutUrl, fileUrl, failbackFileUrl, ossKey } = await presigned();
      const bytes = randomBytes(50_000);
      // The failback is used without trying the primary first: a PUT to one bucket must not make
      // the object appear in the other, so the primary's file URL still gives 404.
      const res = await put(failbackPutUrl, bytes);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('');
      // The ETag is the first 32 of the 64 hex digits of the SHA-256, in quotes.
      expect(res.headers.get('etag')).toBe(`"${sha256(bytes).slice(0, 32)}"`);
      expect((await fetch(fileUrl)).status).toBe(404);
      const got = await fetch(failbackFileUrl);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);

      // An object is written once: neither bucket takes another body for the key, while the URLs
      // are still valid, and what recipients download stays the first body.
      for (const url of [failbackPutUrl, putUrl]) {
        const refused = await put(url, randomBytes(10));
        expect([refused.status, ((await refused.json()) as Json).code]).toEqual([409, 'ObjectAlreadyExists']);
      }
      expect(Buffer.from(await (await fetch(failbackFileUrl)).arrayBuffer()).equals(bytes)).toBe(true);
      expect((await fetch(fileUrl)).status).toBe(404);
      const list = (await t.control('GET', '/storage')).body.data as { objects: Json[] };
      // The listing covers both buckets, so a single match also shows that the refused PUTs left
      // no second row for the key.
      expect(list.objects.filter((o) => o.key === ossKey)).toEqual([
        expect.objectContaining({ bucket: 'failback', size: bytes.length, sha256: sha256(bytes) }),
      ]);
      expect(incoming()).toEqual([]);
    });

    it('takes one of two PUTs of a key sent at once and refuses the other', async () => {
      const { putUrl, fileUrl } = await presigned();
      const bodies = [randomBytes(30_000), randomBytes(30_000)];
      // Both requests start before either is awaited, so they compete for the key.
      // ObjectStore.claim refuses a key that another request is still writing, even though no row
      // exists for it yet.
      const statuses = await Promise.all(bodies.map((b) => put(putUrl, b).then((r) => r.status)));
      // Which request wins is not fixed, so the statuses are sorted for the comparison. The copy
      // matters: sorting in place would break the link between a status and its body that the next
      // line uses.
      expect([...statuses].sort()).toEqual([200, 409]);
      const kept = bodies[statuses.indexOf(200)];
      expect((await bytesOf(fileUrl)).equals(kept)).toBe(true);
      expect(incoming()).toEqual([]);
    });

    it.each([
      ['application/json', 'json'],
      ['text/plain', 'txt'],
    ])('streams a %s body as it is, never parsed or cut', async (type, extension) => {
      const data = await presigned({ category: 'files', extension, contentType: type });
      // The closing brace is missing, so a JSON parser would fail on this body. It has 60,008
      // bytes, which stays under the cap of 65,536.
      const body = Buffer.from(`{"a": "${'x'.repeat(60_000)}"`);
      expect((await put(data.putUrl, body, type)).status).toBe(200);
      expect((await bytesOf(data.fileUrl)).equals(body)).toBe(true);
    });

    it('refuses a PUT without a Content-Type as not matching its signature', async () => {
      const data = await presigned();
      // Sent through rawPut because a null type leaves the header out. The signature itself is
      // valid here; checkPresignedPut refuses because there is no request type to compare with the
      // signed one.
      const res = await rawPut(data.putUrl, null, 3, [Buffer.from('abc')]);
      expect(res.status).toBe(403);
    });

    it('takes the content type case-insensitively and the header names in any case', async () => {
      const { putUrl, fileUrl } = await presigned();
      // bareType lowercases both types before comparing them. The object keeps the type from the
      // URL, not the one in the request, so the GET below shows `image/jpeg`.
      const res = await fetch(putUrl, {
        method: 'PUT',
        headers: { 'Content-Type': 'Image/JPEG' },
        body: 'abc',
      });
      expect(res.status).toBe(200);
      expect((await fetch(fileUrl)).headers.get('content-type')).toBe('image/jpeg');
    });

    // Each row spoils one thing about a valid upload. Another bucket, key or expiry changes the
    // text the HMAC is computed over, so the signature no longer fits. A missing signature already
    // fails the check for 64 hex digits. The wrong content type passes the signature, since the
    // URL is untouched, and fails when the request header is compared with the signed type.
    it.each([
      [
        'a changed signature',
        (u: Presigned) =>
          u.putUrl.replace(/Signature=(.)/, (_m, c: string) => `Signature=${c === '0' ? '1' : '0'}`),
        'image/jpeg',
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'no signature',
        (u: Presigned) => u.putUrl.replace(/&Signature=.*$/, ''),
        'image/jpeg',
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'another bucket',
        (u: Presigned) => u.putUrl.replace(/^http:\/\/[^/]+/, origins().failback),
        'image/jpeg',
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'another key',
        (u: Presigned) => u.putUrl.replace(/[0-9a-f]{16}\.jpg/, 'ffffffffffffffff.jpg'),
        'image/jpeg',
        403,
        'SignatureDoesNotMatch',
      ],
      [
        'a later expiry',
        (u: Presigned) => u.putUrl.replace(/Expires=(\d+)/, (_m, e: string) => `Expires=${Number(e) + 60}`),
        'image/jpeg',
        403,
        'SignatureDoesNotMatch',
      ],
      ['another content type', (u: Presigned) => u.putUrl, 'text/html', 403, 'SignatureDoesNotMatch'],
    ])('refuses %s and stores nothing', async (_label, urlOf, type, status, code) => {
      const data = await presigned();
      const res = await put(urlOf(data), randomBytes(100), type);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ code });
      expect((await fetch(data.fileUrl)).status).toBe(404);
    });

    it('refuses an expired URL with 403 AccessDenied', async () => {
      const data = await presigned();
      // Signed like the presign does, but for a moment that has passed.
      const expires = Math.floor(Date.now() / 1000) - 1;
      // The signature is valid for this past moment, so the check gets beyond it and the answer is
      // AccessDenied instead of a mismatch. With the clock at 10,500 ms, `expires` is 10 - 1 = 9,
      // and 9 × 1000 is less than 10,500.
      const url = presignedPutUrl(
        t.server.settings.ossSecret,
        origins().primary,
        'primary',
        data.ossKey,
        'image/jpeg',
        expires,
      );
      const res = await put(url, randomBytes(10));
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ code: 'AccessDenied', message: 'Request has expired' });
    });

    it('refuses a body over the category cap with 400 EntityTooLarge, and a chunked body with 411', async () => {
      const files = (await presign({ extension: 'pdf', category: 'files', contentType: 'application/pdf' }))
        .body.data as Presigned;
      // One byte over the cap of 65,536. The same URL then takes exactly 65,536 bytes, so the
      // limit is inclusive and a refused body does not use up the key.
      const over = await put(files.putUrl, randomBytes(64 * 1024 + 1), 'application/pdf');
      expect(over.status).toBe(400);
      expect(await over.json()).toMatchObject({ code: 'EntityTooLarge' });
      expect((await put(files.putUrl, randomBytes(64 * 1024), 'application/pdf')).status).toBe(200);

      // The key is already stored at this point, yet the answer is 411 and not 409: the missing
      // length is noticed before the key is looked at.
      const chunked = await rawPut(files.putUrl, 'application/pdf', null, [Buffer.from('abc')]);
      expect(chunked.status).toBe(411);
    });

    it('refuses a bad signature before it reads the body, and closes the connection', async () => {
      const data = await presigned();
      // 100 MiB announced, 64 KiB sent: the answer comes without waiting for the rest.
      const res = await rawPut(
        // Another first character, whatever the signature starts with.
        data.putUrl.replace(/Signature=(.)/, (_m, c: string) => `Signature=${c === '0' ? '1' : '0'}`),
        'image/jpeg',
        100 * 1024 * 1024,
        [randomBytes(64 * 1024)],
      );
      expect(res.status).toBe(403);
      // Most of the announced body was never sent, so this connection cannot carry another
      // request.
      expect(res.headers.connection).toBe('close');
      expect(incoming()).toEqual([]);
    });

    it('keeps nothing of a body that ends before its Content-Length', async () => {
      const data = await presigned();
      // Half of the announced 1000 bytes are sent before the socket is dropped. No answer can
      // arrive, so the result of rawPut is not used.
      await rawPut(data.putUrl, 'image/jpeg', 1000, [randomBytes(500)], { abort: true });
      // The server learns of the broken connection some time after the client has left, so the
      // folder is polled until the partial file is gone.
      await expect.poll(() => incoming(), { timeout: 10_000 }).toEqual([]);
      expect((await fetch(data.fileUrl)).status).toBe(404);
    });

    it.each([
      [{ status: 503 }, 503],
      [{ status: 401 }, 401],
      [{ mode: 'reset' }, 'reset'],
    ])('answers storageFail %o on the primary only, as often as its count', async (rule, expected) => {
      const data = await presigned();
      await t.control('POST', '/switches', {
        storageFail: [{ bucket: 'primary', method: 'PUT', count: 1, ...rule }],
      });
      // A reset connection makes fetch reject, so the rejection is turned into a word that the
      // table can list beside the status numbers.
      const first = await put(data.putUrl, randomBytes(10)).then(
        (r) => r.status,
        () => 'reset',
      );
      expect(first).toBe(expected);
      // The failed PUT stored nothing, so the key is still free for the failback. From here on it
      // is taken in both buckets, and the last upload needs a fresh presign.
      expect((await put(data.failbackPutUrl, randomBytes(10))).status).toBe(200);
      // The count is spent: the primary takes the next upload.
      expect((await put((await presigned()).putUrl, randomBytes(10))).status).toBe(200);
    });
  });

  describe('GET and HEAD', () => {
    // Presigns and uploads in one step. The type goes into both the presign and the PUT header,
    // because the two must agree; a test passes it as an argument and not in `body`.
    const stored = async (bytes: Uint8Array, body: Json = {}, type = 'image/jpeg') => {
      const data = await presigned({ contentType: type, ...body });
      expect((await put(data.putUrl, bytes, type)).status).toBe(200);
      return data;
    };

    it('serves the object with its length, type, ETag and caching, and 304 for its ETag', async () => {
      const bytes = randomBytes(2000);
      const { fileUrl } = await stored(bytes);
      // The Origin header stands for a page on another origin, and the answer must name it for a
      // browser to hand over the body. Caching for a year as immutable fits keys that are written
      // once: the bytes behind a URL do not change.
      const res = await fetch(fileUrl, { headers: { origin: 'http://localhost:5173' } });
      expect(res.status).toBe(200);
      const etag = `"${sha256(bytes).slice(0, 32)}"`;
      expect(Object.fromEntries(res.headers)).toMatchObject({
        'content-length': '2000',
        'content-type': 'image/jpeg',
        etag,
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': 'http://localhost:5173',
        'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
      });
      // HEAD must announce the same 2000 bytes as GET but send none of them.
      const head = await fetch(fileUrl, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '2000', '']);
      expect((await fetch(fileUrl, { headers: { 'if-none-match': etag } })).status).toBe(304);
      expect((await fetch(fileUrl, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
    });

    it('allows the PUT and Range headers in a preflight', async () => {
      // No object exists under this key; a preflight is answered without looking for one.
      const res = await fetch(`${origins().primary}/images/x.jpg`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD, PUT, OPTIONS');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Content-Type, Content-Length, Range/);
    });

    // The numbers in Content-Range include the last byte, while the slice excludes its end:
    // `0-1023` is subarray(0, 1024), 1024 bytes. `-100` means the last 100 of 5000, from 4900 on,
    // and an end of 9999 is cut to 4999. A start of 5000 lies just past the last byte and gives
    // 416, as does the reversed range. Several ranges, or a unit other than bytes, are ignored and
    // the whole object is sent.
    it.each([
      ['bytes=0-1023', 206, 'bytes 0-1023/5000', [0, 1024]],
      ['bytes=4000-', 206, 'bytes 4000-4999/5000', [4000, 5000]],
      ['bytes=-100', 206, 'bytes 4900-4999/5000', [4900, 5000]],
      ['bytes=4990-9999', 206, 'bytes 4990-4999/5000', [4990, 5000]],
      ['bytes=5000-', 416, 'bytes */5000', null],
      ['bytes=10-5', 416, 'bytes */5000', null],
      ['bytes=0-1,5-9', 200, null, [0, 5000]],
      ['items=0-1', 200, null, [0, 5000]],
    ])('answers Range %s with %i', async (range, status, contentRange, slice) => {
      const bytes = randomBytes(5000);
      const { fileUrl } = await stored(bytes, { category: 'videos', extension: 'mp4' }, 'video/mp4');
      const res = await fetch(fileUrl, { headers: { range } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      const body = Buffer.from(await res.arrayBuffer());
      if (slice) {
        expect(body.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
        expect(res.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
      }
    });

    // The last column is the type an inline answer keeps; null means the object is served as a
    // download with a neutral type. SVG falls in the second group despite its `image/` prefix,
    // since such a document can carry script.
    it.each([
      ['text/html', 'images', 'html', null],
      ['image/svg+xml', 'images', 'svg', null],
      ['text/plain', 'files', 'txt', null],
      ['text/xsl', 'files', 'xsl', null],
      ['application/xml', 'images', 'xml', null],
      ['application/javascript', 'files', 'js', null],
      ['application/json', 'files', 'json', null],
      ['image/png', 'images', 'png', 'image/png'],
      ['audio/mp4', 'audio', 'm4a', 'audio/mp4'],
      ['video/mp4', 'videos', 'mp4', 'video/mp4'],
      ['application/pdf', 'files', 'pdf', 'application/pdf'],
    ])(
      'serves a stored %s in %s inline only when it is media or PDF',
      async (type, category, extension, inline) => {
        // The same markup is stored under every type, so the declared type alone decides how it is
        // served.
        const { fileUrl } = await stored(
          Buffer.from('<script>alert(1)</script>'),
          { category, extension },
          type,
        );
        for (const method of ['GET', 'HEAD']) {
          const res = await fetch(fileUrl, { method });
          expect(res.headers.get('content-type')).toBe(inline ?? 'application/octet-stream');
          expect(res.headers.get('content-disposition')).toBe(inline ? null : 'attachment');
          expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
        }
      },
    );

    it('sends its sandbox policy on every answer of a bucket', async () => {
      const { fileUrl } = await stored(randomBytes(100));
      // Four different ways out of the handler: a resize asked of bytes that are no image, a
      // partial answer, an unknown key and a PUT without a signature.
      for (const res of [
        await fetch(`${fileUrl}?x-oss-process=image/resize,m_fill,w_10,h_10`),
        await fetch(fileUrl, { headers: { range: 'bytes=0-9' } }),
        await fetch(`${origins().failback}/images/2026/01/01/u_x/0000000000000000.jpg`),
        await fetch(fileUrl, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: 'x' }),
      ]) {
        // The status is compared with itself so that a failure message shows which of the four
        // answers lacked the header.
        expect([res.status, res.headers.get('content-security-policy')]).toEqual([
          res.status,
          "sandbox; default-src 'none'",
        ]);
      }
    });

    it('answers 404 NoSuchKey for unknown, malformed and traversing keys', async () => {
      // The answer is the same 404 for a key that could exist and for a path that is no key at
      // all. `.incoming/x` and the empty path belong to the second kind: isSafeKey wants a known
      // folder followed by at least one more segment.
      for (const path of [
        'images/2026/01/01/u_x/0000000000000000.jpg',
        '../server.sqlite',
        '%2e%2e/server.sqlite',
        'images/../../server.sqlite',
        '.incoming/x',
        '',
      ]) {
        const res = await fetch(`${origins().primary}/${path}`);
        // The path is passed as the message, so a failure names the entry of the loop it came
        // from.
        expect(res.status, path).toBe(404);
      }
      const res = await fetch(`${origins().failback}/images/none.jpg`);
      expect(await res.json()).toMatchObject({ code: 'NoSuchKey' });
    });

    it('answers 403 AccessDenied for a sealed object, also with a resize', async () => {
      const { fileUrl, ossKey } = await stored(randomBytes(100));
      // The object is sealed straight in the store, with no encrypted media behind the id. A
      // resize has to be refused as well, because a smaller copy would still show the sealed
      // picture.
      t.server.ctx.objects.seal(ossKey, 'md_00000000000000000000');
      for (const url of [fileUrl, `${fileUrl}?x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80`]) {
        const res = await fetch(url);
        expect(res.status).toBe(403);
        expect(await res.json()).toMatchObject({ code: 'AccessDenied' });
      }
    });

    it('serves storageFail GET 404 once, then the object', async () => {
      const { fileUrl } = await stored(randomBytes(10));
      await t.control('POST', '/switches', {
        storageFail: [{ bucket: 'primary', method: 'GET', status: 404, count: 1 }],
      });
      expect((await fetch(fileUrl)).status).toBe(404);
      expect((await fetch(fileUrl)).status).toBe(200);
    });

    it('interruptBlob announces the whole blob, sends half and drops the connection, once', async () => {
      const bytes = randomBytes(200_000);
      // Presign refuses `enc` as a category, so the blob is stored through the control API.
      const key = 'enc/2026/01/01/u_zhangsan/md_00000000000000000001.rpx1';
      await t.control('POST', '/storage/put', {
        bucket: 'primary',
        key,
        contentType: 'application/octet-stream',
        base64: bytes.toString('base64'),
      });
      const url = `${origins().primary}/${key}`;
      await t.control('POST', '/switches', { interruptBlob: { count: 1 } });
      // Uses Node's own client to count the bytes that arrive before the break. The header must
      // promise 200,000 bytes while 100,000 come through. When the connection closes early, Node
      // reports `aborted` on the response.
      const cut = await new Promise<{ length: string | undefined; received: number; error: string }>(
        (resolve) => {
          httpRequest(url, (res) => {
            let received = 0;
            res.on('data', (chunk: Buffer) => (received += chunk.length));
            res.on('error', (err) =>
              resolve({ length: res.headers['content-length'], received, error: err.message }),
            );
            // An answer that arrives whole settles the promise as well, so the test then fails on
            // the comparison and not on a timeout.
            res.on('end', () => resolve({ length: res.headers['content-length'], received, error: 'none' }));
          }).end();
        },
      );
      expect(cut).toEqual({ length: String(bytes.length), received: bytes.length / 2, error: 'aborted' });
      // The switch had a count of 1, so the second read gets the whole blob.
      expect((await bytesOf(url)).equals(bytes)).toBe(true);
    });

    it('serves the node document at /config/cdn.json on both buckets', async () => {
      for (const origin of Object.values(origins())) {
        const doc = (await (await fetch(`${origin}/config/cdn.json`)).json()) as Json;
        // Both buckets serve the same document: `oss_url` names the primary even when the failback
        // is asked.
        expect(doc).toMatchObject({ oss_url: origins().primary, oss_failback_url: origins().failback });
      }
    });
  });

  describe('x-oss-process', () => {
    // Makes a real image of one colour, since the resize needs bytes that sharp can decode.
    const image = (width: number, height: number, mime: 'image/jpeg' | 'image/png') => {
      const made = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
      return (mime === 'image/png' ? made.png() : made.jpeg()).toBuffer();
    };
    // One file for each cached resize, so the number of names is the number of resizes kept.
    const derived = () => readdirSync(join(t.server.settings.dataDir, 'storage', '.derived'));
    // Unlike the helper of the GET tests, this one stores under `avatars` and returns just the
    // primary file URL.
    const stored = async (bytes: Buffer, mime = 'image/jpeg') => {
      const data = await presigned({ contentType: mime, category: 'avatars' });
      expect((await put(data.putUrl, bytes, mime)).status).toBe(200);
      return data.fileUrl;
    };

    // 1200 × 800 fitted into 400 × 400 is scaled by a third: 800 / 3 is 266.7, rounded to 267. 300
    // × 200 already fits, and `lfit` does not enlarge. `fill` gives exactly 100 × 100 by cropping
    // what sticks out.
    it.each([
      ['image/resize,m_lfit,w_400,h_400/quality,q_80', 1200, 800, 'image/jpeg', [400, 267]],
      ['image/resize,m_lfit,w_400,h_400/quality,q_80', 300, 200, 'image/jpeg', [300, 200]],
      ['image/resize,m_fill,w_100,h_100/quality,q_80', 1200, 800, 'image/png', [100, 100]],
    ])('%s of %i×%i %s gives %o in the same format', async (process, w, h, mime, size) => {
      const bytes = await image(w, h, mime as 'image/jpeg');
      const ext = mime === 'image/png' ? 'png' : 'jpg';
      const data = await presigned({ extension: ext, contentType: mime, category: 'avatars' });
      expect((await put(data.putUrl, bytes, mime)).status).toBe(200);
      // The second form hides the parameter inside the value of `v` and percent-encodes it;
      // processParameter must find both.
      for (const url of [
        `${data.fileUrl}?x-oss-process=${process}`,
        `${data.fileUrl}?v=1?x-oss-process=${encodeURIComponent(process)}`,
      ]) {
        const res = await fetch(url);
        expect(res.headers.get('content-type')).toBe(mime);
        const out = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        expect([out.width, out.height]).toEqual(size);
      }
      expect(derived().length).toBeGreaterThan(0);
    });

    it('makes one cached resize per content and operation, whatever the key or the spelling', async () => {
      const bytes = await image(900, 600, 'image/jpeg');
      // Two uploads of the same bytes get two different keys.
      const urls = [await stored(bytes), await stored(bytes)];
      // The folder may already hold resizes from elsewhere, so the growth is measured and not the
      // total.
      const before = derived().length;
      for (const url of urls) {
        for (const process of [
          'image/resize,m_lfit,w_400,h_400/quality,q_80',
          'image/resize,m_lfit,w_400,h_400',
          'image/resize,m_lfit,w_0400,h_400',
        ]) {
          expect((await fetch(`${url}?x-oss-process=${process}`)).status).toBe(200);
        }
      }
      // Six requests, two keys times three spellings, add a single file. normalisedOp turns
      // `w_0400` into 400 and a missing quality into 80, so the three spellings become one text,
      // and the key does not separate the two uploads.
      expect(derived().length).toBe(before + 1);
    });

    it('refuses a resize past the bound with 503 and Retry-After; plain and cached reads go on', async () => {
      const url = await stored(await image(300, 300, 'image/png'), 'image/png');
      const cached = `${url}?x-oss-process=image/resize,m_fill,w_100,h_100`;
      // Fills the cache while slots are still free; the read of this URL further down must not
      // need one.
      expect((await fetch(cached)).status).toBe(200);
      const { slots } = derivedImagesOf(t.server.ctx.objects);
      let taken = 0;
      // Takes slots until none is left, counting them, so the test does not depend on how many
      // there are.
      while (slots.tryTake()) taken += 1;
      try {
        // 50 × 50 has not been made yet, so it needs a slot and is refused, while the plain object
        // and the cached 100 × 100 need none.
        const busy = await fetch(`${url}?x-oss-process=image/resize,m_fill,w_50,h_50`);
        expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '1']);
        expect((await fetch(url)).status).toBe(200);
        expect((await fetch(cached)).status).toBe(200);
      } finally {
        // Returns exactly as many slots as were taken, also when an expectation above fails;
        // otherwise later resizes on this server would stay refused.
        for (; taken > 0; taken -= 1) slots.release();
      }
      // The URL that was refused a moment ago now works, so the 503 left nothing behind in the
      // cache.
      const later = await fetch(`${url}?x-oss-process=image/resize,m_fill,w_50,h_50`);
      expect((await sharp(Buffer.from(await later.arrayBuffer())).metadata()).width).toBe(50);
    });

    // Three separate reasons to fall back. parseResize knows no `rotate`, resizeFormat gives null
    // for GIF, and the random bytes declared as PNG pass both checks but fail in the decoder.
    it.each([
      ['an unknown operation', 'image/rotate,90', 'image/jpeg'],
      ['a GIF', 'image/resize,m_lfit,w_10,h_10', 'image/gif'],
      ['bytes that are no image', 'image/resize,m_lfit,w_10,h_10', 'image/png'],
    ])('serves the original bytes for %s', async (_label, process, mime) => {
      const bytes = randomBytes(300);
      const data = await presigned({ extension: 'bin', contentType: mime });
      expect((await put(data.putUrl, bytes, mime)).status).toBe(200);
      const res = await fetch(`${data.fileUrl}?x-oss-process=${process}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    });
  });

  describe('what a client sees', () => {
    it('a primary PUT refused with 503 goes to the failback bucket; another device finds it after one 404', async () => {
      const data = await presigned();
      await t.control('POST', '/switches', {
        storageFail: [{ bucket: 'primary', method: 'PUT', status: 503, count: 1 }],
      });
      const bytes = randomBytes(5000);
      expect((await put(data.putUrl, bytes)).status).toBe(503);
      expect((await put(data.failbackPutUrl, bytes)).status).toBe(200);

      // Both users are connected and authenticated before the message is sent, so the peer
      // receives it live.
      const socket = await t.socket(await t.login('zhangsan'));
      await socket.next('auth_success');
      const peer = await t.socket(await t.login('zhaoliu'));
      await peer.next('auth_success');
      // The sender puts the failback URL into the message, since that is where the bytes went.
      const content = JSON.stringify({ url: data.failbackFileUrl, width: 10, height: 10, ext: 'jpg' });
      socket.send({
        type: 'chat_message',
        conversationId: 'c_zhangsan_zhaoliu',
        contentType: 1,
        content,
        clientMessageId: 'fb-1',
      });
      // Waits for the frame with exactly this content, so another message to the same user cannot
      // be taken for it.
      const received = await peer.next('new_message', (f) => (f.data as Json).content === content);
      const { url } = JSON.parse((received.data as Json).content as string) as { url: string };
      expect(new URL(url).origin).toBe(origins().failback);
      // The client's first candidate is the primary endpoint with the same path.
      expect((await fetch(`${origins().primary}${new URL(url).pathname}`)).status).toBe(404);
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
    });

    it('a primary PUT refused with 401 is answered once and stores nothing anywhere', async () => {
      const data = await presigned();
      await t.control('POST', '/switches', {
        storageFail: [{ bucket: 'primary', method: 'PUT', status: 401, count: 1 }],
      });
      expect((await put(data.putUrl, randomBytes(10))).status).toBe(401);
      // The listing spans both buckets, so the key's absence shows that the refused PUT was not
      // stored in the failback either.
      const keys = ((await t.control('GET', '/storage')).body.data as { objects: Json[] }).objects.map(
        (o) => o.key,
      );
      expect(keys).not.toContain(data.ossKey);
      // A rule disappears from the state once its count is used up; the empty object shows that
      // the single PUT consumed it.
      expect((await t.control('GET', '/state')).body.data).toMatchObject({ switches: {} });
    });

    it('throttles and delays downloads without losing a byte, and leaves a hung GET to the client', async () => {
      const bytes = randomBytes(6000);
      const data = await presigned();
      await put(data.putUrl, bytes);
      // 6000 bytes at 60,000 a second take about a tenth of a second. The prefix matches because
      // `presigned` uses the `images` category by default.
      await t.control('POST', '/switches', {
        storageThrottle: { bytesPerSec: 60_000, keyPrefix: 'images/' },
        storageDelayMs: 20,
      });
      expect(Buffer.from(await (await fetch(data.fileUrl)).arrayBuffer()).equals(bytes)).toBe(true);

      await t.control('POST', '/switches', {
        storageFail: [{ bucket: 'primary', method: 'GET', mode: 'hang', count: 1 }],
      });
      const controller = new AbortController();
      // Not awaited here: this request gets no answer, and waiting for it would block the test.
      const hung = fetch(data.fileUrl, { signal: controller.signal });
      // The request has arrived once its rule is used up; it stays unanswered until the client gives up.
      await expect
        .poll(async () => ((await t.control('GET', '/state')).body.data as Json).switches)
        .toEqual({
          storageThrottle: { bytesPerSec: 60_000, keyPrefix: 'images/' },
          storageDelayMs: 20,
        });
      // The rejection must come from this abort. The rule's count is spent by then, so the next
      // GET is answered, still throttled and delayed.
      controller.abort();
      await expect(hung).rejects.toThrow(/abort/i);
      expect((await fetch(data.fileUrl)).status).toBe(200);
    });
  });

  describe('POST /__test/storage/put', () => {
    it('stores base64 bytes or a fixture under a key, shown with size and SHA-256', async () => {
      const bytes = randomBytes(64);
      const key = 'images/2026/01/01/u_zhangsan/0123456789abcdef.png';
      // No presign and no signature: the control API writes under the key it is given, in the
      // bucket it is given.
      const res = await t.control('POST', '/storage/put', {
        bucket: 'failback',
        key,
        contentType: 'image/png',
        base64: bytes.toString('base64'),
      });
      expect(res.body).toEqual({
        success: true,
        data: { bucket: 'failback', key, size: 64, sha256: sha256(bytes) },
      });
      expect(
        Buffer.from(await (await fetch(`${origins().failback}/${key}`)).arrayBuffer()).equals(bytes),
      ).toBe(true);
      const gif = await t.control('POST', '/storage/put', {
        bucket: 'primary',
        key: 'stickers/a.gif',
        contentType: 'image/gif',
        fixture: 'sticker.gif',
      });
      expect((await fetch(`${origins().primary}/stickers/a.gif`)).headers.get('content-type')).toBe(
        'image/gif',
      );
      // The fixture's size is not fixed here, so any number will do.
      expect(gif.body.data).toMatchObject({ size: expect.any(Number) });
    });

    // Each body has one flaw: an unknown bucket, a key that climbs out of its folder, a type
    // without a slash, broken base64, a fixture name that is a path, and no content at all. `AA==`
    // is valid base64 for a single byte, so it is not what gets the first three refused.
    it.each([
      [{ bucket: 'other', key: 'images/a.png', contentType: 'image/png', base64: 'AA==' }],
      [{ bucket: 'primary', key: '../a.png', contentType: 'image/png', base64: 'AA==' }],
      [{ bucket: 'primary', key: 'images/a.png', contentType: 'png', base64: 'AA==' }],
      [{ bucket: 'primary', key: 'images/a.png', contentType: 'image/png', base64: 'A===' }],
      [{ bucket: 'primary', key: 'images/a.png', contentType: 'image/png', fixture: '../server.sqlite' }],
      [{ bucket: 'primary', key: 'images/a.png', contentType: 'image/png' }],
    ])('refuses %o with 400', async (body) => {
      expect((await t.control('POST', '/storage/put', body)).status).toBe(400);
    });
  });

  it('forgets every object on a test reset', async () => {
    const { putUrl, fileUrl } = await presigned();
    await put(putUrl, randomBytes(10));
    await t.control('POST', '/reset', { seed: 'empty' });
    expect((await fetch(fileUrl)).status).toBe(404);
    // The folder is checked on disk as well, because a 404 would also appear if just the row were
    // gone. ObjectStore.clear recreates the bucket folder empty, so `images` must be missing.
    expect(existsSync(join(t.server.settings.dataDir, 'storage', 'primary', 'images'))).toBe(false);
  });
});

/** A PUT over a plain socket: a fixed or missing Content-Length and the given chunks. */
function rawPut(
  url: string,
  type: string | null,
  length: number | null,
  chunks: Buffer[],
  options: { abort?: boolean } = {},
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = type === null ? {} : { 'content-type': type };
    // Without a length, Node sends the body in chunked encoding, which is how the 411 case is
    // produced.
    if (length !== null) headers['content-length'] = length;
    const req = httpRequest(url, { method: 'PUT', headers }, (res) => {
      res.resume();
      // Resolving comes before destroying: the `close` that follows calls reject, which has no
      // effect on a settled promise. In the other order an answered request could be reported as a
      // failure.
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
      req.destroy();
    });
    // A deliberate abort ends in an error too, so it resolves with status 0; any other error is a
    // real failure.
    req.on('error', (err) => (options.abort ? resolve({ status: 0, headers: {} }) : reject(err)));
    req.on('close', () => reject(new Error('connection closed without an answer')));
    for (const chunk of chunks) req.write(chunk);
    // The 50 ms give the written bytes time to reach the server before the socket goes. With a
    // fixed length the request is left open, so the server has to answer from what it has
    // received; the chunked one is ended properly.
    if (options.abort) setTimeout(() => req.destroy(), 50);
    else if (length === null) req.end();
  });
}
