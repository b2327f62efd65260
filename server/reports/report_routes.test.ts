/*
 * Checks reports and feedback from the HTTP reply down to the database row. Tests log in as demo
 * users, send bodies through small helpers, and then compare both the answer and what was stored.
 * Message reports start from a seeded message read directly from the database, and feedback
 * attachments are first written to the object store under a chosen owner and folder. The hourly
 * limits are reached by real requests, and for reports the server clock is then moved on.
 */
import { describe, expect, it } from 'vitest';
import { ossOrigins } from '../routes/system_routes';
import { uploadKey } from '../storage/object_store';
import { withDemoServer, type Json, type TestServer } from '../test_control/test_server';

/**
 * Matches the length of the server's counting window; the rate limit test moves the clock by this
 * much plus one second.
 */
const HOUR = 60 * 60 * 1000;

describe('POST /api/report', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  /** The id of a seeded message of 李四 in his conversation with 张三. */
  const lisiMessage = (): { id: string; content: string } =>
    t.server.db
      .prepare<[], { id: string; content: string }>(
        "SELECT id, content FROM messages WHERE conversation_id = 'c_zhangsan_lisi' AND sender_id = 'u_lisi' LIMIT 1",
      )
      .get()!;
  const report = async (token: string, body: Json) => t.request('POST', '/api/report', { token, body });
  // Reads whole rows straight from the table, since what matters here is the stored form, which
  // the reply does not show.
  const stored = () => t.server.db.prepare('SELECT * FROM reports ORDER BY created_at').all() as Json[];

  it('stores a message report with a copy of the message and answers without a status code', async () => {
    const token = await t.login('zhangsan');
    const message = lisiMessage();
    const reply = await report(token, {
      targetId: message.id,
      targetType: 'MESSAGE',
      category: '垃圾信息',
      description: '  广告  ',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      success: true,
      message: '举报已提交',
      data: { reportId: expect.stringMatching(/^rp_/) },
    });
    // The description was sent with spaces around it and must be stored without them.
    const [row] = stored();
    expect(row).toMatchObject({
      reporter_id: 'u_zhangsan',
      target_type: 'MESSAGE',
      category: '垃圾信息',
      description: '广告',
    });
    // The snapshot column holds JSON text, so it is parsed before comparing. Its content must
    // equal the message as it was read before the report was made.
    expect(JSON.parse(row.snapshot as string)).toMatchObject({
      messageId: message.id,
      senderId: 'u_lisi',
      content: message.content,
    });
  });

  // Each row gives only the fields that matter for its case; the test fills in a valid category
  // and an empty description. The 501-character description is one over the limit of 500, so it is
  // refused for its length alone.
  it.each([
    ['oneself', { targetId: 'u_zhangsan', targetType: 'USER' }, 400, 'CANNOT_REPORT_SELF', '不能举报自己'],
    [
      'an unknown user',
      { targetId: 'u_nobody', targetType: 'USER' },
      404,
      'TARGET_NOT_FOUND',
      '举报对象不存在',
    ],
    [
      'an unknown message',
      { targetId: 'm_nobody', targetType: 'MESSAGE' },
      404,
      'TARGET_NOT_FOUND',
      '举报对象不存在',
    ],
    ['a group as target', { targetId: 'g_design', targetType: 'GROUP' }, 400, 'BAD_REQUEST', '参数错误'],
    [
      'a category not on the list',
      { targetId: 'u_lisi', targetType: 'USER', category: '不喜欢' },
      400,
      'BAD_REQUEST',
      '参数错误',
    ],
    [
      'a description over 500',
      { targetId: 'u_lisi', targetType: 'USER', description: 'x'.repeat(501) },
      400,
      'BAD_REQUEST',
      '参数错误',
    ],
  ])('refuses a report of %s', async (_, body, status, code, message) => {
    const token = await t.login('zhangsan');
    // The spread comes last so that a row can replace a default, as the rows with a bad category
    // or a long description do.
    const reply = await report(token, { category: '其他', description: '', ...body });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, code, message });
    // A refusal must leave no row behind. This compares the whole table, so it also relies on the
    // demo data holding no reports.
    expect(stored()).toEqual([]);
  });

  // The same message is tried by two users. The outsider gets the answer given for an unknown id,
  // so the reply does not reveal that the message exists; its sender can see it and is told that
  // one cannot report oneself.
  it('hides a message of a conversation the reporter is not in, and refuses one’s own message', async () => {
    const message = lisiMessage();
    const outsider = await report(await t.login('zhaoliu'), {
      targetId: message.id,
      targetType: 'MESSAGE',
      category: '其他',
    });
    expect(outsider.body.code).toBe('TARGET_NOT_FOUND');
    const own = await report(await t.login('lisi'), {
      targetId: message.id,
      targetType: 'MESSAGE',
      category: '其他',
    });
    expect(own.body.code).toBe('CANNOT_REPORT_SELF');
  });

  it('takes 10 reports an hour, then refuses with 429 until the hour has passed', async () => {
    const token = await t.login('zhangsan');
    const body = { targetId: 'u_lisi', targetType: 'USER', category: '其他', description: '' };
    // Repeating an identical report is allowed, and each one counts. All ten must be stored for
    // the eleventh to meet the limit.
    for (let i = 0; i < 10; i += 1) expect((await report(token, body)).status).toBe(200);
    const refused = await report(token, body);
    expect(refused.status).toBe(429);
    expect(refused.body.success).toBe(false);
    // Moves the server clock past the window instead of waiting. The ten rows then lie more than
    // an hour back, the count falls to zero and the same body is accepted again.
    await t.control('POST', '/switches', { clockOffsetMs: HOUR + 1000 });
    expect((await report(token, body)).status).toBe(200);
  });
});

describe('POST /api/feedback', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  // Puts an object in the store without the upload route, so a test can choose any owner and
  // folder, and returns the URL a client would send. The key and the metadata must name the same
  // owner and folder, because the route reads the folder from the key and the owner from the
  // stored object.
  const upload = async (ownerId: string, folder = 'feedback_images'): Promise<string> => {
    const key = uploadKey(folder, ownerId, 'png', Date.now());
    await t.server.ctx.objects.writeBytes(['primary'], key, Buffer.from('png'), {
      contentType: 'image/png',
      ownerId,
      category: folder,
      createdAt: Date.now(),
    });
    return `${ossOrigins(t.server.ctx).primary}/${key}`;
  };
  const send = async (token: string, body: Json) => t.request('POST', '/api/feedback', { token, body });

  it('stores the trimmed text with the caller’s uploads and the session’s device', async () => {
    const token = await t.login('zhangsan', { deviceName: 'Pixel 9' });
    const images = [await upload('u_zhangsan'), await upload('u_zhangsan')];
    const reply = await send(token, { content: '  闪退了  ', images });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: true,
      message: '反馈已提交',
      data: { feedbackId: expect.any(String) },
    });
    const row = t.server.db.prepare('SELECT content, images, device FROM feedback').get() as Json;
    // Images are stored as JSON text of the URLs in the order sent, and the device is the name
    // given at login, not a field of the body.
    expect(row).toEqual({ content: '闪退了', images: JSON.stringify(images), device: 'Pixel 9' });
  });

  // Bodies are built by functions because uploads need a running server, which does not exist yet
  // when the table is read. Each attachment row breaks one rule: the five uploads are the caller's
  // own and in the right folder, so only their number, one over the limit of four, can refuse
  // them.
  it.each([
    ['only spaces', () => ({ content: '   ' }), 'FEEDBACK_EMPTY', '请输入反馈内容'],
    ['2001 characters', () => ({ content: 'x'.repeat(2001) }), 'FEEDBACK_TOO_LONG', '反馈内容不能超过2000字'],
    [
      'five attachments',
      async () => ({
        content: 'x',
        images: await Promise.all([1, 2, 3, 4, 5].map(() => upload('u_zhangsan'))),
      }),
      'BAD_ATTACHMENT',
      '附件无效',
    ],
    [
      'someone else’s upload',
      async () => ({ content: 'x', images: [await upload('u_lisi')] }),
      'BAD_ATTACHMENT',
      '附件无效',
    ],
    [
      'an upload of another folder',
      async () => ({ content: 'x', images: [await upload('u_zhangsan', 'images')] }),
      'BAD_ATTACHMENT',
      '附件无效',
    ],
    [
      'a foreign url',
      () => ({ content: 'x', images: ['https://example.com/feedback_images/a.png'] }),
      'BAD_ATTACHMENT',
      '附件无效',
    ],
  ])('refuses %s', async (_, body, code, message) => {
    const token = await t.login('zhangsan');
    // Awaiting the result serves both kinds of row, those returning a plain body and those
    // returning a promise.
    const reply = await send(token, await body());
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, code, message });
  });

  it('takes 5 an hour', async () => {
    const token = await t.login('zhangsan');
    // The five accepted posts fill the hour's allowance, so the sixth is refused although its
    // content is valid.
    for (let i = 0; i < 5; i += 1) expect((await send(token, { content: `第${i}条` })).status).toBe(200);
    expect((await send(token, { content: '再来一条' })).status).toBe(429);
  });
});
