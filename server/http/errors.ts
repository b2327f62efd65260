// Maps every error and unknown route to the failure shape, so the client never sees Fastify's own.
import type { FastifyError, FastifyInstance } from 'fastify';
import { sendFailure } from './replies';

interface KnownError {
  code: string;
  message: string;
}

/**
 * Fixed answers by status. They replace the thrown error's own message, which goes to the log
 * instead.
 */
const BY_STATUS: Record<number, KnownError> = {
  400: { code: 'BAD_REQUEST', message: '参数错误' },
  401: { code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' },
  403: { code: 'FORBIDDEN', message: '无权操作' },
  404: { code: 'NOT_FOUND', message: '接口不存在' },
  413: { code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大' },
  415: { code: 'UNSUPPORTED_MEDIA_TYPE', message: '不支持的内容类型' },
  429: { code: 'RATE_LIMITED', message: '请求过于频繁' },
};

const INTERNAL: KnownError = { code: 'INTERNAL_ERROR', message: '服务器错误' };

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An error without a status, or with one outside 400 to 599 such as 302, is answered as 500.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: error.code, status }, error.message);
    }
    // A 4xx without an entry, such as 409, keeps its status but takes the code and text of 400; a
    // 5xx such as 503 gets INTERNAL.
    const known = BY_STATUS[status] ?? (status >= 500 ? INTERNAL : BY_STATUS[400]);
    return sendFailure(reply, status, known.code, known.message);
  });
}
