// Test switches that act on HTTP answers: delay them, or fail the next matching requests. The
// test-control routes themselves are never affected.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server_context';
import type { HttpFailRule } from '../test_control/switches';
import { failure } from './replies';

/**
 * Matches "/__test" and "/__test/x" but not "/__testing", so only the whole path segment counts.
 */
const TEST_CONTROL_PATH = /^\/__test(\/|$)/;

/** A rule's path matches a request path that starts or ends with it ("/api/upload", "/cdn.json"). */
export function pathMatches(pattern: string, path: string): boolean {
  return path.startsWith(pattern) || path.endsWith(pattern);
}

const FAILURE_BODY: Record<number, [string, string]> = {
  401: ['UNAUTHORIZED', '登录已过期，请重新登录'],
  403: ['FORBIDDEN', '无权操作'],
  404: ['NOT_FOUND', '接口不存在'],
  429: ['RATE_LIMITED', '请求过于频繁'],
};

function defaultBody(status: number) {
  // A status outside the table still gets a body: 502 reads INTERNAL_ERROR, 409 reads BAD_REQUEST.
  const [code, message] =
    FAILURE_BODY[status] ?? (status >= 500 ? ['INTERNAL_ERROR', '服务器错误'] : ['BAD_REQUEST', '参数错误']);
  return failure(code, message);
}

export function registerHttpSwitches(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    // Preflights pass untouched, so a browser's OPTIONS request does not use up a rule's count.
    if (TEST_CONTROL_PATH.test(path) || request.method === 'OPTIONS') return;
    const { httpDelayMs, httpFail } = ctx.switches.values;

    if (httpDelayMs) {
      const delays = Object.entries(httpDelayMs).filter(([pattern]) => pathMatches(pattern, path));
      // When several patterns match, the longest delay applies, not their sum. The leading 0 keeps
      // Math.max from returning -Infinity when none match.
      const ms = Math.max(0, ...delays.map(([, value]) => value));
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    }

    if (httpFail) {
      // The first matching rule wins; a rule without a method matches every method.
      const index = httpFail.findIndex(
        (rule) =>
          rule.count > 0 && pathMatches(rule.path, path) && (!rule.method || rule.method === request.method),
      );
      if (index < 0) return;
      const rule = httpFail[index];
      // Builds a new list instead of changing the rule in place: a count of 2 becomes 1, and a
      // count of 1 drops the rule.
      const left: HttpFailRule[] = httpFail
        .map((r, i) => (i === index ? { ...r, count: r.count - 1 } : r))
        .filter((r) => r.count > 0);
      ctx.switches.set('httpFail', left.length > 0 ? left : undefined);
      return reply.code(rule.status).send(rule.body ?? defaultBody(rule.status));
    }
  });
}
