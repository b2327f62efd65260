// CORS for every route. The client runs from the server's own origin in production and from the
// Vite dev server (any local port) in development, so loopback origins on any port are allowed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS =
  'Authorization, Content-Type, X-App-Version, X-Device-Id, Cache-Control, If-None-Match, If-Modified-Since';

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

export interface CorsRules {
  methods: string;
  headers: string;
  /** Response headers the page may read besides the simple ones. */
  expose?: string;
}

const API_RULES: CorsRules = { methods: ALLOWED_METHODS, headers: ALLOWED_HEADERS };

export function registerCors(
  app: FastifyInstance,
  extraOrigins: readonly string[],
  rules: CorsRules = API_RULES,
): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    const allowed = origin !== undefined && isAllowedOrigin(origin, extraOrigins);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      if (rules.expose) reply.header('Access-Control-Expose-Headers', rules.expose);
    }
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (allowed) {
      reply.header('Access-Control-Allow-Methods', rules.methods);
      reply.header('Access-Control-Allow-Headers', rules.headers);
      reply.header('Access-Control-Max-Age', '600');
    }
    // Answer every preflight here so no route needs an OPTIONS handler; without the allow
    // headers the browser refuses the real request.
    return reply.code(204).send();
  });
}
