// Serves the built client and falls back to index.html for the client's own routes, so a reload
// on a deep link still opens the app. Server paths never fall back.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { registerPolicyPages } from '../routes/policy_pages';
import { NOT_FOUND_API, sendFailure } from './replies';

const SERVER_PATHS = /^\/(api|ws|__test|health|ping)(\/|$)/;
// Hashed build output never changes under the same name.
const IMMUTABLE_ASSET = /[\\/]assets[\\/]/;

function wantsClientPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (SERVER_PATHS.test(path)) return false;
  // A missing file (it has an extension) is a real 404, not a client route.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || last.endsWith('.html');
}

const NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Client not built</title>' +
  '<p>The client has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>), ' +
  'or use <code>npm run dev</code> for the development server.</p>';

export async function registerStaticClient(app: FastifyInstance, staticDir: string): Promise<void> {
  // Pages of the site, not of the client: they must not fall back to index.html.
  registerPolicyPages(app);
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      // Our own cache rules below; ETag/Last-Modified still let the browser revalidate.
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header(
          'Cache-Control',
          IMMUTABLE_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (wantsClientPage(request)) {
      if (!built) {
        return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      }
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendFailure(reply, 404, NOT_FOUND_API.code, NOT_FOUND_API.message);
  });
}
