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

  let counter = 0;
  /** The ack's stored content, or the refusal's code. */
  const send = async (
    socket: TestSocket,
    contentType: number,
    content: Json,
    conversationId = 'c_zhangsan_zhaoliu',
  ): Promise<Json | string> => {
    const clientMessageId = `mc-${++counter}`;
    socket.send({
      type: 'chat_message',
      conversationId,
      contentType,
      content: JSON.stringify(content),
      clientMessageId,
    });
    const mine = (f: Json) => (f.data as Json).clientMessageId === clientMessageId;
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
    await socket.next('auth_success');
    return { token, socket };
  };

  it('refuses local paths, other hosts and unknown objects, and takes the sender’s own upload with its thumbnail', async () => {
    const { token, socket } = await session('zhangsan');
    const url = await upload(token, new Uint8Array([1, 2, 3]));
    const thumb = await upload(token, new Uint8Array([4]));
    const unknown = url.replace(/[0-9a-f]{16}\.jpg$/, '0000000000000000.jpg');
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
      if (expected === 'accepted') expect(typeof answer, JSON.stringify(content)).toBe('object');
      else expect(answer, JSON.stringify(content)).toEqual(expected);
    }
  });

  it('takes only whole image and video sides from 0 to 65535', async () => {
    const { token, socket } = await session('zhangsan');
    const url = await upload(token, new Uint8Array([1, 2, 3]));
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
      expect(answer, JSON.stringify(sides)).toEqual(accepted ? { url, ...sides } : 'BAD_CONTENT');
    }
  });

  it('cuts a file name to its last component of at most 255 and takes the size from the object', async () => {
    const { token, socket } = await session('zhangsan');
    const url = await upload(token, new Uint8Array(1234), 'files', 'pdf');
    const long = `${'名'.repeat(300)}.pdf`;
    const cases: Array<[unknown, string]> = [
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\me\\项目计划.pdf', '项目计划.pdf'],
      [long, long.slice(0, 255)],
      [null, new URL(url).pathname.split('/').pop()!],
    ];
    for (const [name, stored] of cases) {
      expect(await send(socket, 4, { url, name, size: 99999999 })).toEqual({ url, name: stored, size: 1234 });
    }
  });

  it('takes someone else’s object only when the sender can see a message with it', async () => {
    const zhaoliu = await session('zhaoliu');
    const zhangsan = await session('zhangsan');
    const lisi = await session('lisi');
    const url = await upload(zhaoliu.token, new Uint8Array([5, 6]));
    const content = { url, width: 2, height: 2 };
    expect(await send(zhangsan.socket, 1, content)).toBe('MEDIA_NOT_FOUND');

    expect(await send(zhaoliu.socket, 1, content)).toEqual(content);
    // 张三 sees 赵六's message now and may send the picture on; 李四 may not.
    expect(await send(zhangsan.socket, 1, content, 'c_zhangsan_lisi')).toEqual(content);
    const lisiUpload = await upload(lisi.token, new Uint8Array([7]));
    expect(await send(lisi.socket, 1, { url: lisiUpload, width: 1, height: 1 }, 'c_zhangsan_lisi')).toEqual({
      url: lisiUpload,
      width: 1,
      height: 1,
    });
    const zhaoliuOnly = await upload(zhaoliu.token, new Uint8Array([8]));
    expect(await send(lisi.socket, 1, { url: zhaoliuOnly, width: 1, height: 1 }, 'c_zhangsan_lisi')).toBe(
      'MEDIA_NOT_FOUND',
    );
  });
});
