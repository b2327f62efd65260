/*
 * Drives the multipart upload end to end: real HTTP requests go to a demo server, and the tests
 * then compare the reply with the uploads table and the files on disk. The form helper builds the
 * bodies, and the helpers inside the suite send them and read back what was kept. They share the
 * server handle that the setup hook assigns. The exact row lists and file counts hold only if a
 * test starts with an empty table and store.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

/**
 * The server's limit is lowered to 65,536 bytes, so the tests around it need only small bodies.
 */
const MAX_BYTES = 64 * 1024;
/**
 * Shape of a debug log key: folder, date, user, name. The last class allows dots so that "tar.gz"
 * passes as an extension.
 */
const KEY = /^debug_log\/\d{4}\/\d{2}\/\d{2}\/u_[a-z]+\/[A-Za-z0-9_-]+\.[a-z0-9.]+$/;

interface FormInput {
  bytes?: Buffer<ArrayBuffer>;
  fileName?: string;
  category?: string;
  requestId?: string;
}

/** The form as the client builds it: the file first, then the fields. */
function form({
  bytes = randomBytes(1000),
  fileName = 'debug_log_r1.tar.gz',
  category,
  requestId,
}: FormInput) {
  const body = new FormData();
  body.append('file', new Blob([bytes], { type: 'application/gzip' }), fileName);
  // An absent field has to be skipped, because append would turn undefined into the text
  // "undefined" and the case without a category would send one.
  if (category !== undefined) body.append('category', category);
  if (requestId !== undefined) body.append('requestId', requestId);
  return body;
}

describe('POST /api/upload', () => {
  let t: TestServer;
  // The handle is assigned when the setup runs, so the helpers below may read t only inside a
  // running test.
  withDemoServer((server) => (t = server), { uploadMaxFileBytes: MAX_BYTES });

  // For FormData, leave type out: fetch then sets the content type itself, with the boundary the
  // server needs to split the parts.
  const upload = async (body: FormData | string, token?: string, type?: string) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (type) headers['content-type'] = type;
    const res = await fetch(`${t.url}/api/upload`, { method: 'POST', headers, body });
    return { status: res.status, body: (await res.json()) as Json };
  };
  // Reads the table directly, so a row is checked without going through the server's own lookup.
  // There is no ORDER BY; a test expecting several rows would need one.
  const rows = () =>
    t.server.db
      .prepare(
        'SELECT object_key AS objectKey, user_id AS userId, file_name AS fileName, request_id AS requestId, file_size AS fileSize FROM uploads',
      )
      .all() as Json[];
  // Returns bare file names from the whole subtree. A folder that does not exist counts as empty,
  // and directories are filtered out because date and user folders may outlive their files.
  const storedFiles = (folder: string): string[] => {
    const root = join(t.server.settings.dataDir, 'storage', folder);
    return existsSync(root)
      ? readdirSync(root, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : [];
  };
  const BAD_REQUEST = { success: false, message: '参数错误', code: 'BAD_REQUEST' };
  const BAD_CATEGORY = { success: false, message: '不支持的上传类型', code: 'BAD_CATEGORY' };
  const NO_FILE = { success: false, message: '请选择文件', code: 'NO_FILE' };

  it('stores the file under a key of its own on the primary bucket and serves it back byte for byte', async () => {
    const token = await t.login('zhangsan');
    const bytes = randomBytes(40_000);
    const res = await upload(form({ bytes, category: 'debug_log', requestId: 'r1' }), token);

    expect(res.status).toBe(200);
    const data = res.body.data as { url: string; objectKey: string; fileSize: number };
    expect(res.body.success).toBe(true);
    expect(data.objectKey).toMatch(KEY);
    // The id "r1" is fit for a key and becomes the object's name; the client's file name
    // contributes only the extension.
    expect(data.objectKey).toMatch(/\/u_zhangsan\/r1\.tar\.gz$/);
    expect(data.fileSize).toBe(bytes.length);
    const doc = (await (await fetch(`${t.url}/cdn.json`)).json()) as {
      oss_url: string;
      oss_failback_url: string;
    };
    expect(data.url).toBe(`${doc.oss_url}/${data.objectKey}`);
    expect(rows()).toEqual([
      {
        objectKey: data.objectKey,
        userId: 'u_zhangsan',
        fileName: 'debug_log_r1.tar.gz',
        requestId: 'r1',
        fileSize: bytes.length,
      },
    ]);

    // The origin header is sent so that the cross-origin reply header can be checked below.
    const got = await fetch(`${doc.oss_url}/${data.objectKey}`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(got.status).toBe(200);
    // Stored as application/gzip; only media and PDF are served inline.
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toBe('attachment');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    // Each bucket has its own files: the failback bucket never received this one.
    expect((await fetch(`${doc.oss_failback_url}/${data.objectKey}`)).status).toBe(404);
    expect(storedFiles('.incoming')).toEqual([]);
  });

  it('gives a request id used before a key of its own: the first object stays as stored', async () => {
    const token = await t.login('zhangsan');
    const [first, second] = [randomBytes(500), randomBytes(700)];
    const keys: string[] = [];
    for (const bytes of [first, second]) {
      // This id looks just like a generated name of 16 hex digits. The second upload cannot claim
      // the same key, so it gets a generated one.
      const res = await upload(form({ bytes, category: 'images', requestId: '0123456789abcdef' }), token);
      keys.push((res.body.data as { objectKey: string }).objectKey);
    }
    expect(keys[0]).toMatch(/\/0123456789abcdef\.tar\.gz$/);
    expect(keys[1]).not.toBe(keys[0]);
    const stored = (key: string) => t.server.ctx.objects.find('primary', key)?.size;
    // The sizes differ on purpose: had the second upload overwritten the first object, both the
    // key check and the 500 here would fail.
    expect(keys.map(stored)).toEqual([first.length, second.length]);
  });

  // Exactly 65,536 bytes must not count as cut off; together with the case of one byte more, this
  // pins the boundary.
  it('accepts a file of exactly the limit and an upload without a request id', async () => {
    const res = await upload(
      form({ bytes: randomBytes(MAX_BYTES), category: 'debug_log' }),
      await t.login('lisi'),
    );
    expect(res.status).toBe(200);
    expect(rows()).toEqual([expect.objectContaining({ fileSize: MAX_BYTES, requestId: null })]);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s and stores nothing', async (_label, token) => {
    const res = await upload(form({ category: 'debug_log' }), token);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ success: false, code: 'UNAUTHORIZED' });
    expect(rows()).toEqual([]);
    expect(storedFiles('objects')).toEqual([]);
  });

  // The over-long category has 2000 characters, above the 1024 allowed for a field. Its cut value
  // counts as absent, so the answer is the category refusal and not a 400.
  it.each([
    ['an unknown category', form({ category: 'avatar' }), BAD_CATEGORY],
    ['no category', form({}), BAD_CATEGORY],
    ['an over-long category', form({ category: 'debug_log'.padEnd(2000, 'x') }), BAD_CATEGORY],
    [
      'no file',
      (() => {
        const body = new FormData();
        body.append('category', 'debug_log');
        return body;
      })(),
      NO_FILE,
    ],
  ])('refuses %s with 200 success false and keeps nothing', async (_label, body, expected) => {
    const res = await upload(body, await t.login('zhangsan'));
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
    expect(rows()).toEqual([]);
    // The file arrives before the category is known and is already staged when the refusal is
    // decided, so the staging folder is checked as well.
    expect([...storedFiles('primary/debug_log'), ...storedFiles('.incoming')]).toEqual([]);
  });

  it('takes the other folders the same way, with the last value of a repeated field', async () => {
    const body = new FormData();
    body.append('file', new Blob([randomBytes(100)], { type: 'image/png' }), 'a.PNG');
    body.append('category', 'debug_log');
    // The later value wins, so the key starts with "images". The name "a.PNG" also shows the
    // extension being lowercased.
    body.append('category', 'images');
    const res = await upload(body, await t.login('zhangsan'));
    expect(res.body).toMatchObject({ success: true, data: { thumbnailUrl: '', fileSize: 100 } });
    expect((res.body.data as Json).objectKey).toMatch(
      /^images\/\d{4}\/\d{2}\/\d{2}\/u_zhangsan\/[0-9a-f]{16}\.png$/,
    );
  });

  // The three bodies fail at different points: JSON before any parsing, the missing boundary when
  // parsing starts, and the last one inside the file part.
  it.each([
    ['JSON', JSON.stringify({ category: 'debug_log' }), 'application/json'],
    ['a multipart body without a boundary', 'x', 'multipart/form-data'],
    [
      'a cut-off multipart body',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      'multipart/form-data; boundary=b',
    ],
  ])('refuses %s with 400', async (_label, body, type) => {
    const res = await upload(body, await t.login('zhangsan'), type);
    expect(res.status).toBe(400);
    expect(res.body).toEqual(BAD_REQUEST);
    expect(storedFiles('.incoming')).toEqual([]);
  });

  it('refuses a file over the limit with 413 and keeps no part of it', async () => {
    const res = await upload(
      form({ bytes: randomBytes(MAX_BYTES + 1), category: 'debug_log' }),
      await t.login('zhangsan'),
    );
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ success: false, code: 'PAYLOAD_TOO_LARGE' });
    expect(rows()).toEqual([]);
    expect([...storedFiles('primary/debug_log'), ...storedFiles('.incoming')]).toEqual([]);
  });

  // Columns: the name sent, the name expected in the row, and the extension expected in the key. A
  // name without a usable extension gets ".bin", and ".." leaves nothing usable, so "file" is
  // stored.
  it.each([
    ['../../x', 'x', '.bin'],
    ['..\\..\\evil.tar.gz', 'evil.tar.gz', '.tar.gz'],
    ['/etc/passwd', 'passwd', '.bin'],
    ['..', 'file', '.bin'],
    ['page.html', 'page.html', '.html'],
  ])('keeps the key clear of the client file name %j', async (fileName, stored, extension) => {
    const res = await upload(form({ fileName, category: 'debug_log' }), await t.login('zhangsan'));
    expect(res.status).toBe(200);
    const key = (res.body.data as Json).objectKey as string;
    expect(key).toMatch(KEY);
    // Without a request id the object's name is 16 hex digits. Cutting them off
    // "0123456789abcdef.tar.gz" leaves ".tar.gz"; any other name would stay whole and fail the
    // comparison.
    expect(key.slice(key.lastIndexOf('/') + 1).replace(/^[0-9a-f]{16}/, '')).toBe(extension);
    expect(rows()).toEqual([expect.objectContaining({ objectKey: key, fileName: stored })]);
    // Nothing was written next to the data folder or outside the objects folder.
    expect(existsSync(join(t.server.settings.dataDir, '..', 'x'))).toBe(false);
    expect(storedFiles('primary/debug_log')).toHaveLength(1);
  });

  it('serves only stored keys: unknown, malformed or traversing paths are 404', async () => {
    const token = await t.login('zhangsan');
    const { objectKey } = (await upload(form({ category: 'debug_log' }), token)).body.data as {
      objectKey: string;
    };
    const origin = `http://127.0.0.1:${t.server.storage.ports().primary}`;
    // The first path is a well-formed key in the same folder as a real object, differing only in
    // its name of sixteen zeros, so its shape alone must not be enough.
    for (const path of [
      objectKey.replace(/[0-9a-f]{16}\./, `${'0'.repeat(16)}.`),
      '../server.sqlite',
      '%2e%2e/server.sqlite',
      'debug_log/../../server.sqlite',
      '',
    ]) {
      const res = await fetch(`${origin}/${path}`);
      expect(res.status, path).toBe(404);
    }
  });

  it('forgets stored objects on a test reset', async () => {
    const { url } = (await upload(form({ category: 'debug_log' }), await t.login('zhangsan'))).body.data as {
      url: string;
    };
    // The URL was issued before the reset. Both the lookup and the disk are checked, since the
    // reset has to remove the rows and the files together.
    await t.control('POST', '/reset', { seed: 'demo' });
    expect((await fetch(url)).status).toBe(404);
    expect(storedFiles('primary/debug_log')).toEqual([]);
  });
});
