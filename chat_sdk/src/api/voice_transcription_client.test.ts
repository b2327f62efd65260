/*
 * Checks transcription from the client down to a replaced HTTP adapter: what is requested, what is
 * cached under the message id, and what subscribers and the console get to see. Successful texts
 * are kept, including the substitute for an empty one, while failures give null and leave the
 * cache untouched so that a later call asks again. The cache is a process-wide instance, which is
 * why the SDK is reset after each test; otherwise m1 could already be answered.
 */
import { AxiosError, type AxiosAdapter, type AxiosResponse, AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeApi, setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { VoiceTranscriptionClient } from './voice_transcription_client';

const URL_A = 'http://127.0.0.1:8788/audio/2026/12/27/u_zhaoliu/0123456789abcdef.m4a';
const URL_B = 'http://127.0.0.1:8788/audio/2026/12/27/u_zhaoliu/fedcba9876543210.m4a';
/**
 * Used both as a transcript and as a server error text, so a single search of the console lines
 * catches a leak from either.
 */
const SECRET_TEXT = '明天下午三点开会';

afterEach(() => _resetSdkForTests());

/**
 * Prepares the scripted server and the SDK on top of it; lines collects what the SDK prints, for
 * the console checks.
 */
function bed(reply: FakeApi['reply']) {
  const api = new FakeApi();
  api.reply = reply;
  const sdk = setUpSdk({ adapter: api.adapter });
  return { api, lines: sdk.lines, client: new VoiceTranscriptionClient() };
}

describe('VoiceTranscriptionClient', () => {
  it('posts the url once per message and answers later calls from the cache, even for another url', async () => {
    const { api, client, lines } = bed(() => ({
      status: 200,
      data: { success: true, data: { text: SECRET_TEXT } },
    }));
    expect(await client.transcribe(URL_A, 'm1')).toBe(SECRET_TEXT);
    // The cache key is the message id alone, so URL_B under m1 returns the text already fetched
    // for URL_A, and the request list below holds one entry.
    expect(await client.transcribe(URL_B, 'm1')).toBe(SECRET_TEXT);
    expect(api.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/asr/transcribe', { url: URL_A }],
    ]);
    expect(client.cachedTranscript('m1')).toBe(SECRET_TEXT);
    expect(client.cachedTranscript('m2')).toBeNull();
    // Status and length only: neither the transcript nor the body reaches the console.
    expect(lines.join('\n')).not.toContain(SECRET_TEXT);
    expect(lines.some((l) => l.startsWith('[ASR] response: status=200'))).toBe(true);
  });

  it('caches an empty transcript as the nothing-heard text', async () => {
    const { api, client } = bed(() => ({ status: 200, data: { success: true, data: { text: '' } } }));
    // The empty text is replaced before it is cached: the second call returns the same substitute,
    // and the request count stays at 1.
    expect(await client.transcribe(URL_A, 'm1')).toBe('什么也没有听到～');
    expect(await client.transcribe(URL_A, 'm1')).toBe('什么也没有听到～');
    expect(api.requests).toHaveLength(1);
  });

  it.each([
    [
      'a 503 without a recogniser',
      { status: 503, data: { success: false, message: '语音识别服务暂不可用', code: 'ASR_UNAVAILABLE' } },
    ],
    ['a 500', { status: 500, data: { success: false, message: SECRET_TEXT } }],
    ['data that is text', { status: 200, data: { success: true, data: SECRET_TEXT } }],
    ['success false', { status: 200, data: { success: false, message: SECRET_TEXT } }],
    ['no body', { status: 200 }],
  ])('gives none for %s, caches nothing and asks again next time', async (_, answer) => {
    const { api, client, lines } = bed(() => answer);
    expect(await client.transcribe(URL_A, 'm1')).toBeNull();
    expect(client.cachedTranscript('m1')).toBeNull();
    expect(await client.transcribe(URL_A, 'm1')).toBeNull();
    // Two calls make two requests, which shows both that the failure was not cached and that an
    // answered failure, even a 503, is not repeated automatically within one call.
    expect(api.requests).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(SECRET_TEXT);
  });

  it('recovers from a lost request: none, nothing cached, the next tap succeeds', async () => {
    let calls = 0;
    const adapter: AxiosAdapter = async (config) => {
      // The counter spans both transcribe calls. Requests 1 to 3 are refused, and request 4 is the
      // first to reach the successful response below.
      calls += 1;
      // The first request and its automatic retries are refused at the connection.
      if (calls <= 3) throw new AxiosError('refused', 'ECONNREFUSED', config);
      const response: AxiosResponse = {
        data: { success: true, data: { text: '好的' } },
        status: 200,
        statusText: 'OK',
        headers: new AxiosHeaders(),
        config,
      };
      return response;
    };
    setUpSdk({ adapter });
    const client = new VoiceTranscriptionClient();
    expect(await client.transcribe(URL_A, 'm1')).toBeNull();
    expect(client.cachedTranscript('m1')).toBeNull();
    expect(await client.transcribe(URL_A, 'm1')).toBe('好的');
  });

  it('keeps a late answer and tells listeners with a new map each time', async () => {
    let release: (() => void) | null = null;
    const api = new FakeApi();
    const answer = api.adapter;
    // Holds a request open until the test calls release, then passes it on to the fake server.
    // Each request overwrites release with its own resolver.
    const late: AxiosAdapter = async (config) => {
      await new Promise<void>((resolve) => (release = resolve));
      return answer(config);
    };
    api.reply = (r) => ({
      status: 200,
      data: { success: true, data: { text: (r.body as { url: string }).url === URL_A ? 'a' : 'b' } },
    });
    setUpSdk({ adapter: late });
    const client = new VoiceTranscriptionClient();
    const seen: object[] = [];
    const subscription = client.transcriptions.subscribe((map) => seen.push(map));
    const pending = client.transcribe(URL_A, 'm1');
    await Promise.resolve();
    // Lets the pending request get as far as the adapter. Until then release is still null, and
    // calling it below would throw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.cachedTranscript('m1')).toBeNull();
    release!();
    expect(await pending).toBe('a');
    const second = client.transcribe(URL_B, 'm2');
    // The same wait for the second request; without it, release would still be the resolver of the
    // first one and URL_B would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release!();
    await second;
    subscription.unsubscribe();
    // A subscriber first receives the current empty map, then one map per new entry, with the
    // earlier entries carried over.
    expect(seen.map((m) => ({ ...m }))).toEqual([{}, { m1: 'a' }, { m1: 'a', m2: 'b' }]);
    // Three distinct objects prove that the map is replaced and not changed in place, so a
    // listener comparing references notices the update.
    expect(new Set(seen).size).toBe(3);
  });

  it('fails with the state error before the SDK is initialised', () => {
    setUpSdk({ initialize: false });
    // cachedTranscript is synchronous, so the guard's error is thrown directly and the call has to
    // be wrapped in a function.
    expect(() => new VoiceTranscriptionClient().cachedTranscript('m1')).toThrow('ChatSdk 尚未初始化');
  });
});
