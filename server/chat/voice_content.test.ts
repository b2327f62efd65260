import { describe, expect, it } from 'vitest';
import { ossOrigins } from '../routes/system_routes';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

const CONVERSATION = 'c_zhangsan_zhaoliu';

describe('voice message content check', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  const bucket = () => ossOrigins(t.server.ctx).primary;
  const seededVoiceUrl = (): string => {
    const row = t.server.db
      .prepare<[string], { content: string }>(
        'SELECT content FROM messages WHERE conversation_id = ? AND seq_id = 9',
      )
      .get(CONVERSATION)!;
    return (JSON.parse(row.content) as { url: string }).url;
  };
  /** An audio object as if the user had uploaded it. */
  const uploaded = async (owner: string, name: string, folder = 'audio'): Promise<string> => {
    const key = `${folder}/2026/12/27/${owner}/${name}.m4a`;
    await t.server.ctx.objects.writeBytes(['primary'], key, new Uint8Array([1, 2, 3]), {
      contentType: 'audio/mp4',
      ownerId: owner,
      category: folder,
      createdAt: Date.now(),
    });
    return `${bucket()}/${key}`;
  };
  const send = async (userId: string, content: unknown) => {
    const reply = await t.control('POST', `/as/${userId}/send`, {
      conversationId: CONVERSATION,
      contentType: 2,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      clientMessageId: `cm-${Math.random()}`,
    });
    return reply.body;
  };

  it('stores a voice message of an own upload as sent', async () => {
    const url = await uploaded('u_zhangsan', '0123456789abcdef');
    const result = await send('u_zhangsan', { url, duration: 2 });
    expect(result.success).toBe(true);
    expect(JSON.parse((result.data as Json).content as string)).toEqual({ url, duration: 2 });
  });

  it('accepts the audio of a message the sender can see (a resend of a received voice)', async () => {
    expect((await send('u_zhangsan', { url: seededVoiceUrl(), duration: 3 })).success).toBe(true);
  });

  it.each([
    ['a duration of 0', async () => ({ url: await uploaded('u_zhangsan', 'a000000000000001'), duration: 0 })],
    [
      'a duration of 301',
      async () => ({ url: await uploaded('u_zhangsan', 'a000000000000002'), duration: 301 }),
    ],
    [
      'a fractional duration',
      async () => ({ url: await uploaded('u_zhangsan', 'a000000000000003'), duration: 1.5 }),
    ],
    [
      'a duration as text',
      async () => ({ url: await uploaded('u_zhangsan', 'a000000000000004'), duration: '2' }),
    ],
    ['a local path', async () => ({ url: 'temporary/voice_1.m4a', duration: 2 })],
    ['a foreign host', async () => ({ url: 'https://example.com/audio/a.m4a', duration: 2 })],
    [
      'an object outside audio/',
      async () => ({ url: await uploaded('u_zhangsan', 'a000000000000005', 'files'), duration: 2 }),
    ],
    ['content that is no JSON object', async () => 'not json'],
  ])('refuses %s as BAD_CONTENT', async (_, content) => {
    expect(await send('u_zhangsan', await content())).toMatchObject({
      success: false,
      code: 'BAD_CONTENT',
      message: '消息内容无效',
    });
  });

  it.each([
    ['a missing object', async () => `${bucket()}/audio/2026/12/27/u_zhangsan/ffffffffffffffff.m4a`],
    ["someone else's upload never sent to the sender", async () => uploaded('u_lisi', 'b000000000000001')],
  ])('refuses %s as MEDIA_NOT_FOUND', async (_, url) => {
    expect(await send('u_zhangsan', { url: await url(), duration: 2 })).toMatchObject({
      success: false,
      code: 'MEDIA_NOT_FOUND',
      message: '文件不存在或已过期',
    });
  });
});
