// POST /api/asr/transcribe {url}: the url must name an `audio/` object of our buckets that stands
// in a voice message the caller can see; nothing outside is ever fetched. Without a recogniser the
// answer is 503 ASR_UNAVAILABLE; the `asr` test switch stands in for one with canned results.
import type { FastifyInstance } from 'fastify';
import { requireSession, sessionOfRequest } from '../auth/bearer';
import { VOICE, voiceObjectKey } from '../chat/voice_content';
import { sendFailure } from '../http/replies';
import { keyInVisibleMessage } from '../media/object_access';
import type { ServerContext } from '../server_context';
import type { AsrSwitch } from '../test_control/switches';
import { mapOrEmpty } from '../util/readers';
import { ASR_UNAVAILABLE, AsrService, type AsrEngine, type AsrOutcome } from './asr_service';
import { decodeWithFfmpeg } from './pcm_decoder';

export const ASR_PATH = '/api/asr/transcribe';
/** What the "script" double answers for an object it has no transcript for. */
export const SCRIPTED_DEFAULT_TEXT = '这是一条测试语音';

function scripted(double: AsrSwitch, key: string): AsrOutcome {
  if (double.mode === 'unavailable') return ASR_UNAVAILABLE;
  if (double.mode === 'empty') return { ok: true, text: '' };
  const text = double.transcripts?.[key];
  return { ok: true, text: text ?? SCRIPTED_DEFAULT_TEXT };
}

export interface AsrRouteOptions {
  /** A recogniser; none ships, so the default answers 503. */
  engine?: AsrEngine | null;
  decode?: (path: string) => Promise<Int16Array>;
  timeLimitMs?: number;
}

export function registerAsrRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AsrRouteOptions = {},
): void {
  const service = new AsrService({
    engine: options.engine ?? null,
    decode: options.decode ?? ((path) => decodeWithFfmpeg(path)),
    now: () => ctx.switches.now(),
    timeLimitMs: options.timeLimitMs,
  });

  app.post(ASR_PATH, { preHandler: requireSession(ctx) }, async (request, reply) => {
    const me = sessionOfRequest(request).userId;
    const key = voiceObjectKey(ctx, mapOrEmpty(request.body).url);
    const object = key === null ? null : ctx.objects.findAnywhere(key);
    if (key === null || object === null || !keyInVisibleMessage(ctx, me, key, [VOICE])) {
      return sendFailure(reply, 400, 'BAD_AUDIO', '语音文件无效');
    }
    const double = ctx.switches.values.asr;
    const outcome = double
      ? scripted(double, key)
      : await service.transcribe(me, key, ctx.objects.pathOf(object.bucket, key));
    if (!outcome.ok) {
      ctx.log.info({ status: outcome.status, code: outcome.code }, 'asr refused');
      return sendFailure(reply, outcome.status, outcome.code, outcome.message);
    }
    // The length only: a transcript is the user's speech.
    ctx.log.info({ length: outcome.text.length }, 'asr done');
    return { success: true, data: { text: outcome.text } };
  });
}
