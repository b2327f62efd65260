// CORS for every route, and the origin check of socket upgrades. The client runs from the server's
// own origin in production and from the Vite dev server in development: those origins, on any
// loopback name or the public host, are allowed, plus the ones configured. The storage buckets are
// other origins of this machine that serve what users uploaded; they are never allowed, so a page
// there cannot call the API or open a socket with the browser's credentials.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The Vite dev server's port (`npm run dev`); other dev ports go in VELTRANO_ALLOWED_ORIGINS. */
export const DEV_SERVER_PORT = 5173;
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
const ORIGIN = /^(https?):\/\/([^/:]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS =
  'Authorization, Content-Type, X-App-Version, X-Device-Id, Cache-Control, If-None-Match, If-Modified-Since';

export interface OriginPorts {
  /** The app's port (the one listened on). */
  app: number;
  /** The buckets' ports: their origins are never allowed. */
  buckets: readonly number[];
}

export type OriginCheck = (origin: string) => boolean;

/**
 * Whether a page of `origin` may call the server: the app's own origin or the dev server's (http,
 * a loopback name or the public host), or a configured one: exact ("http://host:3000") or any
 * port of a host ("http://127.0.0.1:*"). A bucket origin never.
 */
export function originCheck(
  publicHost: string,
  configured: readonly string[],
  ports: () => OriginPorts,
): OriginCheck {
  const hosts = new Set([...LOOPBACK_HOSTS, publicHost.toLowerCase()]);
  return (origin) => {
    const match = ORIGIN.exec(origin);
    if (!match) return false;
    const scheme = match[1].toLowerCase();
    const host = match[2].toLowerCase();
    const port = Number(match[3] ?? (scheme === 'https' ? 443 : 80));
    const { app, buckets } = ports();
    if (hosts.has(host) && buckets.includes(port)) return false;
    if (scheme === 'http' && hosts.has(host) && (port === app || port === DEV_SERVER_PORT)) return true;
    return configured.some((entry) =>
      entry.endsWith(':*') ? entry.slice(0, -2).toLowerCase() === `${scheme}://${host}` : entry === origin,
    );
  };
}

/** What the server's check reads: its settings and the ports it listens on. */
export interface OriginSource {
  readonly settings: { readonly publicHost: string; readonly allowedOrigins: readonly string[] };
  port(): number;
  ossPorts(): { primary: number; failback: number };
}

/** The server's check, on the ports it listens on. */
export function serverOriginCheck(ctx: OriginSource): OriginCheck {
  return originCheck(ctx.settings.publicHost, ctx.settings.allowedOrigins, () => {
    const { primary, failback } = ctx.ossPorts();
    return { app: ctx.port(), buckets: [primary, failback] };
  });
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
  isAllowed: OriginCheck,
  rules: CorsRules = API_RULES,
): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    const allowed = origin !== undefined && isAllowed(origin);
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
