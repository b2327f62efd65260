/*
 * Drives a test server over HTTP and sockets to check how media in chat messages is encrypted,
 * stored and served. The first suite uploads through presigned PUTs, sends messages that point at
 * the uploads, and reads the map of encrypted copies from the content that comes back. openBlob
 * decrypts those copies with node:crypto and the keys of the key endpoint, which checks the format
 * apart from the server's own code. The second suite reads a seeded conversation from the database
 * and fetches the objects its rows name.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoJpeg } from '../seed_objects';
import { DEFAULT_DEMO_KEY_SEED } from '../settings';
import { withDemoServer, type Json, type TestServer, type TestSocket } from '../test_control/test_server';
import { demoKeyBytes } from './media_keys';

/** An RPX1 reader of its own, on node:crypto: the plain bytes, or a throw when the tag fails. */
function openBlob(blob: Buffer, keys: Map<string, Buffer>, mediaId: string, prefix = 'veltrano-media:') {
  expect(blob.subarray(0, 4).toString('ascii')).toBe('RPX1');
  expect(blob[4]).toBe(1);
  // Byte 5 holds the length of the key id, and every later offset shifts by it. For "k1" the
  // length is 2: the id is at 6 and 7, the 12-byte nonce at 8 to 19, the ciphertext from 20 up to
  // the last 16 bytes, which are the tag.
  const length = blob[5];
  const keyId = blob.subarray(6, 6 + length).toString('ascii');
  const nonce = blob.subarray(6 + length, 18 + length);
  const key = keys.get(keyId);
  if (!key) throw new Error(`no key ${keyId}`);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  // The prefix and media id are authenticated but not stored in the blob, so the reader must
  // supply both exactly; a wrong one fails like damaged data.
  decipher.setAAD(Buffer.from(prefix + mediaId, 'utf8'));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  // The tag is checked in final(), which throws on a mismatch, so no bytes are returned from a
  // blob that fails.
  const plain = Buffer.concat([
    decipher.update(blob.subarray(18 + length, blob.length - 16)),
    decipher.final(),
  ]);
  return { keyId, plain };
}

/**
 * The map found under "encrypted" in a message's content. The thumbnail's URLs and key are
 * optional because a video sent without a thumbnail has none.
 */
interface Encrypted {
  mediaId: string;
  cipherUrl: string;
  cipherThumbUrl?: string;
  ossKey: string;
  thumbOssKey?: string;
  failbackCipherUrl: string;
  failbackCipherThumbUrl?: string;
  ossEndpoint: string;
  ext: string;
  mime: string;
  thumbExt: string;
  thumbMime: string;
}

const bytesOf = async (url: string) => {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
};

describe('encrypted media', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // Maps each key id to its raw bytes. It asks the server on every call, so a ring fetched after a
  // rotation includes the new key.
  const keyRing = async (token: string) => {
    const set = (await t.request('GET', '/api/media/keys/current', { token })).body.data as {
      keys: { keyId: string; keyB64: string }[];
    };
    return new Map(set.keys.map((k) => [k.keyId, Buffer.from(k.keyB64, 'base64')]));
  };

  /** Presigns and PUTs an object as the user; returns its public URL. */
  const upload = async (
    token: string,
    bytes: Buffer,
    category: string,
    extension: string,
    contentType: string,
  ) => {
    const res = await t.request('POST', '/api/upload/direct/presign', {
      token,
      body: { extension, category, contentType },
    });
    const data = res.body.data as { putUrl: string; fileUrl: string };
    const put = await fetch(data.putUrl, {
      method: 'PUT',
      headers: { 'content-type': contentType },
      body: new Uint8Array(bytes),
    });
    expect(put.status).toBe(200);
    return data.fileUrl;
  };

  // Shared by the tests of this suite, so each message gets its own client id and its answer can
  // be told from others.
  let counter = 0;
  const send = async (
    socket: TestSocket,
    contentType: number,
    content: Json | string,
    conversationId = 'c_zhangsan_zhaoliu',
  ) => {
    counter += 1;
    const clientMessageId = `cm-${counter}`;
    socket.send({
      type: 'chat_message',
      conversationId,
      contentType,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      clientMessageId,
    });
    // Matches the ack by client id, because another message may still be in flight on the same
    // socket.
    return socket.next('message_sent_ack', (f) => (f.data as Json).clientMessageId === clientMessageId);
  };
  // The content travels as a JSON string inside the frame's data, so it needs a parse of its own.
  const contentOf = (frame: Json) => JSON.parse((frame.data as Json).content as string) as Json;

  const session = async (username = 'zhangsan') => {
    const token = await t.login(username);
    const socket = await t.socket(token);
    // Waiting for auth_success first means that tests send their messages on a socket that is
    // already authenticated.
    await socket.next('auth_success');
    return { token, socket };
  };

  it('stores a sent image encrypted: the echo carries the map, the plain objects answer 403, the blobs open for their mediaId only', async () => {
    await t.control('POST', '/switches', { encryptMedia: true });
    const { token, socket } = await session();
    // The peer connects before the message is sent, so that the delivery arrives as a live
    // new_message frame.
    const peer = await session('zhaoliu');
    const image = await demoJpeg(600, 400, 30);
    const thumb = await demoJpeg(300, 200, 30);
    const url = await upload(token, image, 'images', 'jpg', 'image/jpeg');
    const thumbnailUrl = await upload(token, thumb, 'images', 'jpg', 'image/jpeg');
    const sent = { url, width: 600, height: 400, ext: 'jpg', thumbnailUrl, mime: 'image/jpeg' };

    const ack = await send(socket, 1, sent);
    const content = contentOf(ack);
    const { primary, failback } = t.server.storage.ports();
    const enc = content.encrypted as Encrypted;
    // Comparing the key lists fixes the order as well: the sent fields come first, as they were,
    // and the map is appended last.
    expect(Object.keys(content)).toEqual([...Object.keys(sent), 'encrypted']);
    expect(enc.mediaId).toMatch(/^md_[0-9A-Za-z]{20}$/);
    // Most fields are built from the map's own ossKey and thumbOssKey. That still pins them down,
    // since ossKey has to match the dated pattern with the media id, and the thumbnail key has to
    // be the same name with "_t" added.
    expect(enc).toEqual({
      mediaId: enc.mediaId,
      cipherUrl: `http://127.0.0.1:${primary}/${enc.ossKey}`,
      cipherThumbUrl: `http://127.0.0.1:${primary}/${enc.thumbOssKey}`,
      ossKey: expect.stringMatching(new RegExp(`^enc/\\d{4}/\\d{2}/${enc.mediaId}\\.rpx1$`)),
      thumbOssKey: enc.ossKey.replace('.rpx1', '_t.rpx1'),
      failbackCipherUrl: `http://127.0.0.1:${failback}/${enc.ossKey}`,
      failbackCipherThumbUrl: `http://127.0.0.1:${failback}/${enc.thumbOssKey}`,
      ossEndpoint: `http://127.0.0.1:${primary}`,
      ext: 'jpg',
      mime: 'image/jpeg',
      thumbExt: 'jpg',
      thumbMime: 'image/jpeg',
    });
    const delivered = await peer.socket.next(
      'new_message',
      (f) => (f.data as Json).seqId === (ack.data as Json).seqId,
    );
    // The recipient gets exactly what the sender's ack showed, map included.
    expect(contentOf(delivered)).toEqual(content);

    // Once the encrypted copies exist, the uploaded originals must no longer be readable through
    // their old URLs.
    for (const plain of [url, thumbnailUrl]) {
      const res = await fetch(plain);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'AccessDenied' });
    }
    const keys = await keyRing(token);
    for (const [cipherUrl, failbackUrl, original] of [
      [enc.cipherUrl, enc.failbackCipherUrl, image],
      [enc.cipherThumbUrl!, enc.failbackCipherThumbUrl!, thumb],
    ] as const) {
      const blob = await bytesOf(cipherUrl);
      // Both buckets hold the same bytes, nonce included, so a client can switch to the failback
      // copy without any other change.
      expect((await bytesOf(failbackUrl)).equals(blob)).toBe(true);
      const opened = openBlob(blob, keys, enc.mediaId);
      expect(opened.keyId).toBe('k1');
      expect(opened.plain.equals(original)).toBe(true);
      // The key is right in both attempts; only the authenticated text differs, first in the media
      // id and then in the prefix.
      expect(() => openBlob(blob, keys, 'md_AAAAAAAAAAAAAAAAAAAA')).toThrow(/authenticate/);
      expect(() => openBlob(blob, keys, enc.mediaId, 'dastrel-media:')).toThrow(/authenticate/);
    }
    const listed = ((await t.control('GET', '/storage')).body.data as { objects: Json[] }).objects.filter(
      (o) => o.mediaId === enc.mediaId,
    );
    // The original stays in the primary bucket marked as sealed, while the blobs in both buckets
    // are unsealed. Other entries, such as those of the thumbnail, may be listed too.
    expect(listed.map((o) => [o.bucket, o.key, o.sealed])).toEqual(
      expect.arrayContaining([
        ['primary', new URL(url).pathname.slice(1), true],
        ['primary', enc.ossKey, false],
        ['failback', enc.ossKey, false],
      ]),
    );
  });

  it('makes the thumbnail of an image sent without one, reuses the blobs on a resend, and keeps order behind it', async () => {
    await t.control('POST', '/switches', { encryptMedia: true });
    const { token, socket } = await session();
    const image = await demoJpeg(1000, 500, 80);
    const url = await upload(token, image, 'images', 'jpg', 'image/jpeg');
    // Sent by hand instead of through send, which would wait for the ack; the text below has to go
    // out while the image may still be in work.
    counter += 1;
    const imageId = `cm-${counter}`;
    socket.send({
      type: 'chat_message',
      conversationId: 'c_zhangsan_zhaoliu',
      contentType: 1,
      clientMessageId: imageId,
      content: JSON.stringify({ url, width: 1000, height: 500 }),
    });
    // Deliberately not awaited, so the text follows the image at once. Its sequence number must
    // still be the image's plus one, although a text needs no encryption.
    const textAck = send(socket, 0, '看这张图');
    const first = await socket.next('message_sent_ack', (f) => (f.data as Json).clientMessageId === imageId);
    expect(((await textAck).data as Json).seqId).toBe(((first.data as Json).seqId as number) + 1);

    const enc = contentOf(first).encrypted as Encrypted;
    // The message named neither ext nor mime, so both values were filled in by the server.
    expect(enc).toMatchObject({ ext: 'jpg', mime: 'image/jpeg' });
    const keys = await keyRing(token);
    const madeThumb = await sharp(
      openBlob(await bytesOf(enc.cipherThumbUrl!), keys, enc.mediaId).plain,
    ).metadata();
    // The 1000 by 500 image is scaled by 0.4 to 400 by 200, which keeps its proportions.
    expect([madeThumb.width, madeThumb.height]).toEqual([400, 200]);

    const objectsBefore = ((await t.control('GET', '/storage')).body.data as { objects: Json[] }).objects
      .length;
    // This resend has a new client id but the same URL. An equal media id and an unchanged object
    // count show that no second set of blobs was written.
    const again = contentOf(await send(socket, 1, { url, width: 1000, height: 500 }));
    expect((again.encrypted as Encrypted).mediaId).toBe(enc.mediaId);
    expect(((await t.control('GET', '/storage')).body.data as { objects: Json[] }).objects).toHaveLength(
      objectsBefore,
    );
  });

  // The first row sends an image without turning the switch on; the second turns it on but sends
  // content type 4, which is not encrypted.
  it.each([
    ['encryption off', {}, 1],
    ['a file message', { encryptMedia: true }, 4],
  ])('leaves the content as sent with %s', async (_label, switches, contentType) => {
    await t.control('POST', '/switches', switches);
    const { token, socket } = await session();
    const bytes = await demoJpeg(40, 40, 1);
    const url = await upload(token, bytes, 'images', 'jpg', 'image/jpeg');
    const sent =
      contentType === 4 ? { url, name: 'a.jpg', size: bytes.length } : { url, width: 40, height: 40 };
    // The comparison is exact, so an added "encrypted" field would fail it. The fetch below shows
    // that the original was not sealed either.
    expect(contentOf(await send(socket, contentType, sent))).toEqual(sent);
    expect((await fetch(url)).status).toBe(200);
  });

  it("refuses someone else's plain object the sender cannot see, and leaves it plain", async () => {
    await t.control('POST', '/switches', { encryptMedia: true });
    const { socket } = await session();
    // One user uploads and another sends the URL, so the sender neither owns the object nor has
    // received it in a conversation.
    const url = await upload(await t.login('lisi'), await demoJpeg(40, 40, 1), 'images', 'jpg', 'image/jpeg');
    socket.send({
      type: 'chat_message',
      conversationId: 'c_zhangsan_zhaoliu',
      contentType: 1,
      clientMessageId: 'cm-foreign',
      content: JSON.stringify({ url, width: 40, height: 40 }),
    });
    expect((await socket.next('message_send_failed')).data).toMatchObject({ code: 'MEDIA_NOT_FOUND' });
    // A refused message must leave no trace on the object: its owner can still open it.
    expect((await fetch(url)).status).toBe(200);
  });

  it('writes a video without a thumbnail blob, the aliases of the map, the legacy prefix and the rotated key', async () => {
    // These switches change the names in the map and the authenticated prefix, so the blob below
    // opens only when openBlob is given that same prefix.
    await t.control('POST', '/switches', {
      encryptMedia: true,
      encryptedMapStyle: 'aliases',
      mediaAadPrefix: 'morva-media:',
    });
    // Rotating before the message is sent makes the new key, k2, the one that encrypts it.
    await t.control('POST', '/media-keys/rotate', { push: false });
    const { token, socket } = await session();
    // Random bytes are enough here, as the test only compares what comes out of the blob with what
    // went in.
    const video = randomBytes(3000);
    const url = await upload(token, video, 'videos', 'mp4', 'video/mp4');
    const enc = contentOf(await send(socket, 3, { url, width: 320, height: 240, ext: 'mp4' }))
      .encrypted as Json;
    // In this style the failback address is called failbackFileUrl. There is no thumbnail URL or
    // key, yet thumbExt and thumbMime remain.
    expect(Object.keys(enc)).toEqual([
      'mediaId',
      'cipherUrl',
      'ossKey',
      'failbackFileUrl',
      'ossEndpoint',
      'ext',
      'mime',
      'thumbExt',
      'thumbMime',
    ]);
    expect(enc).toMatchObject({ ext: 'mp4', mime: 'video/mp4' });
    const opened = openBlob(
      await bytesOf(enc.cipherUrl as string),
      await keyRing(token),
      enc.mediaId as string,
      'morva-media:',
    );
    expect(opened.keyId).toBe('k2');
    expect(opened.plain.equals(video)).toBe(true);
  });

  it('refuses a message whose object file is gone with MEDIA_NOT_FOUND', async () => {
    await t.control('POST', '/switches', { encryptMedia: true });
    const { token, socket } = await session();
    const url = await upload(token, await demoJpeg(40, 40, 2), 'images', 'jpg', 'image/jpeg');
    // Removes just the file on disk, after the upload has succeeded, so the URL is one the server
    // handed out but its bytes are gone.
    rmSync(`${t.server.settings.dataDir}/storage/primary/${new URL(url).pathname.slice(1)}`);
    counter += 1;
    // The send helper waits for an ack, which a refused message does not get, so the frame is
    // written directly.
    socket.send({
      type: 'chat_message',
      conversationId: 'c_zhangsan_zhaoliu',
      contentType: 1,
      clientMessageId: `cm-${counter}`,
      content: JSON.stringify({ url, width: 40, height: 40 }),
    });
    const failed = await socket.next('message_send_failed');
    expect(failed.data).toMatchObject({
      code: 'MEDIA_NOT_FOUND',
      message: '文件不存在或已过期',
      clientMessageId: `cm-${counter}`,
    });
  });

  it('spoils the next served blobs with corruptBlob and truncateBlob, then serves them whole again', async () => {
    const { token } = await session();
    // Message 4 of the seeded conversation is already encrypted, which saves an upload and a send.
    const state = t.server.db
      .prepare("SELECT content FROM messages WHERE conversation_id = 'c_zhangsan_zhaoliu' AND seq_id = 4")
      .get() as { content: string };
    const enc = (JSON.parse(state.content) as { encrypted: Encrypted }).encrypted;
    const keys = await keyRing(token);
    const whole = await bytesOf(enc.cipherUrl);

    // A count of 1 spoils one served blob. The length stays the same, so the damage shows only
    // when the tag is checked.
    await t.control('POST', '/switches', { corruptBlob: { count: 1 } });
    const corrupt = await bytesOf(enc.cipherUrl);
    expect(corrupt.length).toBe(whole.length);
    expect(() => openBlob(corrupt, keys, enc.mediaId)).toThrow(/authenticate/);

    await t.control('POST', '/switches', { truncateBlob: { count: 1 } });
    const cut = await bytesOf(enc.cipherUrl);
    // The cut leaves 14 bytes: the 6 before the key id, the 2 of the id, and half of the 12-byte
    // nonce.
    expect(cut.equals(whole.subarray(0, 6 + 2 + 6))).toBe(true);
    // Both counts are used up by now, so the same URL serves the full blob again.
    expect(openBlob(await bytesOf(enc.cipherUrl), keys, enc.mediaId).plain.length).toBeGreaterThan(0);
  });
});

describe('the media demo conversation', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // Ordered by sequence number, so message n is found at index n - 1; the tests below rely on
  // that.
  const messages = () =>
    t.server.db
      .prepare(
        "SELECT seq_id AS seqId, sender_id AS senderId, content_type AS type, content FROM messages WHERE conversation_id = 'c_zhangsan_zhaoliu' ORDER BY seq_id",
      )
      .all() as { seqId: number; senderId: string; type: number; content: string }[];

  it('holds the twelve messages, with 张三 read up to 9', async () => {
    const rows = messages();
    expect(rows.map((m) => m.type)).toEqual([0, 1, 1, 1, 1, 3, 3, 4, 2, 8, 8, 13]);
    expect(rows.map((m) => m.senderId === 'u_zhangsan')).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // Index 10 is message 11 and index 7 is message 8.
    expect(JSON.parse(rows[10].content)).toEqual({ type: 'dice', value: 4 });
    expect(JSON.parse(rows[7].content)).toMatchObject({ name: '项目计划.pdf' });
    const member = t.server.db
      .prepare(
        "SELECT read_seq_id AS readSeqId FROM conversation_members WHERE conversation_id = 'c_zhangsan_zhaoliu' AND user_id = 'u_zhangsan'",
      )
      .get();
    expect(member).toEqual({ readSeqId: 9 });
  });

  it('serves the plain media: the image on both buckets, the failback-only image, and video ranges', async () => {
    // The text message's content is not JSON, so it becomes an empty object; dropping it instead
    // would shift the indexes of the rest.
    const rows = messages().map((m) => (m.type === 0 ? {} : (JSON.parse(m.content) as Json)));
    const { primary } = t.server.storage.ports();
    const image = rows[1];
    const thumb = await sharp(await bytesOf(image.thumbnailUrl as string)).metadata();
    expect([thumb.width, thumb.height]).toEqual([512, 341]);
    expect((await sharp(await bytesOf(image.url as string)).metadata()).width).toBe(1200);

    // Message 3 points at the failback bucket. The same path on the primary answers 404, which
    // shows that the object exists on one side only.
    const failbackOnly = new URL(rows[2].url as string);
    expect(failbackOnly.port).toBe(String(t.server.storage.ports().failback));
    expect((await fetch(`http://127.0.0.1:${primary}${failbackOnly.pathname}`)).status).toBe(404);
    expect((await fetch(failbackOnly)).status).toBe(200);

    // Both ends of a byte range are included, so 0-1023 asks for 1024 bytes.
    const range = await fetch(rows[6].url as string, { headers: { range: 'bytes=0-1023' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toMatch(/^bytes 0-1023\/\d+$/);
    expect((await range.arrayBuffer()).byteLength).toBe(1024);
    for (const seq of [8, 9, 10]) expect((await fetch(rows[seq - 1].url as string)).status).toBe(200);
  });

  it('encrypts messages 4 to 6 with the demo keys k1, k0 and k1, for their media ids only', async () => {
    const rows = messages();
    // Derives the keys from the demo seed instead of asking the server, so the seeded blobs are
    // checked against the derivation itself.
    const keys = new Map(['k0', 'k1'].map((id) => [id, demoKeyBytes(DEFAULT_DEMO_KEY_SEED, id)]));
    // Each row gives the message, the key that encrypted it, and whether it has a thumbnail blob.
    // Message 6 is a video and has one as well.
    const expected: [number, string, boolean][] = [
      [4, 'k1', true],
      [5, 'k0', true],
      [6, 'k1', true],
    ];
    for (const [seq, keyId, withThumb] of expected) {
      const content = JSON.parse(rows[seq - 1].content) as Json;
      const enc = content.encrypted as Encrypted;
      expect((await fetch(content.url as string)).status).toBe(403);
      const blob = await bytesOf(enc.cipherUrl);
      expect(openBlob(blob, keys, enc.mediaId).keyId).toBe(keyId);
      // A single extra character in the media id is enough to make the tag fail.
      expect(() => openBlob(blob, keys, `${enc.mediaId}x`)).toThrow(/authenticate/);
      expect(enc.cipherThumbUrl !== undefined).toBe(withThumb);
    }
  });
});
