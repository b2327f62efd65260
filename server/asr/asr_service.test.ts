/*
 * Drives AsrService with hand-written engines and a decoder that only records its path, so no
 * audio file is read. Each test gets a fresh service from `bed`, with an empty cache and empty
 * rate windows. A call passes the engine check, then the cache, then the per-user window, and only
 * then decodes and recognises under the time limit. The tests rely on that order to tell which
 * stage gave an answer.
 */
import { describe, expect, it } from 'vitest';
import { ASR_PER_MINUTE, AsrService, type AsrEngine } from './asr_service';

function bed(engine: AsrEngine | null, options: { timeLimitMs?: number } = {}) {
  // The service reads this clock for its rate window only; the time limit runs on a real timer and
  // is not moved by `advance`.
  let now = 1_000_000;
  const decoded: string[] = [];
  const service = new AsrService({
    engine,
    decode: async (path) => {
      decoded.push(path);
      // Sixteen samples, which the engine of the cache test reports back as `n=16`.
      return new Int16Array(16);
    },
    now: () => now,
    ...options,
  });
  return { service, decoded, advance: (ms: number) => (now += ms) };
}

describe('AsrService', () => {
  it('answers 503 without an engine and decodes nothing', async () => {
    const { service, decoded } = bed(null);
    expect(await service.transcribe('u1', 'audio/k.m4a', '/p')).toMatchObject({
      ok: false,
      status: 503,
      code: 'ASR_UNAVAILABLE',
    });
    expect(decoded).toEqual([]);
  });

  it('recognises an object once and answers again from its cache, for any user', async () => {
    const langs: string[] = [];
    const { service, decoded } = bed({
      // The comma expression records the language first and then yields the text.
      transcribe: async (pcm, lang) => (langs.push(lang), `n=${pcm.length}`),
    });
    expect(await service.transcribe('u1', 'audio/k.m4a', '/p')).toEqual({ ok: true, text: 'n=16' });
    // The cache key is the object alone, without the user, so u2 gets u1's text and nothing is
    // decoded a second time.
    expect(await service.transcribe('u2', 'audio/k.m4a', '/p')).toEqual({ ok: true, text: 'n=16' });
    expect(decoded).toEqual(['/p']);
    expect(langs).toEqual(['zh-CN']);
  });

  it('limits each user to 30 recognitions a minute', async () => {
    const { service, advance } = bed({ transcribe: async () => 'x' });
    for (let i = 0; i < ASR_PER_MINUTE; i++) {
      expect((await service.transcribe('u1', `audio/${i}.m4a`, '/p')).ok).toBe(true);
    }
    // Thirty admissions at one instant fill the window. The refused call is not added to it and
    // caches nothing.
    expect(await service.transcribe('u1', 'audio/late.m4a', '/p')).toMatchObject({ ok: false, status: 429 });
    // Another user has a window of his own; a cached object costs nothing.
    expect((await service.transcribe('u2', 'audio/late.m4a', '/p')).ok).toBe(true);
    // The call of u2 cached this object, and the cache is asked before the window, so u1 is
    // answered while still over the limit.
    expect((await service.transcribe('u1', 'audio/late.m4a', '/p')).ok).toBe(true);
    // A recognition counts while it is less than 60 000 ms old, so at exactly 60 000 all thirty
    // drop out.
    advance(60_000);
    expect((await service.transcribe('u1', 'audio/next.m4a', '/p')).ok).toBe(true);
  });

  it('gives 504 when the engine exceeds its limit and caches nothing', async () => {
    let calls = 0;
    // The first promise never settles, so only the 5 ms limit can end that call. The second call
    // reaches the engine again because a timeout stores no text.
    const { service } = bed(
      { transcribe: () => (calls++ === 0 ? new Promise<string>(() => undefined) : Promise.resolve('ok')) },
      { timeLimitMs: 5 },
    );
    expect(await service.transcribe('u1', 'audio/k.m4a', '/p')).toMatchObject({
      ok: false,
      status: 504,
      code: 'ASR_TIMEOUT',
    });
    expect(await service.transcribe('u1', 'audio/k.m4a', '/p')).toEqual({ ok: true, text: 'ok' });
  });

  it('turns a failing engine into a refusal, not an exception', async () => {
    const { service } = bed({ transcribe: () => Promise.reject(new Error('model crashed')) });
    expect(await service.transcribe('u1', 'audio/k.m4a', '/p')).toMatchObject({ ok: false, status: 502 });
  });
});
