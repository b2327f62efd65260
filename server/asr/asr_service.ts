// Recognition behind POST /api/asr/transcribe: a per-user rate limit, a cache per object key and
// a time limit around whatever engine is plugged in. No engine ships with the local server.

/** A speech recogniser: 16 kHz mono 16-bit PCM in, text out. */
export interface AsrEngine {
  transcribe(pcm16k: Int16Array, lang: 'zh-CN'): Promise<string>;
}

export type AsrOutcome =
  { ok: true; text: string } | { ok: false; status: number; code: string; message: string };

export const ASR_UNAVAILABLE: AsrOutcome = {
  ok: false,
  status: 503,
  code: 'ASR_UNAVAILABLE',
  message: '语音识别服务暂不可用',
};
const ASR_TIMEOUT: AsrOutcome = { ok: false, status: 504, code: 'ASR_TIMEOUT', message: '语音识别超时' };
const ASR_RATE_LIMITED: AsrOutcome = {
  ok: false,
  status: 429,
  code: 'RATE_LIMITED',
  message: '语音识别过于频繁，请稍后再试',
};
const ASR_FAILED: AsrOutcome = { ok: false, status: 502, code: 'ASR_FAILED', message: '语音识别失败' };

export const ASR_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
export const ASR_TIME_LIMIT_MS = 30_000;
const MAX_CACHED = 1000;

export interface AsrServiceOptions {
  engine: AsrEngine | null;
  /** Reads an object file and decodes it to 16 kHz mono PCM. */
  decode: (path: string) => Promise<Int16Array>;
  now: () => number;
  timeLimitMs?: number;
  perMinute?: number;
}

class TimedOut extends Error {}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class AsrService {
  private readonly cache = new Map<string, string>();
  private readonly recent = new Map<string, number[]>();

  constructor(private readonly options: AsrServiceOptions) {}

  get available(): boolean {
    return this.options.engine !== null;
  }

  /** Recognises the object stored at `path` under `objectKey`; the text is never logged. */
  async transcribe(userId: string, objectKey: string, path: string): Promise<AsrOutcome> {
    const engine = this.options.engine;
    if (!engine) return ASR_UNAVAILABLE;
    const cached = this.cache.get(objectKey);
    if (cached !== undefined) return { ok: true, text: cached };
    if (!this.admit(userId)) return ASR_RATE_LIMITED;
    try {
      const text = await withinLimit(
        this.options.decode(path).then((pcm) => engine.transcribe(pcm, 'zh-CN')),
        this.options.timeLimitMs ?? ASR_TIME_LIMIT_MS,
      );
      if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(objectKey, text);
      return { ok: true, text };
    } catch (error) {
      return error instanceof TimedOut ? ASR_TIMEOUT : ASR_FAILED;
    }
  }

  /** A sliding window of `perMinute` recognitions per user. */
  private admit(userId: string): boolean {
    const now = this.options.now();
    const times = (this.recent.get(userId) ?? []).filter((t) => now - t < MINUTE_MS);
    if (times.length >= (this.options.perMinute ?? ASR_PER_MINUTE)) {
      this.recent.set(userId, times);
      return false;
    }
    times.push(now);
    this.recent.set(userId, times);
    return true;
  }
}
