/*
 * Checks the transcription route from both sides of its recogniser. The first suite sends requests
 * to a demo server and steers the outcome with the asr test switch, covering modes, refused urls
 * and missing rights. The second registers the route on a separate Fastify app with a fake engine
 * and decoder, to follow a stored object from its url to the answer and into the cache. Both start
 * from the same seeded voice message.
 */
import { readFile } from 'node:fs/promises';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ossOrigins } from '../routes/system_routes';
import { withDemoServer, type TestServer } from '../test_control/test_server';
import { registerAsrRoutes } from './asr_routes';

const CONVERSATION = 'c_zhangsan_zhaoliu';

describe('POST /api/asr/transcribe', () => {
  let t: TestServer;
  // The server arrives through this callback, so t can be used inside tests and helpers but not
  // while the suite is being defined.
  withDemoServer((server) => (t = server));

  /** The url of the seeded voice message 赵六 sent to 张三 (seq 9). */
  const seededVoiceUrl = (): string => {
    const row = t.server.db
      .prepare<[string], { content: string }>(
        'SELECT content FROM messages WHERE conversation_id = ? AND seq_id = 9',
      )
      .get(CONVERSATION)!;
    // The content column holds JSON text. If the seed no longer had this message, row would be
    // undefined and this line would throw.
    return (JSON.parse(row.content) as { url: string }).url;
  };
  // The object key is the url path without its leading slash: /audio/a.m4a gives audio/a.m4a. The
  // script mode looks up transcripts by this key.
  const keyOf = (url: string) => new URL(url).pathname.slice(1);
  const transcribe = async (username: string, body: unknown) =>
    t.request('POST', '/api/asr/transcribe', { token: await t.login(username), body });

  it('answers 503 ASR_UNAVAILABLE for a visible voice message when no recogniser is present', async () => {
    const reply = await transcribe('zhangsan', { url: seededVoiceUrl() });
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ success: false, message: '语音识别服务暂不可用', code: 'ASR_UNAVAILABLE' });
  });

  it.each([
    [
      'script with a transcript for the object',
      (key: string) => ({ mode: 'script', transcripts: { [key]: '你好世界' } }),
      200,
      '你好世界',
    ],
    ['empty', () => ({ mode: 'empty' }), 200, ''],
    ['unavailable', () => ({ mode: 'unavailable' }), 503, undefined],
  ])('follows the asr double in mode %s', async (_, asr, status, text) => {
    const url = seededVoiceUrl();
    await t.control('POST', '/switches', { asr: asr(keyOf(url)) });
    const reply = await transcribe('zhangsan', { url });
    expect(reply.status).toBe(status);
    // Compared with undefined because the empty mode expects '' as a successful text; a truthiness
    // test would skip that row.
    if (text !== undefined) expect(reply.body).toEqual({ success: true, data: { text } });
  });

  it.each([
    ['a foreign host', () => 'https://example.com/audio/2026/01/01/u_zhaoliu/0123456789abcdef.m4a'],
    ['a local path', () => 'temporary/voice_1.m4a'],
    ['no url', () => undefined],
    ['an image object of our bucket', () => `${ossOrigins(t.server.ctx).primary}/images/x.jpg`],
    [
      'an audio key with no object',
      () => `${ossOrigins(t.server.ctx).primary}/audio/2026/01/01/u_zhaoliu/ffffffffffffffff.m4a`,
    ],
  ])('refuses %s with BAD_AUDIO', async (_, url) => {
    // Script mode makes a recogniser available, so the 400 comes from the url and not from a
    // missing service.
    await t.control('POST', '/switches', { asr: { mode: 'script' } });
    const reply = await transcribe('zhangsan', { url: url() });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'BAD_AUDIO', message: '语音文件无效' });
  });

  it('refuses a voice message the caller cannot see', async () => {
    await t.control('POST', '/switches', { asr: { mode: 'script' } });
    // The url is the one that works for zhangsan, so only the caller differs. The code is the same
    // as for a missing object, which keeps the answer from revealing that the object exists.
    const reply = await transcribe('lisi', { url: seededVoiceUrl() });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('BAD_AUDIO');
  });

  it('needs a bearer token', async () => {
    const reply = await t.request('POST', '/api/asr/transcribe', { body: { url: seededVoiceUrl() } });
    expect(reply.status).toBe(401);
  });
});

describe('POST /api/asr/transcribe with a recogniser', () => {
  let t: TestServer;
  withDemoServer((server) => (t = server));

  it('decodes the stored object of the url and answers the engine’s text', async () => {
    const decoded: string[] = [];
    // This app is never listened on; inject calls it directly. It shares the demo server's
    // context, so a token from t.login is valid here too.
    const app = Fastify();
    registerAsrRoutes(app, t.server.ctx, {
      engine: { transcribe: async (pcm, lang) => `${lang}:${pcm.length}` },
      decode: async (path) => {
        decoded.push(path);
        // Reading the file makes a wrong path fail. A file with content gives 8 samples and an
        // empty one 0, so the engine's answer "zh-CN:8" proves that real stored bytes were found.
        return new Int16Array((await readFile(path)).length > 0 ? 8 : 0);
      },
    });
    const row = t.server.db
      .prepare<[], { content: string }>(
        "SELECT content FROM messages WHERE conversation_id = 'c_zhangsan_zhaoliu' AND seq_id = 9",
      )
      .get()!;
    const url = (JSON.parse(row.content) as { url: string }).url;
    const token = await t.login('zhangsan');
    const ask = () =>
      app.inject({
        method: 'POST',
        url: '/api/asr/transcribe',
        headers: { authorization: `Bearer ${token}` },
        payload: { url },
      });
    const reply = await ask();
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, data: { text: 'zh-CN:8' } });
    expect(decoded).toHaveLength(1);
    // The storage path ends with the url's path, which shows that the right object was opened.
    expect(decoded[0].endsWith(new URL(url).pathname)).toBe(true);
    // The second ask is answered from the cache of that object.
    expect((await ask()).json()).toEqual({ success: true, data: { text: 'zh-CN:8' } });
    // Still one entry after two requests: the second did not decode again.
    expect(decoded).toHaveLength(1);
    await app.close();
  });
});
