// Routes every client reaches before signing in: liveness, the speed probe and the node document.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../server_context';

/** The id of this server's one node, also reported in `auth_success`. */
export const NODE_ID = 'local-1';

export interface NodeDocument {
  nodes: {
    id: string;
    name: string;
    appServerUrl: string;
    websocketUrl: string;
    baseUrl: string;
    speedTestUrl: string;
    ossPublicEndpoint: string;
  }[];
  oss_url: string;
  oss_failback_url: string;
}

function publicOrigin(ctx: ServerContext, port: number): string {
  const { publicHost } = ctx.settings;
  return `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;
}

/** The object storage origins the node document advertises; uploads answer URLs on the primary. */
export function ossOrigins(ctx: ServerContext): { primary: string; failback: string } {
  const ports = ctx.ossPorts();
  return { primary: publicOrigin(ctx, ports.primary), failback: publicOrigin(ctx, ports.failback) };
}

export function nodeDocument(ctx: ServerContext): NodeDocument {
  const base = publicOrigin(ctx, ctx.port());
  const oss = ossOrigins(ctx);
  return {
    nodes: [
      {
        id: NODE_ID,
        name: '本地节点',
        appServerUrl: base,
        // The client turns http into ws and appends "/v3".
        websocketUrl: `${base}/ws`,
        baseUrl: base,
        speedTestUrl: `${base}/ping`,
        ossPublicEndpoint: oss.primary,
      },
    ],
    oss_url: oss.primary,
    oss_failback_url: oss.failback,
  };
}

export function registerSystemRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async () => ({ ok: true }));

  app.get('/ping', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('pong'));

  // The client asks for the node document under several prefixes (/cdn/<name>/cdn.json,
  // /config/cdn.json, …) with a cache-busting query; any path ending in /cdn.json answers.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return;
    const path = request.url.split('?')[0];
    if (path === '/cdn.json' || path.endsWith('/cdn.json')) {
      reply.header('Cache-Control', 'no-store');
      const forced = ctx.switches.values.nodeDoc;
      if (forced?.status !== undefined && forced.status !== 200) {
        return reply
          .code(forced.status)
          .send({ success: false, message: '节点配置不可用', code: 'NODE_DOC_UNAVAILABLE' });
      }
      const doc = nodeDocument(ctx);
      return reply.send(forced?.nodes ? { ...doc, nodes: forced.nodes } : doc);
    }
  });
}
