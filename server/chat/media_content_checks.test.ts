/*
 * Checks what the server stores, or which code it refuses with, when a message names uploaded
 * objects. The first suite sends images, videos and files over a socket and reads the
 * acknowledgement; the second sends through the control route, reads the stored row from the
 * database, and adds stickers and user cards. In both, a send helper returns an object for
 * accepted content and a string for a refusal, so one comparison covers either result. Objects are
 * uploaded for real first, because the outcome depends on who uploaded them and on which messages
 * already show them.
 */
import { describe, expect, it } from 'vitest';
import {
  uploadObject,
  withDemoServer,
  type Json,
  type TestServer,
  type TestSocket,
} from '../test_control/test_server';

describe('image, video and file contents (check 4b)', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const upload = (token: string, bytes: Uint8Array<ArrayBuffer>, category = 'images', extension = 'jpg') =>
    uploadObject(t, token, {
      bytes,
      category,
      extension,
      contentType: extension === 'jpg' ? 'image/jpeg' : 'application/octet-stream',
    });

  // Gives every send in this suite its own clientMessageId, which is what ties an answer to its
  // request.
  let counter = 0;
  /** The ack's stored content, or the refusal's code. */
  const send = async (
    socket: TestSocket,
    contentType: number,
    content: Json,
    conversationId = 'c_zhangsan_zhaoliu',
  ): Promise<Json | string> => {
    const clientMessageId = `mc-${++counter}`;
    // The content travels as a JSON string inside the JSON frame, so it is encoded twice here and
    // parsed once more from the acknowledgement.
    socket.send({
      type: 'chat_message',
      conversationId,
      contentType,
      content: JSON.stringify(content),
      clientMessageId,
    });
    // Without this filter, an answer to another message on the same socket could be taken for this
    // one.
    const mine = (f: Json) => (f.data as Json).clientMessageId === clientMessageId;
    // Success and refusal arrive as different frame types, so both are awaited and whichever comes
    // first decides the result.
    const frame = await Promise.race([
      socket.next('message_sent_ack', mine),
      socket.next('message_send_failed', mine),
    ]);
    const data = frame.data as Json;
    return frame.type === 'message_sent_ack'
      ? (JSON.parse(data.content as string) as Json)
      : (data.code as string);
  };

  const session = async (username: string) => {
    const token = await t.login(username);
    const socket = await t.socket(token);
    // Nothing may be sent before the socket is authenticated, so the session is handed out only
    // after this frame.
    await socket.next('auth_success');
    return { token, socket };
  };

  it('refuses local paths, other hosts and unknown objects, and takes the sender’s own upload with its thumbnail', async () => {
    const { token, socket } = await session('zhangsan');
    const url = await upload(token, new Uint8Array([1, 2, 3]));
    const thumb = await upload(token, new Uint8Array([4]));
    // Host and path shape stay valid and only the object's name changes, so this must fail as
    // MEDIA_NOT_FOUND, while a local path or a foreign host fails as BAD_CONTENT.
    const unknown = url.replace(/[0-9a-f]{16}\.jpg$/, '0000000000000000.jpg');
    // Each case holds the content type, the content sent and the expected result: the stored
    // content, a refusal code, or 'accepted' where only acceptance matters. The foreign host case
    // reuses the path of a real upload, so the host alone causes the refusal.
    const cases: Array<[number, Json, Json | string]> = [
      [1, { url: 'temporary/picked/1_0/photo.jpg', width: 1, height: 1 }, 'BAD_CONTENT'],
      [1, { url: 'file:///etc/passwd', width: 1, height: 1 }, 'BAD_CONTENT'],
      [3, { url: `https://cdn.example.com${new URL(url).pathname}`, width: 1, height: 1 }, 'BAD_CONTENT'],
      [4, { url: 'C:\\Users\\me\\a.pdf', name: 'a.pdf', size: 1 }, 'BAD_CONTENT'],
      [1, { width: 1, height: 1 }, 'BAD_CONTENT'],
      [1, { url: unknown, width: 1, height: 1 }, 'MEDIA_NOT_FOUND'],
      [1, { url, width: 1, height: 1, thumbnailUrl: 'temporary/t.jpg' }, 'BAD_CONTENT'],
      [
        1,
        { url, width: 1, height: 1, ext: 'jpg', thumbnailUrl: thumb },
        { url, width: 1, height: 1, ext: 'jpg', thumbnailUrl: thumb },
      ],
      // The thumbnail address a resend builds carries the resize parameter.
      [
        1,
        {
          url,
          width: 1,
          height: 1,
          thumbnailUrl: `${url}?x-oss-process=image/resize,m_lfit,w_400,h_400/quality,q_80`,
        },
        'accepted',
      ],
      [3, { url, width: 720, height: 1280, ext: 'mp4' }, { url, width: 720, height: 1280, ext: 'mp4' }],
    ];
    for (const [type, content, expected] of cases) {
      const answer = await send(socket, type, content);
      // A refusal would be a string, so an object is proof enough that the content was stored.
      if (expected === 'accepted') expect(typeof answer, JSON.stringify(content)).toBe('object');
      else expect(answer, JSON.stringify(content)).toEqual(expected);
    }
  });

  it('takes only whole image and video sides from 0 to 65535', async () => {
    const { token, socket } = await session('zhangsan');
    const url = await upload(token, new Uint8Array([1, 2, 3]));
    // The refused values cover a string, a fraction, a negative number, null, a missing side and
    // one past the bound. 1e308 passes as an integer in JavaScript but not as a safe integer. Both
    // ends of the range, 0 and 65535, are accepted.
    const cases: Array<[number, Json, boolean]> = [
      [1, { width: '100', height: 100 }, false],
      [1, { width: 1.5, height: 100 }, false],
      [3, { width: 100, height: -5 }, false],
      [1, { width: null, height: 100 }, false],
      [1, { height: 100 }, false],
      [3, { width: 1e308, height: 100 }, false],
      [1, { width: 65_536, height: 1 }, false],
      [1, { width: 0, height: 0 }, true],
      [3, { width: 65_535, height: 720 }, true],
    ];
    for (const [type, sides, accepted] of cases) {
      const answer = await send(socket, type, { url, ...sides });
      // Accepted sides must come back unchanged, neither rounded nor clamped.
      expect(answer, JSON.stringify(sides)).toEqual(accepted ? { url, ...sides } : 'BAD_CONTENT');
    }
  });

  it('cuts a file name to its last component of at most 255 and takes the size from the object', async () => {
    const { token, socket } = await session('zhangsan');
    const url = await upload(token, new Uint8Array(1234), 'files', 'pdf');
    // 304 characters in all, so the cut to 255 falls inside the repeated part and the extension is
    // lost.
    const long = `${'名'.repeat(300)}.pdf`;
    // Both slash styles separate path components. A name that is not a string is replaced by the
    // last component of the object's own key, which is also the end of its address.
    const cases: Array<[unknown, string]> = [
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\me\\项目计划.pdf', '项目计划.pdf'],
      [long, long.slice(0, 255)],
      [null, new URL(url).pathname.split('/').pop()!],
    ];
    for (const [name, stored] of cases) {
      // The claimed size is far from the 1234 bytes uploaded, which shows that the stored value
      // comes from the object.
      expect(await send(socket, 4, { url, name, size: 99999999 })).toEqual({ url, name: stored, size: 1234 });
    }
  });

  it('takes someone else’s object only when the sender can see a message with it', async () => {
    const zhaoliu = await session('zhaoliu');
    const zhangsan = await session('zhangsan');
    const lisi = await session('lisi');
    const url = await upload(zhaoliu.token, new Uint8Array([5, 6]));
    const content = { url, width: 2, height: 2 };
    // Before any message shows the object to this sender, it is refused with the same code as one
    // that does not exist.
    expect(await send(zhangsan.socket, 1, content)).toBe('MEDIA_NOT_FOUND');

    // This send must finish before the next one: the message it stores is what makes the picture
    // visible to 张三.
    expect(await send(zhaoliu.socket, 1, content)).toEqual(content);
    // 张三 sees 赵六's message now and may send the picture on; 李四 may not.
    expect(await send(zhangsan.socket, 1, content, 'c_zhangsan_lisi')).toEqual(content);
    // 李四's own picture is accepted in this conversation, so the refusal below is due to the object
    // and not to the right to post there.
    const lisiUpload = await upload(lisi.token, new Uint8Array([7]));
    expect(await send(lisi.socket, 1, { url: lisiUpload, width: 1, height: 1 }, 'c_zhangsan_lisi')).toEqual({
      url: lisiUpload,
      width: 1,
      height: 1,
    });
    // A fresh upload that no message has carried, so nothing can make it visible to 李四.
    const zhaoliuOnly = await upload(zhaoliu.token, new Uint8Array([8]));
    expect(await send(lisi.socket, 1, { url: zhaoliuOnly, width: 1, height: 1 }, 'c_zhangsan_lisi')).toBe(
      'MEDIA_NOT_FOUND',
    );
  });
});

describe('addresses a recipient loads', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));
  // Stands for a host outside the server's storage; no stored content may keep an address that
  // starts with it.
  const FOREIGN = 'http://127.0.0.2:9';

  // Asks for a presigned address, puts one byte there and returns the separate address that
  // messages use. The status check makes a failed upload show up here and not later as a puzzling
  // MEDIA_NOT_FOUND.
  const upload = async (username: string, category = 'images'): Promise<string> => {
    const token = await t.login(username);
    const res = await t.request('POST', '/api/upload/direct/presign', {
      token,
      body: { extension: 'png', category, contentType: 'image/png' },
    });
    const data = res.body.data as { putUrl: string; fileUrl: string };
    const put = await fetch(data.putUrl, {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: new Uint8Array([1]),
    });
    expect(put.status).toBe(200);
    return data.fileUrl;
  };
  /** 张三 sends to 赵六; the stored content, or the refusal's code. */
  const send = async (contentType: number, content: Json): Promise<Json | string> => {
    const reply = await t.control('POST', '/as/u_zhangsan/send', {
      conversationId: 'c_zhangsan_zhaoliu',
      contentType,
      content: JSON.stringify(content),
    });
    const body = reply.body;
    if (reply.status !== 200) return body.code as string;
    // The reply may carry the message's id under either key.
    const id = ((body.data as Json).id ?? (body.data as Json).messageId) as string;
    // Reads the row itself, so the comparison is with what was stored and not with what the reply
    // reports.
    const row = t.server.db
      .prepare<[string], { content: string }>('SELECT content FROM messages WHERE id = ?')
      .get(id)!;
    return JSON.parse(row.content) as Json;
  };
  // A function, so the avatar is read while a test runs; a user without one counts as having an
  // empty address.
  const zhaoliuAvatar = () =>
    t.server.db
      .prepare<[], { a: string | null }>("SELECT avatar_url AS a FROM users WHERE id = 'u_zhaoliu'")
      .get()!.a ?? '';

  // The contents and expected results are functions because the table is built before any test
  // runs, when the uploads do not exist yet. A string result stands for a refusal code, as in the
  // send helper.
  it.each<[string, number, (own: string, others: string) => Json, (own: string) => Json | string]>([
    [
      'a forged encrypted map on a plain image is dropped',
      1,
      (own) => ({
        url: own,
        width: 1,
        height: 1,
        encrypted: { mediaId: 'md_x', cipherUrl: `${FOREIGN}/b`, ossEndpoint: FOREIGN },
      }),
      (own) => ({ url: own, width: 1, height: 1 }),
    ],
    [
      'a video’s thumbnail and proxies of another host are dropped',
      3,
      (own) => ({
        url: own,
        width: 2,
        height: 2,
        thumbnail: `${FOREIGN}/t.jpg`,
        proxyThumbUrl: `${FOREIGN}/p.jpg`,
        proxyUrl: `${FOREIGN}/v`,
      }),
      (own) => ({ url: own, width: 2, height: 2 }),
    ],
    ['a sticker of the sender’s own upload', 8, (own) => ({ url: own }), (own) => ({ url: own })],
    [
      'a sticker of another user’s unshared upload',
      8,
      (_own, others) => ({ url: others }),
      () => 'MEDIA_NOT_FOUND',
    ],
    ['a sticker of another host', 8, () => ({ url: `${FOREIGN}/s.gif` }), () => 'BAD_CONTENT'],
    [
      'a card of a user carries that user’s avatar',
      13,
      () => ({
        name: '赵六',
        avatarUrl: `${FOREIGN}/a.png`,
        userId: 'u_zhaoliu',
        username: 'zhaoliu',
        isGroup: false,
      }),
      () => ({
        name: '赵六',
        avatarUrl: zhaoliuAvatar(),
        userId: 'u_zhaoliu',
        username: 'zhaoliu',
        isGroup: false,
      }),
    ],
    [
      'a card of nobody with a picture of another host',
      13,
      () => ({ name: 'X', avatarUrl: `${FOREIGN}/a.png` }),
      () => 'BAD_CONTENT',
    ],
    [
      'a card of nobody with another user’s picture',
      13,
      (_own, others) => ({ name: 'X', avatarUrl: others }),
      () => 'MEDIA_NOT_FOUND',
    ],
  ])('%s', async (_label, contentType, contentOf, expected) => {
    const own = await upload('zhangsan');
    // 李四 never sends this picture, so for 张三 it stays another user's unshared object.
    const others = await upload('lisi');
    expect(await send(contentType, contentOf(own, others))).toEqual(expected(own));
  });

  it('gives a resend of an encrypted picture the server’s map, also with encryption off', async () => {
    const own = await upload('zhangsan');
    await t.control('POST', '/switches', { encryptMedia: true });
    // Sent with encryption on, so the stored content holds the map the server made; it is the
    // reference for the resend.
    const sealed = (await send(1, { url: own, width: 1, height: 1 })) as Json;
    await t.control('POST', '/switches', { encryptMedia: false });
    const forged = { mediaId: 'md_forged', cipherUrl: `${FOREIGN}/b`, ossEndpoint: FOREIGN };
    // The client's map is discarded and the server's is rebuilt from the record found through the
    // object. That lookup does not depend on the switch, so the result equals the first send even
    // with encryption off.
    expect(await send(1, { url: own, width: 1, height: 1, encrypted: forged })).toEqual(sealed);
  });
});
