/*
 * Drives the favourite-sticker routes over HTTP, and sticker, dice and card messages over a
 * WebSocket, against a demo server with seeded users and messages. The route tests start from
 * three stickers owned by u_zhangsan and from a seeded sticker message whose url serves as a
 * source to save. Control requests send or recall messages as a given user and set switches before
 * the step under test. Saves are judged by the reply, the stored copy and the caller's total.
 */
import { describe, expect, it } from 'vitest';
import { ossOrigins } from '../routes/system_routes';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

const CONVERSATION = 'c_zhangsan_zhaoliu';

describe('/api/v1/stickers', () => {
  let t: TestServer;
  // The expected ids and totals count on the seeded rows alone, so stickers saved by one test must
  // not reach the next.
  withDemoServer((server) => (t = server));

  // Gives only the data part and does not check the status. A query without a limit gets the
  // route's default of 50, enough to show the few stickers used here on one page.
  const page = async (token: string, query: string) => {
    const reply = await t.request('GET', `/api/v1/stickers?${query}`, { token });
    return reply.body.data as { items: Json[]; hasMore: boolean; total: number };
  };
  /** The url of the seeded sticker message 赵六 sent to 张三. */
  const stickerMessageUrl = async (): Promise<string> => {
    const row = t.server.db
      .prepare<[string], { content: string }>(
        'SELECT content FROM messages WHERE conversation_id = ? AND seq_id = 10',
      )
      .get(CONVERSATION)!;
    return (JSON.parse(row.content) as { url: string }).url;
  };

  it("pages 张三's stickers newest sort order first, two per page", async () => {
    const token = await t.login('zhangsan');
    const first = await page(token, 'page=0&limit=2');
    const second = await page(token, 'page=1&limit=2');
    expect(first.items.map((s) => s.id)).toEqual(['st_1', 'st_2']);
    // Pages count from 0 and hasMore is (page + 1) * limit < total: page 0 gives 2 < 3, true; page
    // 1 gives 4 < 3, false.
    expect([first.hasMore, first.total]).toEqual([true, 3]);
    expect(second.items.map((s) => s.id)).toEqual(['st_3']);
    expect(second.hasMore).toBe(false);
    // Page 5 skips 10 rows and finds none, yet total still counts all three.
    expect(await page(token, 'page=5&limit=2')).toEqual({ items: [], hasMore: false, total: 3 });
    // Pins the public shape: the row's userId and sourceKey stay out of the reply.
    expect(Object.keys(first.items[0]).sort()).toEqual(['createdAt', 'id', 'originalUrl', 'sortOrder']);
  });

  it('copies a sticker of a visible message into the caller’s folder, once per source', async () => {
    const token = await t.login('zhangsan');
    const url = await stickerMessageUrl();
    const added = await t.request('POST', '/api/v1/stickers', { token, body: { url } });
    expect(added.status).toBe(200);
    const sticker = added.body.data as Json;
    // The seeded rows end at sort order 3 and a new one takes the highest plus one.
    expect(sticker.sortOrder).toBe(4);
    // The copy gets its own key under the caller's id, with date folders from the server's clock;
    // only the extension comes from the source key.
    expect(sticker.originalUrl).toMatch(/\/stickers\/\d{4}\/\d{2}\/\d{2}\/u_zhangsan\/[0-9a-f]{16}\.gif$/);
    const copy = await fetch(sticker.originalUrl as string);
    expect(copy.headers.get('content-type')).toBe('image/gif');
    expect(
      Buffer.from(await copy.arrayBuffer())
        .subarray(0, 3)
        .toString(),
    ).toBe('GIF');

    // The same url leads to the same source key, so the route returns the existing row before it
    // counts or copies anything. The total is therefore 3 + 1 = 4, not 5.
    const again = await t.request('POST', '/api/v1/stickers', { token, body: { url } });
    expect((again.body.data as Json).id).toBe(sticker.id);
    expect((await page(token, 'page=0')).total).toBe(4);
  });

  it.each([
    ['a foreign host', 'https://example.com/a.gif'],
    ['a bucket path outside the sticker and image folders', '/files/x.pdf'],
    ['no url', undefined],
  ])('refuses %s without fetching anything', async (_, path) => {
    const token = await t.login('zhangsan');
    const origin = ossOrigins(t.server.ctx).primary;
    // A leading slash marks a path on the server's own origin, so that case is not refused merely
    // for a foreign host. Other values pass unchanged; an undefined url drops out of the JSON
    // body.
    const url = path?.startsWith('/') ? `${origin}${path}` : path;
    const reply = await t.request('POST', '/api/v1/stickers', { token, body: { url } });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'STICKER_URL_INVALID', message: '仅支持收藏本站图片' });
  });

  // The caller neither owns the object nor sees a message with it. The code is the same as for an
  // object that does not exist, so the reply does not tell the two apart.
  it('refuses an object of a conversation the caller is not in', async () => {
    const token = await t.login('lisi');
    const reply = await t.request('POST', '/api/v1/stickers', {
      token,
      body: { url: await stickerMessageUrl() },
    });
    expect(reply.body.code).toBe('STICKER_URL_INVALID');
  });

  describe('which objects it copies', () => {
    /** Presigns and PUTs bytes as the user; the object's public URL. */
    const upload = async (username: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> => {
      const token = await t.login(username);
      const presign = await t.request('POST', '/api/upload/direct/presign', {
        token,
        body: { extension: 'png', category: 'images', contentType: 'image/png' },
      });
      // The bytes go to putUrl, while messages and sticker requests name the object by fileUrl.
      const data = presign.body.data as { putUrl: string; fileUrl: string };
      const put = await fetch(data.putUrl, {
        method: 'PUT',
        headers: { 'content-type': 'image/png' },
        body: bytes,
      });
      expect(put.status).toBe(200);
      return data.fileUrl;
    };
    const send = async (userId: string, contentType: number, content: Json): Promise<string> => {
      const reply = await t.control('POST', `/as/${userId}/send`, {
        conversationId: CONVERSATION,
        contentType,
        content: JSON.stringify(content),
      });
      expect(reply.status).toBe(200);
      return ((reply.body.data as Json).id ?? (reply.body.data as Json).messageId) as string;
    };
    const recall = async (userId: string, messageId: string) =>
      expect((await t.control('POST', `/as/${userId}/recall`, { messageId })).status).toBe(200);
    const image = (url: string) => ({ url, width: 1, height: 1, ext: 'png' });
    // Just the eight-byte PNG signature. That is enough because saving a sticker streams the bytes
    // and never decodes them.
    const png = () => new Uint8Array(Buffer.from('89504e470d0a1a0a', 'hex'));
    // The route refuses only sizes above the cap: 10 * MIB is 10485760 bytes and is still
    // accepted, 11 * MIB is 11534336 and is not.
    const MIB = 1024 * 1024;

    // Each row holds a label, a function that prepares the source and gives its url, and the
    // expected error code, or null for a successful save. The sources are functions because the
    // table is built while tests are collected, before any upload can run.
    it.each<[string, () => Promise<string>, string | null]>([
      [
        'an image of a visible message, sealed by encryption',
        async () => {
          // Switched on before the upload, since this case needs the object itself to be stored
          // sealed.
          await t.control('POST', '/switches', { encryptMedia: true });
          const url = await upload('zhaoliu', png());
          // Content type 1 is one of the two the route accepts as a source. The caller does not
          // own the upload, so this visible message alone permits the copy.
          await send('u_zhaoliu', 1, image(url));
          return url;
        },
        null,
      ],
      [
        'an image whose message was recalled, sealed by encryption',
        async () => {
          await t.control('POST', '/switches', { encryptMedia: true });
          const url = await upload('zhaoliu', png());
          // The upload stays as it was; only the message is withdrawn, and with it the caller's
          // sole claim to the image.
          await recall('u_zhaoliu', await send('u_zhaoliu', 1, image(url)));
          return url;
        },
        'STICKER_URL_INVALID',
      ],
      [
        'the sticker of a recalled message',
        async () => {
          const id = t.server.db
            .prepare<[string], { id: string }>(
              'SELECT id FROM messages WHERE conversation_id = ? AND seq_id = 10',
            )
            .get(CONVERSATION)!.id;
          // The seeded message is older than the recall window.
          await t.control('POST', '/switches', { recallWindowMs: Number.MAX_SAFE_INTEGER });
          await recall('u_zhaoliu', id);
          return stickerMessageUrl();
        },
        'STICKER_URL_INVALID',
      ],
      [
        'another user’s upload named only in another key of a visible message',
        async () => {
          const url = await upload('zhaoliu', png());
          // The caller writes this message, so it is visible to them, but the other user's url
          // sits under note while url is null. Naming an object in some other key must not open it
          // for copying.
          await send('u_zhangsan', 8, { url: null, note: url });
          return url;
        },
        'STICKER_URL_INVALID',
      ],
      ['an own image of 11 MiB', () => upload('zhangsan', new Uint8Array(11 * MIB)), 'STICKER_TOO_LARGE'],
      ['an own image of 10 MiB', () => upload('zhangsan', new Uint8Array(10 * MIB)), null],
    ])('%s', async (_label, sourceOf, code) => {
      const url = await sourceOf();
      const token = await t.login('zhangsan');
      // Taken after the source is prepared, so the later comparison covers the save request alone.
      const before = (await page(token, 'page=0')).total;
      const reply = await t.request('POST', '/api/v1/stickers', { token, body: { url } });
      if (code === null) {
        expect(reply.status).toBe(200);
        const copy = await fetch((reply.body.data as Json).originalUrl as string);
        expect(copy.status).toBe(200);
        // The url's path without its leading slash is the object key. Comparing the copy's length
        // with the source row's size catches a truncated copy.
        const source = t.server.ctx.objects.findAnywhere(new URL(url).pathname.slice(1))!;
        expect(Number(copy.headers.get('content-length'))).toBe(source.size);
        return;
      }
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe(code);
      expect((await page(token, 'page=0')).total).toBe(before);
    });
  });

  it('stops at 300 stickers', async () => {
    const token = await t.login('zhangsan');
    const insert = t.server.db.prepare(
      `INSERT INTO stickers (id, user_id, original_url, source_key, sort_order, created_at)
       VALUES (?, 'u_zhangsan', 'http://x/y', ?, 0, 0)`,
    );
    // 297 rows and the three seeded ones make exactly 300. The limit counts rows only, so these
    // need no stored objects behind them.
    for (let i = 0; i < 297; i += 1) insert.run(`st_x${i}`, `k${i}`);
    // The source must be valid and not yet saved: both checks run before the limit, and a source
    // already saved would succeed even with a full list.
    const reply = await t.request('POST', '/api/v1/stickers', {
      token,
      body: { url: await stickerMessageUrl() },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'STICKER_LIMIT', message: '表情数量已达上限' });
  });

  it('deletes only the caller’s own sticker', async () => {
    const other = await t.login('zhaoliu');
    // Deletion matches id and owner together, so another user's sticker gets the same 404 as an
    // unknown id.
    const refused = await t.request('DELETE', '/api/v1/stickers/st_1', { token: other });
    expect(refused.status).toBe(404);
    expect(refused.body).toMatchObject({ code: 'NOT_FOUND', message: '表情不存在' });
    const token = await t.login('zhangsan');
    expect((await t.request('DELETE', '/api/v1/stickers/st_1', { token })).body).toEqual({ success: true });
    expect((await page(token, 'page=0')).items.map((s) => s.id)).toEqual(['st_2', 'st_3']);
  });
});

describe('sticker, dice and card messages', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const send = async (content: unknown, contentType = 8) => {
    const socket = await t.socket(await t.login('zhangsan'));
    const clientMessageId = `cm-${Math.random()}`;
    socket.send({
      type: 'chat_message',
      clientMessageId,
      conversationId: CONVERSATION,
      contentType,
      content: JSON.stringify(content),
    });
    // A refusal arrives as a different frame type, so waiting for the ack alone would not see it.
    // Only an acknowledged message has an echo to wait for.
    const frame = await Promise.race([socket.next('message_sent_ack'), socket.next('message_send_failed')]);
    const echo = frame.type === 'message_sent_ack' ? await socket.next('new_message') : null;
    socket.close();
    return { frame, echo };
  };

  it('gives a dice the server’s face, whatever value the client sent', async () => {
    // The fixed face differs from the client's 1, so a 6 can only come from the server.
    await t.control('POST', '/switches', { diceValue: 6 });
    const { frame, echo } = await send({ type: 'dice', value: 1 });
    expect(JSON.parse((frame.data as Json).content as string)).toEqual({ type: 'dice', value: 6 });
    // The ack and the broadcast must carry the same string, or the sender could see another face.
    expect((echo!.data as Json).content).toBe((frame.data as Json).content);
  });

  // One draw checks the range only, not the spread of faces.
  it('draws random faces from 1 to 6 without the switch', async () => {
    const { frame } = await send({ type: 'dice' });
    const { value } = JSON.parse((frame.data as Json).content as string) as { value: number };
    expect([1, 2, 3, 4, 5, 6]).toContain(value);
  });

  // A null code means the message is acknowledged. A null url passes, while a local path, a script
  // url or another host does not; a card must name a known user.
  it.each([
    ['a sticker with a local path', { url: '/data/user/0/x.gif' }, 8, 'BAD_CONTENT'],
    ['a sticker with a javascript url', { url: 'javascript:alert(1)' }, 8, 'BAD_CONTENT'],
    ['a sticker that is not an object', ['x'], 8, 'BAD_CONTENT'],
    ['a card of an unknown user', { name: 'X', userId: 'u_nobody' }, 13, 'BAD_CONTENT'],
    ['a sticker with a null url', { url: null }, 8, null],
    ['a sticker of another host', { url: 'https://127.0.0.2:9/a.gif' }, 8, 'BAD_CONTENT'],
    ['a protocol-relative sticker of another host', { url: '//cdn.example/a.gif' }, 8, 'BAD_CONTENT'],
    ['a card of Alice', { name: 'Alice Chen', userId: 'u_alice', isGroup: false }, 13, null],
  ])('%s', async (_, content, contentType, code) => {
    const { frame } = await send(content, contentType);
    if (code === null) expect(frame.type).toBe('message_sent_ack');
    else expect((frame.data as Json).code).toBe(code);
  });
});
